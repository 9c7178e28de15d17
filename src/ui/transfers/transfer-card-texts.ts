// What the transfer cards show besides the timeline item itself: the time stamp, the live progress box,
// the short step box and the one action that fits the entry's state.
import {
  formatByteSize,
  formatTimeLeft,
  formatTransferSpeed,
  isTransferActive,
  openActionForKind,
  openActionLabel,
  transferProgressFraction,
} from './transfer-format.ts';
import type { TransferPhaseName, TransferRecordJson } from '../../core/ui-bridge-protocol.ts';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Mar 4 · 14:05" in the device's local time. */
export function formatCardTime(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${MONTHS[at.getMonth()]} ${at.getDate()} · ${two(at.getHours())}:${two(at.getMinutes())}`;
}

export interface ProgressBox {
  /** "Sending file", "Receiving folder". */
  readonly label: string;
  /** "50%", or "Working" without a known size. */
  readonly percent: string;
  /** 0..1; none draws an indeterminate bar. */
  readonly fraction: number | null;
  /** "1.5 MB of 4.0 MB · 3s left · 1.0 MB/s". */
  readonly detail: string;
}

/** The live box of an active record (the aggregate record for a batch); none otherwise. */
export function progressBoxOf(record: TransferRecordJson, isBatch: boolean): ProgressBox | null {
  if (!isTransferActive(record)) return null;
  const fraction = transferProgressFraction(record);
  const parts = [`${formatByteSize(record.bytesTransferred)} of ${formatByteSize(record.fileSizeBytes)}`];
  const left = formatTimeLeft(record);
  if (left !== null) parts.push(left);
  const speed = formatTransferSpeed(record);
  if (speed !== null) parts.push(speed);
  return {
    label: `${record.direction === 'outgoing' ? 'Sending ' : 'Receiving '}${isBatch ? 'folder' : 'file'}`,
    percent: fraction === null ? 'Working' : `${Math.round(fraction * 100)}%`,
    fraction,
    detail: parts.join(' · '),
  };
}

export interface StepBox {
  readonly icon: string;
  readonly label: string;
  readonly explanation: string;
}

const STEPS: Partial<Record<TransferPhaseName, { icon: string; label: string; explanation: string }>> = {
  preparing: { icon: 'hourglass_top', label: 'Preparing ', explanation: 'Preparing the file on the sender before transfer starts.' },
  verifying: { icon: 'verified', label: 'Verifying ', explanation: 'Checking the file before it is marked complete.' },
  saving: { icon: 'save_alt', label: 'Saving ', explanation: 'Moving the received file into its final location.' },
};

export function stepBoxOf(record: TransferRecordJson, isBatch: boolean): StepBox | null {
  const step = STEPS[record.phase];
  if (step === undefined) return null;
  return { icon: step.icon, label: `${step.label}${isBatch ? 'folder' : 'file'}`, explanation: step.explanation };
}

export type TransferCardAction =
  | { readonly kind: 'cancel'; readonly label: 'Cancel receive'; readonly icon: string }
  | { readonly kind: 'open'; readonly label: string; readonly icon: string }
  | { readonly kind: 'none' };

/** Cancel for a running receive, else open what was saved, else nothing. */
export function transferCardAction(record: TransferRecordJson, isBatch: boolean): TransferCardAction {
  if (isTransferActive(record) && record.direction === 'incoming') return { kind: 'cancel', label: 'Cancel receive', icon: 'close' };
  if ((record.savedPath ?? '') === '') return { kind: 'none' };
  if (isBatch) return { kind: 'open', label: 'Open folder', icon: 'folder_open' };
  const action = openActionForKind(record.contentKind);
  const icon = action === 'play' ? 'play_arrow' : action === 'view' ? 'visibility' : 'open_in_new';
  return { kind: 'open', label: openActionLabel(action), icon };
}
