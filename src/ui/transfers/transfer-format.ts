// The small texts every transfer screen shows: sizes, speeds, time left, progress and the open action.
import type { TransferContentKindName, TransferRecordJson } from '../../core/ui-bridge-protocol.ts';

export type TransferOpenAction = 'open' | 'view' | 'play';

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

type Progress = Pick<TransferRecordJson, 'direction' | 'phase'>;

/** Receiving or sending right now; only these count towards speed, progress and cancel. */
export function isTransferActive(record: Progress): boolean {
  return (record.direction === 'incoming' && record.phase === 'downloading') || (record.direction === 'outgoing' && record.phase === 'sending');
}

/** Powers of 1024, one decimal: 1536 gives 1.5 KB; below 1024 (negative too) whole bytes. */
export function formatByteSize(bytes: number): string {
  if (bytes < KB) return `${Math.trunc(bytes)} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${(bytes / GB).toFixed(1)} GB`;
}

/** The record's own stored speed: 2.0 MB/s, or whole KB/s below one MB/s; none without a speed. */
export function formatTransferSpeed(record: Pick<TransferRecordJson, 'smoothedBytesPerSec'>): string | null {
  const speed = record.smoothedBytesPerSec;
  if (speed === null || !(speed > 0)) return null;
  if (speed >= MB) return `${(speed / MB).toFixed(1)} MB/s`;
  return `${(speed / KB).toFixed(0)} KB/s`;
}

export function formatTimeLeft(record: Pick<TransferRecordJson, 'etaMs'>): string | null {
  const eta = record.etaMs;
  if (eta === null || !(eta > 0)) return null;
  return `${formatShortDuration(eta)} left`;
}

/** 90000 ms gives 2m, 500 ms 1s, 5400000 ms 1h 30m; minutes round by their leftover seconds. */
export function formatShortDuration(ms: number): string {
  const hours = Math.trunc(ms / 3_600_000);
  const minutes = Math.trunc(ms / 60_000);
  const seconds = Math.trunc(ms / 1000);
  if (hours < 1) {
    if (minutes >= 1) return `${seconds - 60 * minutes > 29 ? minutes + 1 : minutes}m`;
    return `${Math.min(59, Math.max(1, seconds))}s`;
  }
  const rest = minutes - 60 * hours;
  return rest < 1 ? `${hours}h` : `${hours}h ${rest}m`;
}

/** 0..1 for an active record with a known size; none otherwise. */
export function transferProgressFraction(record: Progress & Pick<TransferRecordJson, 'fileSizeBytes' | 'bytesTransferred'>): number | null {
  if (!isTransferActive(record) || !(record.fileSizeBytes > 0)) return null;
  return Math.min(1, Math.max(0, record.bytesTransferred / record.fileSizeBytes));
}

export function openActionForKind(kind: TransferContentKindName): TransferOpenAction {
  switch (kind) {
    case 'audio':
    case 'video':
      return 'play';
    case 'text':
    case 'image':
    case 'pdf':
      return 'view';
    default:
      return 'open';
  }
}

export function openActionLabel(action: TransferOpenAction): string {
  return action === 'play' ? 'Play' : action === 'view' ? 'View' : 'Open';
}

export function isCancellationText(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.includes('cancelled') || lower.includes('canceled');
}
