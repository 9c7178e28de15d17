// The diagnostic events of file transfers; recorded in the background so analytics never holds a flow up.
import { runAndReport } from '../core/run-and-report.ts';
import type { TransferRecord } from './transfer-record.ts';

/** Where transfer events go; absent until the diagnostics service exists. */
export interface TransferDiagnostics {
  recordEvent(name: string, message: string, properties?: Record<string, unknown>, level?: string): Promise<void>;
}

export const TRANSFER_STARTED = { name: 'file_transfer_started', message: 'File transfer started.' } as const;
export const TRANSFER_COMPLETED = { name: 'file_transfer_completed', message: 'File transfer completed.' } as const;
export const TRANSFER_FAILED = { name: 'file_transfer_failed', message: 'File transfer failed.' } as const;

export function recordTransferEvent(
  diagnostics: TransferDiagnostics | null,
  event: { readonly name: string; readonly message: string },
  properties: Record<string, unknown>,
  level: 'info' | 'warning' = 'info',
): void {
  if (!diagnostics) return;
  runAndReport('transfer diagnostics', () => diagnostics.recordEvent(event.name, event.message, properties, level));
}

/** The properties every transfer event carries. */
export function transferEventProperties(record: TransferRecord): Record<string, unknown> {
  return {
    transfer_type: record.contentKind,
    file_size_bytes: record.fileSizeBytes,
    direction: record.direction,
  };
}
