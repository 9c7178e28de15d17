// Files sent together: the notification key shared by a batch, its group label and display name, and the
// folder a saved batch ended up in.
import path from 'node:path';
import type { TransferRecord } from './transfer-record.ts';

/** "batch:" + the trimmed batch id for a record of a batch, else its transfer id. */
export function transferNotificationKey(record: Pick<TransferRecord, 'batchId' | 'transferId'>): string {
  const batch = (record.batchId ?? '').trim();
  return batch === '' ? record.transferId : `batch:${batch}`;
}

/** The one top-level folder the records' relative paths share, else "<n> files". */
export function transferGroupLabel(records: readonly Pick<TransferRecord, 'relativePath'>[]): string {
  const heads = new Set<string>();
  for (const record of records) {
    const relative = (record.relativePath ?? '').trim();
    if (relative === '') continue;
    const first = relative.split(/[/\\]+/).find((segment) => segment !== '');
    if (first !== undefined) heads.add(first);
  }
  if (heads.size === 1) return [...heads][0]!;
  return `${records.length} files`;
}

/** The group label as a title: "Folder: " before it unless it counts files. */
export function batchTitle(records: readonly Pick<TransferRecord, 'relativePath'>[]): string {
  const label = transferGroupLabel(records);
  return label.endsWith(' files') ? label : `Folder: ${label}`;
}

/** Every record of the batch (trimmed id), in list order; none for an empty id. */
export function recordsOfBatch(records: readonly TransferRecord[], batchId: string | null): TransferRecord[] {
  const id = (batchId ?? '').trim();
  if (id === '') return [];
  return records.filter((record) => (record.batchId ?? '').trim() === id);
}

/** The batch's title when more than one record shares its batch id, else the record's file name. */
export function batchDisplayName(record: TransferRecord, records: readonly TransferRecord[]): string {
  const batch = recordsOfBatch(records, record.batchId);
  return batch.length > 1 ? batchTitle(batch) : record.fileName;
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
