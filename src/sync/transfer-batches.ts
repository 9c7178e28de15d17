// Files sent together: the notification key shared by a batch, its group label and display name, and the
// folder a saved batch ended up in.
import path from 'node:path';
import type { TransferRecord } from './transfer-record.ts';

/** "batch:" + the trimmed batch id for a record of a batch, else its transfer id. */
export function transferNotificationKey(record: Pick<TransferRecord, 'batchId' | 'transferId'>): string {
  const batch = (record.batchId ?? '').trim();
  return batch === '' ? record.transferId : `batch:${batch}`;
}

/** The first segment of the record's trimmed relative path; null when it has none. */
function topFolderOf(record: Pick<TransferRecord, 'relativePath'>): string | null {
  const relative = (record.relativePath ?? '').trim();
  if (relative === '') return null;
  return relative.split(/[/\\]+/).find((segment) => segment !== '') ?? null;
}

/** The label of `count` records whose relative paths start with `topFolders`: the one folder, else "<n> files". */
function groupLabel(count: number, topFolders: ReadonlySet<string> | ReadonlyMap<string, number>): string {
  if (topFolders.size === 1) return topFolders.keys().next().value!;
  return `${count} files`;
}

/** The one top-level folder the records' relative paths share, else "<n> files". */
export function transferGroupLabel(records: readonly Pick<TransferRecord, 'relativePath'>[]): string {
  const heads = new Set<string>();
  for (const record of records) {
    const first = topFolderOf(record);
    if (first !== null) heads.add(first);
  }
  return groupLabel(records.length, heads);
}

/** The group label as a title: "Folder: " before it unless it counts files. */
export function batchTitle(records: readonly Pick<TransferRecord, 'relativePath'>[]): string {
  return titleOf(transferGroupLabel(records));
}

function titleOf(label: string): string {
  return label.endsWith(' files') ? label : `Folder: ${label}`;
}

/** Every record of the batch (trimmed id), in list order; none for an empty id. */
export function recordsOfBatch(records: readonly TransferRecord[], batchId: string | null): TransferRecord[] {
  const id = (batchId ?? '').trim();
  if (id === '') return [];
  return records.filter((record) => (record.batchId ?? '').trim() === id);
}

/** The batch's title when more than one record shares its batch id, else the record's file name. */
export function batchDisplayName(record: TransferRecord, batches: BatchLabels): string {
  const batch = batches.labelOf(record.batchId);
  return batch === null || batch.count < 2 ? record.fileName : titleOf(batch.label);
}

type BatchMember = Pick<TransferRecord, 'batchId' | 'relativePath'>;

/**
 * What each batch's label is made of, kept up to date as records come and go: how many records it
 * holds and how many of them start with each top folder. Each offer of a batch shows the label, so it
 * costs a lookup here instead of a walk over every record.
 */
export class BatchLabels {
  private readonly batches = new Map<string, { count: number; topFolders: Map<string, number> }>();

  add(record: BatchMember): void {
    const id = (record.batchId ?? '').trim();
    if (id === '') return;
    let batch = this.batches.get(id);
    if (batch === undefined) {
      batch = { count: 0, topFolders: new Map() };
      this.batches.set(id, batch);
    }
    batch.count += 1;
    const top = topFolderOf(record);
    if (top !== null) batch.topFolders.set(top, (batch.topFolders.get(top) ?? 0) + 1);
  }

  remove(record: BatchMember): void {
    const id = (record.batchId ?? '').trim();
    const batch = this.batches.get(id);
    if (batch === undefined) return;
    batch.count -= 1;
    if (batch.count === 0) {
      this.batches.delete(id);
      return;
    }
    const top = topFolderOf(record);
    if (top === null) return;
    const left = (batch.topFolders.get(top) ?? 0) - 1;
    if (left > 0) batch.topFolders.set(top, left);
    else batch.topFolders.delete(top);
  }

  /** `previous` gave way to `next`, the same record changed. */
  replace(previous: BatchMember, next: BatchMember): void {
    if (previous.batchId === next.batchId && previous.relativePath === next.relativePath) return;
    this.remove(previous);
    this.add(next);
  }

  /** How many records the batch (trimmed id) holds and their `transferGroupLabel`; null for none. */
  labelOf(batchId: string | null): { count: number; label: string } | null {
    const batch = this.batches.get((batchId ?? '').trim());
    return batch === undefined ? null : { count: batch.count, label: groupLabel(batch.count, batch.topFolders) };
  }
}

/**
 * Where a saved batch is shown as: the folder holding it when its files kept a common folder, else the
 * saved path of its last saved file (or of `record` when none has one).
 */
export function batchSavedLocation(batch: readonly TransferRecord[], record: TransferRecord): string {
  const saved = batch.filter((r) => (r.savedPath ?? '') !== '');
  if (saved.length === 0) return record.savedPath ?? '';
  const last = saved[saved.length - 1]!;
  const savedPath = last.savedPath!;
  const relative = (last.relativePath ?? '').trim();
  const label = transferGroupLabel(batch);
  if (relative === '' || label.endsWith(' files')) return savedPath;
  const savedDirs = segments(path.dirname(savedPath));
  const relativeDirs = segments(path.dirname(relative));
  if (savedDirs.length < relativeDirs.length) return savedPath;
  const kept = savedDirs.slice(0, savedDirs.length - relativeDirs.length);
  const joined = [...kept, label].join('/');
  return savedPath.startsWith('/') ? `/${joined}` : joined;
}

function segments(directory: string): string[] {
  if (directory === '.' || directory === '') return [];
  return directory.split(/[/\\]+/).filter((segment) => segment !== '');
}
