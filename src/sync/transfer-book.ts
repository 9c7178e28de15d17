// The in-memory home of transfer drafts and records: order, the 100-record cap (which never drops an
// unfinished transfer), the progress and speed estimate, and saving through one serialized queue.
import { runAndReport } from '../core/run-and-report.ts';
import { BatchLabels } from './transfer-batches.ts';
import { deleteFileIfPresent } from './transfer-paths.ts';
import {
  isFinalTransferPhase,
  transferRecordCopyWith,
  type TransferDraft,
  type TransferRecord,
} from './transfer-record.ts';

export const MAX_TRANSFER_RECORDS = 100;
/** No ETA before this much time has passed since the first progress step. */
export const ETA_MIN_ELAPSED_MS = 1500;
/** No ETA below this many bytes. */
export const ETA_MIN_BYTES = 262_144;
/** Weight of the newest measurement in the smoothed speed. */
export const SPEED_SMOOTHING = 0.2;

/** What changed in one list since its last save: entries new or replaced, and the ids of those gone. */
export interface ListChanges<T> {
  readonly upserted: readonly T[];
  readonly removedIds: readonly string[];
}

export interface TransferBookChanges {
  readonly drafts: ListChanges<TransferDraft>;
  readonly records: ListChanges<TransferRecord>;
}

/** Where the book saves: the changes of one save, written together or not at all. */
export interface TransferBookStore {
  saveTransferChanges(changes: TransferBookChanges): Promise<void>;
}

/** Told of every entry that comes into a list or leaves it. */
interface ListWatcher<T> {
  add(entry: T): void;
  remove(entry: T): void;
  replace(previous: T, next: T): void;
}

/**
 * A newest-first list of immutable entries with ids, indexed by id, that knows which ids changed since
 * their last save: a save then costs what changed, not the whole list.
 */
class TrackedList<T> {
  private list: T[];
  private readonly byId = new Map<string, T>();
  /** Ids whose entry (or its absence) may differ from what the store holds. */
  private readonly unsaved = new Set<string>();
  /** What the store holds, as of the last save that succeeded. */
  private readonly saved = new Map<string, T>();

  constructor(
    entries: readonly T[],
    private readonly idOf: (entry: T) => string,
    private readonly watcher: ListWatcher<T> | null = null,
  ) {
    this.list = [...entries];
    for (const entry of this.list) {
      this.byId.set(idOf(entry), entry);
      this.saved.set(idOf(entry), entry);
      watcher?.add(entry);
    }
  }

  get entries(): readonly T[] {
    return this.list;
  }

  get size(): number {
    return this.list.length;
  }

  find(id: string): T | null {
    return this.byId.get(id) ?? null;
  }

  /** Replaces the entry with the same id in place; a new one goes to the front. True when it was new. */
  put(entry: T): boolean {
    const id = this.idOf(entry);
    const existing = this.byId.get(id);
    this.byId.set(id, entry);
    this.unsaved.add(id);
    if (existing === undefined) {
      this.list.unshift(entry);
      this.watcher?.add(entry);
      return true;
    }
    this.list[this.list.indexOf(existing)] = entry;
    this.watcher?.replace(existing, entry);
    return false;
  }

  /** Removes the entry at `index` and answers it. */
  removeAt(index: number): T {
    const [entry] = this.list.splice(index, 1);
    const id = this.idOf(entry!);
    this.byId.delete(id);
    this.unsaved.add(id);
    this.watcher?.remove(entry!);
    return entry!;
  }

  /** Keeps the entries `keep` accepts, in order; answers the others. */
  retain(keep: (entry: T) => boolean): T[] {
    const dropped = this.list.filter((entry) => !keep(entry));
    if (dropped.length === 0) return [];
    this.list = this.list.filter(keep);
    for (const entry of dropped) {
      this.byId.delete(this.idOf(entry));
      this.unsaved.add(this.idOf(entry));
      this.watcher?.remove(entry);
    }
    return dropped;
  }

  /** What changed since the last save; the ids count as saved until `saveFailed` gives them back. */
  takeChanges(): ListChanges<T> {
    const upserted: T[] = [];
    const removedIds: string[] = [];
    for (const id of this.unsaved) {
      const entry = this.byId.get(id);
      if (entry === undefined) {
        if (this.saved.has(id)) removedIds.push(id);
      } else if (this.saved.get(id) !== entry) {
        upserted.push(entry);
      }
    }
    this.unsaved.clear();
    return { upserted, removedIds };
  }

