// The receiver's "file_status" reports to the sender of a transfer: over the control channel first, then
// POST /file/status; a report that reaches nobody is dropped.
import { errorText } from '../core/errors.ts';
import { logDebug } from '../core/log.ts';
import type { FileStatusReport } from '../peers/control-wire.ts';
import type { TrustedPeer } from '../peers/trusted-peer.ts';
import type { TransferPhase, TransferRecord } from './transfer-record.ts';

export const FILE_STATUS_PATH = '/file/status';

/** What a report needs: the sender's trusted-peer entry and the two ways to reach it. */
export interface PhaseReportTransport {
  trustedPeerById(deviceId: string): TrustedPeer | null;
  /** The control channel's "file_status"; true when the peer answered. */
  sendFileStatusOverControl(peer: TrustedPeer, report: FileStatusReport): Promise<boolean>;
  /** POST /file/status with the peer headers, or null when no peer client is running. */
  sendFileStatusOverHttp(peer: TrustedPeer, report: FileStatusReport): Promise<void> | null;
}

/** All five members are always present. */
export function phaseReport(
  record: Pick<TransferRecord, 'transferId'>,
  phase: TransferPhase,
  message: string | null = null,
  bytesTransferred: number | null = null,
  totalBytes: number | null = null,
): FileStatusReport {
  return { transferId: record.transferId, phase, message, bytesTransferred, totalBytes };
}

/** Reports to the record's source device; failures of either route are ignored. */
export async function sendTransferPhaseToPeer(
  transport: PhaseReportTransport,
  record: TransferRecord,
  phase: TransferPhase,
  message: string | null = null,
  bytesTransferred: number | null = null,
  totalBytes: number | null = null,
): Promise<void> {
  const peer = transport.trustedPeerById(record.sourceDeviceId);
  if (peer === null) return;
  const report = phaseReport(record, phase, message, bytesTransferred, totalBytes);
  try {
    if (await transport.sendFileStatusOverControl(peer, report)) return;
  } catch (error) {
    logDebug('transfer status', `control report of ${record.transferId} failed: ${errorText(error)}`);
  }
  try {
    await transport.sendFileStatusOverHttp(peer, report);
  } catch (error) {
    logDebug('transfer status', `HTTP report of ${record.transferId} failed: ${errorText(error)}`);
  }
}
