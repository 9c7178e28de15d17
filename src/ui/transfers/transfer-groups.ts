// What belongs together on the screens: records, drafts and offers of one send share a batch id. The
// grouping key and the values every group derives from its items (batch id, folder, title, size).
import type { TransferRecordJson } from '../../core/ui-bridge-protocol.ts';

/** The items a group is made of: records, drafts and offers all carry these. */
export type GroupItem = Pick<TransferRecordJson, 'fileName' | 'fileSizeBytes' | 'batchId' | 'relativePath'>;

/** "batch:" and the trimmed batch id, or "single:" and the item's own id when the batch id is blank. */
export function transferGroupKey(batchId: string | null, itemId: string): string {
  const batch = (batchId ?? '').trim();
  return batch !== '' ? `batch:${batch}` : `single:${itemId}`;
}

/** Groups in the order their keys were first met; items keep their order inside a group. */
export function groupByKey<T>(items: readonly T[], keyOf: (item: T) => string): T[][] {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [item]);
    else group.push(item);
  }
  return [...groups.values()];
}

/**
 * The first item's batch id, trimmed, when every other item stores exactly that id. The others are
 * compared as stored: " b1" next to "b1" is not the same batch here.
 */
export function commonBatchIdOf(items: readonly GroupItem[]): string | null {
  const first = items[0];
  if (first === undefined) return null;
  const id = (first.batchId ?? '').trim();
  if (id === '') return null;
  for (let i = 1; i < items.length; i++) {
    if (items[i]!.batchId !== id) return null;
  }
  return id;
}

export function isBatchOf(items: readonly GroupItem[]): boolean {
  return items.length >= 2 && commonBatchIdOf(items) !== null;
}

const SEPARATORS = /[/\\]+/;

/** First segment of a relative path split at runs of "/" or "\"; empty for a blank path or a leading separator. */
export function firstPathSegment(relativePath: string | null): string {
  const trimmed = (relativePath ?? '').trim();
  if (trimmed === '') return '';
  return trimmed.split(SEPARATORS)[0] ?? '';
}

/** The one top-level folder of a batch: none unless a batch and exactly one distinct first segment. */
export function folderNameOf(items: readonly GroupItem[]): string | null {
  if (!isBatchOf(items)) return null;
  return singleFirstSegment(items);
}

/** The one distinct non-empty first segment of the items' relative paths, or none. */
export function singleFirstSegment(items: readonly GroupItem[]): string | null {
  const seen = new Set<string>();
  for (const item of items) {
    const segment = firstPathSegment(item.relativePath);
    if (segment !== '') seen.add(segment);
  }
  return seen.size === 1 ? [...seen][0]! : null;
}

/** A single item's file name; a batch's folder name, else "<n> files". */
export function groupTitleOf(items: readonly GroupItem[]): string {
  if (!isBatchOf(items)) return items[0]?.fileName ?? '';
  return folderNameOf(items) ?? `${items.length} files`;
}

export function totalBytesOf(items: readonly GroupItem[]): number {
  let total = 0;
  for (const item of items) total += item.fileSizeBytes;
  return total;
}