  /** The changes are stored. */
  saveSucceeded(changes: ListChanges<T>): void {
    for (const id of changes.removedIds) this.saved.delete(id);
    for (const entry of changes.upserted) this.saved.set(this.idOf(entry), entry);
  }

  /** The changes were not stored: the next save writes them again. */
  saveFailed(changes: ListChanges<T>): void {
    for (const id of changes.removedIds) this.unsaved.add(id);
    for (const entry of changes.upserted) this.unsaved.add(this.idOf(entry));
  }
}

const NO_CHANGES: ListChanges<never> = { upserted: [], removedIds: [] };

export interface TransferBookOptions {
  drafts: readonly TransferDraft[];
  records: readonly TransferRecord[];
  store: TransferBookStore;
  /** Runs a write behind every earlier persistence write (the controller's serialized queue). */
  runSerialized<T>(action: () => Promise<T>): Promise<T>;
  /** Deletes the draft's own files (only those the application manages). */
  deleteDraftFiles(draft: TransferDraft): Promise<void>;
}

/**
 * The progress step of a record: bytes clamped to the total, speed smoothed over the steps, an ETA once
 * enough time and bytes have passed. The caller decides how often to store the result.
 */
export function applyTransferProgress(record: TransferRecord, bytes: number, nowMs: number, totalBytes: number): TransferRecord {
  const clamped = Math.min(Math.max(bytes, 0), Math.max(totalBytes, 0));
  const start = record.progressStartedAtMs ?? nowMs;
  let speed = record.smoothedBytesPerSec;
  const last = record.lastProgressAtMs;
  if (last !== null && last < nowMs && clamped >= record.bytesTransferred) {
    const delta = clamped - record.bytesTransferred;
    if (delta > 0) {
      const instant = (delta * 1000) / (nowMs - last);
      speed = speed === null ? instant : SPEED_SMOOTHING * instant + (1 - SPEED_SMOOTHING) * speed;
    }
  }
  let eta: number | null = null;
  if (nowMs - start >= ETA_MIN_ELAPSED_MS && clamped >= ETA_MIN_BYTES && speed !== null && speed > 0) {
    const remaining = Math.min(Math.max(totalBytes - clamped, 0), totalBytes);
    eta = remaining === 0 ? 0 : Math.round((remaining / speed) * 1000);
  }
  return transferRecordCopyWith(record, {
    bytesTransferred: clamped,
    updatedAtMs: nowMs,
    lastProgressAtMs: nowMs,
    progressStartedAtMs: start,
    smoothedBytesPerSec: speed,
    etaMs: eta,
    fileSizeBytes: totalBytes >= 1 ? totalBytes : record.fileSizeBytes,
  });
}

export class TransferBook {
  private readonly draftList: TrackedList<TransferDraft>;
  private readonly recordList: TrackedList<TransferRecord>;
  /** The label of each batch of the records. */
  readonly batchLabels: BatchLabels;
  private readonly options: TransferBookOptions;
  /** The persist that is queued and has not started. */
  private waitingSave: { done: Promise<void>; started: boolean } | null = null;

  constructor(options: TransferBookOptions) {
    this.options = options;
    this.draftList = new TrackedList(options.drafts, (draft) => draft.draftId);
    this.batchLabels = new BatchLabels();
    this.recordList = new TrackedList<TransferRecord>(options.records, (record) => record.transferId, this.batchLabels);
  }

  /** Newest first; a frozen copy. */
  records(): readonly TransferRecord[] {
    return Object.freeze([...this.recordList.entries]);
  }

  /** Newest first; a frozen copy. */
  drafts(): readonly TransferDraft[] {
    return Object.freeze([...this.draftList.entries]);
  }

  findRecord(transferId: string): TransferRecord | null {
    return this.recordList.find(transferId);
  }

  draftById(draftId: string): TransferDraft | null {
    return this.draftList.find(draftId);
  }

  addDraft(draft: TransferDraft): void {
    this.draftList.put(draft);
  }

  /** Replaces the draft with the same id in place, else inserts it at the front. */
  upsertDraft(draft: TransferDraft): void {
    this.draftList.put(draft);
  }

