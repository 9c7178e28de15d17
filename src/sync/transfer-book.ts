// The in-memory home of transfer drafts and records: order, the 100-record cap (which never drops an
// unfinished transfer), the progress and speed estimate, and saving through one serialized queue.
import { runAndReport } from '../core/run-and-report.ts';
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

const NO_CHANGES: ListChanges<never> = { upserted: [], removedIds: [] };

/**
 * The entries of `list` that are not the very objects last saved under their id, and the saved ids no
 * longer listed. Entries are immutable, so a changed one is always a new object.
 */
function changesSince<T>(saved: ReadonlyMap<string, T>, list: readonly T[], idOf: (entry: T) => string): ListChanges<T> {
  const upserted: T[] = [];
  const listed = new Set<string>();
  for (const entry of list) {
    const id = idOf(entry);
    listed.add(id);
    if (saved.get(id) !== entry) upserted.push(entry);
  }
  const removedIds: string[] = [];
  for (const id of saved.keys()) if (!listed.has(id)) removedIds.push(id);
  return { upserted, removedIds };
}

/** Takes `changes` into `saved`, once they were written. */
function applyChanges<T>(saved: Map<string, T>, changes: ListChanges<T>, idOf: (entry: T) => string): void {
  for (const id of changes.removedIds) saved.delete(id);
  for (const entry of changes.upserted) saved.set(idOf(entry), entry);
}

const draftId = (draft: TransferDraft): string => draft.draftId;
const transferId = (record: TransferRecord): string => record.transferId;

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
  private draftList: TransferDraft[];
  private recordList: TransferRecord[];
  private readonly options: TransferBookOptions;
  /** The persist that is queued and has not started. */
  private waitingSave: { done: Promise<void>; started: boolean } | null = null;
  /** What the store holds, as of the last save that succeeded: each entry by its id. */
  private readonly savedDrafts: Map<string, TransferDraft>;
  private readonly savedRecords: Map<string, TransferRecord>;

  constructor(options: TransferBookOptions) {
    this.options = options;
    this.draftList = [...options.drafts];
    this.recordList = [...options.records];
    this.savedDrafts = new Map(this.draftList.map((draft) => [draft.draftId, draft]));
    this.savedRecords = new Map(this.recordList.map((record) => [record.transferId, record]));
  }

  /** Newest first; a frozen copy. */
  records(): readonly TransferRecord[] {
    return Object.freeze([...this.recordList]);
  }

  /** Newest first; a frozen copy. */
  drafts(): readonly TransferDraft[] {
    return Object.freeze([...this.draftList]);
  }

  findRecord(transferId: string): TransferRecord | null {
    return this.recordList.find((record) => record.transferId === transferId) ?? null;
  }

  draftById(draftId: string): TransferDraft | null {
    return this.draftList.find((draft) => draft.draftId === draftId) ?? null;
  }

  addDraft(draft: TransferDraft): void {
    this.draftList.unshift(draft);
  }

  /** Replaces the draft with the same id in place, else inserts it at the front. */
  upsertDraft(draft: TransferDraft): void {
    const index = this.draftList.findIndex((d) => d.draftId === draft.draftId);
    if (index >= 0) this.draftList[index] = draft;
    else this.draftList.unshift(draft);
  }

  /**
   * Replaces the record with the same id in place; a new one goes to the front, and then the oldest
   * finished records beyond the cap are dropped with their staged files. Unfinished transfers are never
   * dropped, so the list may hold more than the cap while more than that many are running.
   */
  upsertRecord(record: TransferRecord): void {
    const index = this.recordList.findIndex((r) => r.transferId === record.transferId);
    if (index >= 0) {
      this.recordList[index] = record;
      return;
    }
    this.recordList.unshift(record);
    while (this.recordList.length > MAX_TRANSFER_RECORDS) {
      const oldestFinished = this.recordList.findLastIndex((r) => isFinalTransferPhase(r.phase));
      if (oldestFinished < 0) break;
      const [dropped] = this.recordList.splice(oldestFinished, 1);
      const staged = dropped!.stagedPath;
      if (staged) runAndReport('transfer record trim', () => deleteFileIfPresent(staged));
    }
  }

  /** Removes the draft, deletes its own files one by one, and saves the drafts. */
  async removeDraft(draftId: string): Promise<void> {
    const index = this.draftList.findIndex((d) => d.draftId === draftId);
    if (index < 0) return;
    const [draft] = this.draftList.splice(index, 1);
    await this.options.deleteDraftFiles(draft!);
    await this.saveDrafts();
  }

  /** A copy of every record; the list is empty afterwards. */
  takeAllRecords(): TransferRecord[] {
    const all = this.recordList;
    this.recordList = [];
    return all;
  }

  /** Saves the drafts, behind earlier writes, as they are when the save runs. */
  saveDrafts(): Promise<void> {
    return this.options.runSerialized(() => this.saveChanges(false));
  }

  /**
   * Saves the drafts and the records, behind earlier writes, as they are when the save runs. A save
   * still waiting in the queue covers every change made before it runs, so callers meanwhile share it:
   * the files of a batch, each saving its phases, do not write once per call.
   */
  persist(): Promise<void> {
    if (this.waitingSave !== null) return this.waitingSave.done;
    const save: { done: Promise<void>; started: boolean } = { done: Promise.resolve(), started: false };
    save.done = this.options.runSerialized(async () => {
      save.started = true;
      if (this.waitingSave === save) this.waitingSave = null;
      await this.saveChanges(true);
    });
    if (!save.started) this.waitingSave = save;
    return save.done;
  }

  /**
   * Writes only what changed since the last save that succeeded, so a save costs what changed, not the
   * whole history. A failed write leaves the saved state as it was: the next save writes those changes
   * again.
   */
  private async saveChanges(withRecords: boolean): Promise<void> {
    const drafts = changesSince(this.savedDrafts, this.draftList, draftId);
    const records = withRecords ? changesSince(this.savedRecords, this.recordList, transferId) : NO_CHANGES;
    if (isEmpty(drafts) && isEmpty(records)) return;
    await this.options.store.saveTransferChanges({ drafts, records });
    applyChanges(this.savedDrafts, drafts, draftId);
    applyChanges(this.savedRecords, records, transferId);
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
    const staleDrafts = this.draftList.filter((draft) => draft.createdAtMs < cutoffMs);
    this.draftList = this.draftList.filter((draft) => draft.createdAtMs >= cutoffMs);
    for (const draft of staleDrafts) await deleteDraftFiles(draft);
    const isStale = (record: TransferRecord): boolean => !isFinalTransferPhase(record.phase) && record.createdAtMs < cutoffMs;
    const staleRecords = this.recordList.filter(isStale);
    this.recordList = this.recordList.filter((record) => !isStale(record));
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
    this.draftList = [];
    this.recordList = [];
  }
}

function isEmpty(changes: ListChanges<unknown>): boolean {
  return changes.upserted.length === 0 && changes.removedIds.length === 0;
}
