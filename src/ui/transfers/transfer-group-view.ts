// One send or receive as the screens show it: the records of a group (one file, several files, a
// folder) read as one entry with one title, one phase, combined progress and one place to open.
import { isCancellationText, isTransferActive } from './transfer-format.ts';
import { commonBatchIdOf, folderNameOf, groupTitleOf, isBatchOf, totalBytesOf } from './transfer-groups.ts';
import type { TransferPhaseName, TransferRecordJson } from '../../core/ui-bridge-protocol.ts';

type Phase = TransferPhaseName;

const INCOMING_WORK: readonly Phase[] = ['preparing', 'downloading', 'verifying', 'saving'];
const OUTGOING_WORK: readonly Phase[] = ['preparing', 'sending'];
/** After the "every saved" and batch rules: the first phase any record is in wins, in this order. */
const ANY_PHASE_ORDER: readonly Phase[] = ['downloading', 'sending', 'saving', 'verifying', 'preparing', 'waitingForAccept'];

export class TransferGroupView {
  readonly records: readonly TransferRecordJson[];
  private aggregate: TransferRecordJson | undefined;

  /** The first record stands for the group: direction, peers, creation time. */
  constructor(records: readonly TransferRecordJson[]) {
    if (records.length === 0) throw new Error('A transfer group needs at least one record.');
    this.records = records;
  }

  private get first(): TransferRecordJson {
    return this.records[0]!;
  }

  get commonBatchId(): string | null {
    return commonBatchIdOf(this.records);
  }

  get isBatch(): boolean {
    return isBatchOf(this.records);
  }

  get folderName(): string | null {
    return folderNameOf(this.records);
  }

  get title(): string {
    return groupTitleOf(this.records);
  }

  get peerLabel(): string {
    const lead = this.primaryRecord;
    return lead.direction === 'outgoing' ? lead.targetLabel : lead.sourceLabel;
  }

  get totalBytes(): number {
    return totalBytesOf(this.records);
  }

  get transferredBytes(): number {
    let total = 0;
    for (const record of this.records) total += record.bytesTransferred;
    return total;
  }

  get aggregatePhase(): Phase {
    const records = this.records;
    const any = (phases: readonly Phase[]) => records.some((r) => phases.includes(r.phase));
    if (records.every((r) => r.phase === 'saved')) return 'saved';
    if (this.isBatch) {
      if (this.first.direction === 'incoming' && any(INCOMING_WORK)) return 'downloading';
      if (this.first.direction === 'outgoing' && any(OUTGOING_WORK)) return 'sending';
    }
    for (const phase of ANY_PHASE_ORDER) if (any([phase])) return phase;
    if (records.every((r) => r.phase === 'rejected')) return 'rejected';
    for (const phase of ['failed', 'offered', 'waitingForTarget'] as const) if (any([phase])) return phase;
    return this.first.phase;
  }

  /** Bytes per second summed over the active records that have a speed. */
  get aggregateSpeed(): number | null {
    let sum = 0;
    let counted = false;
    for (const record of this.records) {
      const speed = record.smoothedBytesPerSec;
      if (!isTransferActive(record) || speed === null || !(speed > 0)) continue;
      sum += speed;
      counted = true;
    }
    return counted ? sum : null;
  }

  get etaMs(): number | null {
    const speed = this.aggregateSpeed;
    if (speed === null || !(speed > 0)) return null;
    const total = this.totalBytes;
    const remaining = Math.min(total, Math.max(0, total - this.transferredBytes));
    return remaining > 0 ? Math.round((remaining / speed) * 1000) : null;
  }

  /** What went wrong, as one line; none when nothing did. */
  get resultSummary(): string | null {
    const records = this.records;
    const n = records.length;
    const saved = records.filter((r) => r.phase === 'saved').length;
    const failed = records.filter((r) => r.phase === 'failed');
    if (saved >= 1 && failed.length >= 1) {
      const withMessage = failed.filter((r) => messageOf(r) !== null);
      if (withMessage.length > 0 && withMessage.every((r) => isCancellationText(messageOf(r)!))) {
        return `${saved} of ${n} files were saved before the transfer was cancelled.`;
      }
      const culprit = withMessage[0];
      if (culprit !== undefined) return `${saved} of ${n} files were saved. ${culprit.fileName} failed: ${messageOf(culprit)}`;
      return `${saved} of ${n} files were saved. Some files could not be completed.`;
    }
    const messages = records.map(messageOf).filter((m): m is string => m !== null);
    if (messages.length === 0) return null;
    if (messages.length === 1) return messages[0]!;
    return `${messages.length} files in this folder need attention.`;
  }

  /** A file's own saved path; for a received folder, the folder it was saved as. */
  get savedLocation(): string | null {
    if (!this.isBatch) {
      const path = this.first.savedPath ?? '';
      return path !== '' ? path : null;
    }
    const record = this.records.find((r) => (r.savedPath ?? '') !== '');
    if (record === undefined) return null;
    const savedPath = record.savedPath!;
    const relative = (record.relativePath ?? '').trim();
    const folder = this.folderName;
    if (relative !== '' && folder !== null) {
      const saved = pathSegments(savedPath);
      const rel = pathSegments(relative);
      const lead = saved.length - rel.length;
      if (lead >= 0 && rel.every((segment, i) => saved[lead + i] === segment)) {
        return joinSegments([...saved.slice(0, lead), folder]);
      }
    }
    return directoryOf(savedPath);
  }

  /** The group as one record: the first record with the group's totals, phase and summary. */
  get aggregateRecord(): TransferRecordJson {
    this.aggregate ??= {
      ...this.first,
      transferId: this.commonBatchId ?? this.first.transferId,
      fileName: this.title,
      fileSizeBytes: this.totalBytes,
      bytesTransferred: this.transferredBytes,
      phase: this.aggregatePhase,
      updatedAtMs: Math.max(...this.records.map((r) => r.updatedAtMs)),
      savedPath: this.savedLocation,
      relativePath: this.folderName,
      failureMessage: this.resultSummary,
      contentKind: 'file',
      mimeType: null,
      checksumSha256: '',
      smoothedBytesPerSec: this.aggregateSpeed,
      etaMs: this.etaMs,
    };
    return this.aggregate;
  }

  get primaryRecord(): TransferRecordJson {
    return this.isBatch ? this.aggregateRecord : this.first;
  }
}

function messageOf(record: TransferRecordJson): string | null {
  const message = (record.failureMessage ?? '').trim();
  return message !== '' ? message : null;
}

/** Normalised "/"-separated segments; the root of an absolute path is the first segment, "/". */
function pathSegments(path: string): string[] {
  const out: string[] = [];
  const absolute = path.startsWith('/');
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..' && out.length > 0 && out[out.length - 1] !== '..') out.pop();
    else if (segment !== '..' || !absolute) out.push(segment);
  }
  return absolute ? ['/', ...out] : out;
}

function joinSegments(segments: readonly string[]): string {
  if (segments[0] === '/') return `/${segments.slice(1).join('/')}`;
  return segments.join('/');
}

/** The directory part of a path, "." when it has none. */
function directoryOf(path: string): string {
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  const slash = trimmed.lastIndexOf('/');
  if (slash < 0) return '.';
  if (slash === 0) return '/';
  return trimmed.slice(0, slash);
}