  /**
   * Replaces the record with the same id in place; a new one goes to the front, and then the oldest
   * finished records beyond the cap are dropped with their staged files. Unfinished transfers are never
   * dropped, so the list may hold more than the cap while more than that many are running.
   */
  upsertRecord(record: TransferRecord): void {
    if (!this.recordList.put(record)) return;
    while (this.recordList.size > MAX_TRANSFER_RECORDS) {
      const oldestFinished = this.recordList.entries.findLastIndex((r) => isFinalTransferPhase(r.phase));
      if (oldestFinished < 0) break;
      const staged = this.recordList.removeAt(oldestFinished).stagedPath;
      if (staged) runAndReport('transfer record trim', () => deleteFileIfPresent(staged));
    }
  }

  /** Removes the draft, deletes its own files one by one, and saves the drafts. */
  async removeDraft(draftId: string): Promise<void> {
    const [draft] = this.draftList.retain((d) => d.draftId !== draftId);
    if (draft === undefined) return;
    await this.options.deleteDraftFiles(draft);
    await this.saveDrafts();
  }

  /** A copy of every record; the list is empty afterwards. */
  takeAllRecords(): TransferRecord[] {
    return this.recordList.retain(() => false);
  }

  /** Saves the drafts, behind earlier writes, as they are when the save runs. */
  saveDrafts(): Promise<void> {
    return this.options.runSerialized(() => this.saveChanges(false));
  }

  /**
   * Saves the drafts and the records, behind earlier writes, as they are when the save runs. A save
   * still waiting covers every change made before it runs, so callers meanwhile share it; it waits one
   * turn of the event loop before it starts, so the files of a batch that move on in the same turn
   * share one commit instead of one each.
   */
  persist(): Promise<void> {
    if (this.waitingSave !== null) return this.waitingSave.done;
    const save: { done: Promise<void>; started: boolean } = { done: Promise.resolve(), started: false };
    save.done = this.options.runSerialized(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
      save.started = true;
      if (this.waitingSave === save) this.waitingSave = null;
      await this.saveChanges(true);
    });
    if (!save.started) this.waitingSave = save;
    return save.done;
  }

  /** Writes what changed since the last save that succeeded; after a failed write the next save tries again. */
  private async saveChanges(withRecords: boolean): Promise<void> {
    const drafts = this.draftList.takeChanges();
    const records = withRecords ? this.recordList.takeChanges() : NO_CHANGES;
    if (isEmpty(drafts) && isEmpty(records)) return;
    try {
      await this.options.store.saveTransferChanges({ drafts, records });
    } catch (error) {
      this.draftList.saveFailed(drafts);
      this.recordList.saveFailed(records);
      throw error;
    }
    this.draftList.saveSucceeded(drafts);
    this.recordList.saveSucceeded(records);
  }

  updateProgress(record: TransferRecord, bytes: number, nowMs: number, totalBytes: number): TransferRecord {
    return applyTransferProgress(record, bytes, nowMs, totalBytes);
  }

  /**
   * Drops the drafts created before the cutoff, then the unfinished records created before it (finished
   * records stay whatever their age), cleaning up after each in order, and saves.
   */
  async pruneOlderThan(
    cutoffMs: number,
    deleteDraftFiles: (draft: TransferDraft) => Promise<void>,
    deleteFile: (filePath: string | null) => Promise<void>,
    unregisterDirectTransfer: (record: TransferRecord) => Promise<void>,
  ): Promise<void> {
    const staleDrafts = this.draftList.retain((draft) => draft.createdAtMs >= cutoffMs);
    for (const draft of staleDrafts) await deleteDraftFiles(draft);
    const staleRecords = this.recordList.retain((record) => isFinalTransferPhase(record.phase) || record.createdAtMs >= cutoffMs);
    for (const record of staleRecords) {
      await deleteFile(record.stagedPath);
      await unregisterDirectTransfer(record);
    }
    await this.persist();
  }

  /**
   * Empties the drafts and the records (clearing local data); nothing is saved here. A later save
   * deletes whatever of them the store still holds.
   */
  clear(): void {
    this.draftList.retain(() => false);
    this.recordList.retain(() => false);
  }
}

function isEmpty(changes: ListChanges<unknown>): boolean {
  return changes.upserted.length === 0 && changes.removedIds.length === 0;
}
