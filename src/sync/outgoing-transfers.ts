// The sending side after the offer: serving a registered outgoing file to its target peer only, read
// from disk as fast as the socket drains, and applying the receiver's phase reports to the records.
import { open, stat } from 'node:fs/promises';
import type { Clock } from '../core/clock.ts';
import { SyncError, TransferCancelledError } from '../core/errors.ts';
import type { OutgoingFileStream } from '../peers/outgoing-file-stream.ts';
import type { TransferBook } from './transfer-book.ts';
import {
  recordTransferEvent,
  TRANSFER_COMPLETED,
  TRANSFER_FAILED,
  transferEventProperties,
  type TransferDiagnostics,
} from './transfer-diagnostics.ts';
import { isExistingFile } from './transfer-drafts.ts';
import { isTransferId } from './transfer-id.ts';
import { deleteFileIfPresent, isContentUriSource } from './transfer-paths.ts';
import {
  isFinalTransferPhase,
  transferDraftCopyWith,
  transferRecordCopyWith,
  type TransferDraft,
  type TransferPhase,
  type TransferRecord,
} from './transfer-record.ts';

export const TRANSFER_NOT_FOUND_MESSAGE = 'Transfer not found.';
export const TRANSFER_TARGET_MISMATCH_MESSAGE = 'Transfer target mismatch.';
export const TRANSFER_FILE_GONE_MESSAGE = 'Transfer file is no longer available.';
export const DRAFT_FILE_GONE_MESSAGE = 'Selected file is no longer available.';
export const SOURCE_CHANGED_MESSAGE = 'Source file changed after it was offered.';
export const SHARED_FILE_UNPREPARED_MESSAGE = 'Unable to prepare the shared file for upload.';
export const SERVING_CANCELLED_MESSAGE = 'Transfer cancelled because the device was unpaired.';

/** Bytes read from disk per chunk; the next chunk is read only once the socket took the previous one. */
export const OUTGOING_CHUNK_BYTES = 64 * 1024;
/** In-memory progress steps are stored at most this often while bytes remain. */
export const PROGRESS_STORE_INTERVAL_MS = 120;

/** A receiver's report on a transfer ("file_status"). */
export interface TransferPhaseReport {
  readonly transferId: string;
  readonly phase: TransferPhase;
  readonly message: string | null;
  readonly bytesTransferred: number | null;
  readonly totalBytes: number | null;
}

/** Lives while a download of the transfer is being served; unpairing sets the flag. */
export interface ServingMarker {
  cancelled: boolean;
}

/** A draft's local file: the draft as updated, the path, and whether it is a staged copy. */
export interface DraftFile {
  readonly draft: TransferDraft;
  readonly path: string;
  readonly staged: boolean;
}

export interface OutgoingSource {
  readonly record: TransferRecord;
  readonly path: string;
}

/** What serving and status reports need of the runtime. */
export interface OutgoingTransfersHost {
  readonly transferBook: TransferBook;
  readonly clock: Clock;
  /** One running preparation per draft id. */
  readonly draftPreparations: Map<string, Promise<DraftFile>>;
  readonly diagnostics: TransferDiagnostics | null;
  lastActivityAtMs: number | null;
  notifyChanged(): void;
  persistTransfers(): Promise<void>;
  removeDraft(draftId: string): Promise<void>;
  unregisterDirectTransfer(record: TransferRecord): Promise<void>;
  /** Copies a content URI into a local file; null or "" when it cannot. */
  materializeSharedUri(sourceUri: string, fileName: string): Promise<string | null>;
}

async function fileLength(filePath: string): Promise<number> {
  return (await stat(filePath)).size;
}

/**
 * Reads at most `limitBytes` of the file, one chunk per pull, so a slow reader holds the disk back
 * instead of filling memory. Before each chunk and at the end the serving marker is checked.
 */
export async function* readFileChunks(
  filePath: string,
  limitBytes: number,
  isCancelled: () => boolean,
  chunkBytes = OUTGOING_CHUNK_BYTES,
): AsyncGenerator<Uint8Array> {
  const handle = await open(filePath, 'r');
  try {
    let remaining = limitBytes;
    while (remaining > 0) {
      const buffer = Buffer.allocUnsafe(Math.min(chunkBytes, remaining));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      if (isCancelled()) throw new TransferCancelledError(SERVING_CANCELLED_MESSAGE);
      remaining -= bytesRead;
      yield buffer.subarray(0, bytesRead);
    }
    if (isCancelled()) throw new TransferCancelledError(SERVING_CANCELLED_MESSAGE);
  } finally {
    await handle.close();
  }
}

export class OutgoingTransfers {
  /** Transfer id → marker of the download being served. */
  readonly servingMarkers = new Map<string, ServingMarker>();

  constructor(private readonly host: OutgoingTransfersHost) {}

  private store(record: TransferRecord): void {
    this.host.transferBook.upsertRecord(record);
  }

  private async storeAndSave(record: TransferRecord): Promise<void> {
    this.store(record);
    await this.host.persistTransfers();
    this.host.notifyChanged();
  }

  /** The record still there and not finished, else null. */
  private live(transferId: string): TransferRecord | null {
    const record = this.host.transferBook.findRecord(transferId);
    return record && !isFinalTransferPhase(record.phase) ? record : null;
  }

  private dropMarker(transferId: string, marker: ServingMarker): void {
    if (this.servingMarkers.get(transferId) === marker) this.servingMarkers.delete(transferId);
  }

  /** The file of an outgoing transfer for the peer that asked; only its target may have it. */
  async serveOutgoingFile(transferId: string, requesterDeviceId: string): Promise<OutgoingFileStream> {
    const found = isTransferId(transferId) ? this.host.transferBook.findRecord(transferId) : null;
    if (!found || found.direction !== 'outgoing') throw new SyncError(TRANSFER_NOT_FOUND_MESSAGE, { code: 'NOT_FOUND' });
    if (found.targetDeviceId !== requesterDeviceId) {
      throw new SyncError(TRANSFER_TARGET_MISMATCH_MESSAGE, { code: 'UNAUTHORIZED' });
    }
    // A finished transfer stays finished: its file and draft are gone and a late request changes nothing.
    if (isFinalTransferPhase(found.phase)) throw new SyncError(TRANSFER_FILE_GONE_MESSAGE, { code: 'TRANSFER_FAILED' });

    const marker: ServingMarker = { cancelled: false };
    this.servingMarkers.set(transferId, marker);
    const now = this.host.clock.nowMs();
    await this.storeAndSave(
      transferRecordCopyWith(found, {
        phase: 'preparing',
        updatedAtMs: now,
        prepareStartedAtMs: now,
        failureMessage: null,
        progressStartedAtMs: null,
        lastProgressAtMs: null,
        smoothedBytesPerSec: null,
        etaMs: null,
        verifyStartedAtMs: null,
        saveStartedAtMs: null,
      }),
    );
    try {
      const source = await this.openOutgoingSource(this.host.transferBook.findRecord(transferId) ?? found);
      const current = this.host.transferBook.findRecord(transferId);
      if (marker.cancelled || !current || isFinalTransferPhase(current.phase)) {
        throw new TransferCancelledError(SERVING_CANCELLED_MESSAGE);
      }
      const started = this.host.clock.nowMs();
      const sending = transferRecordCopyWith(current, {
        phase: 'sending',
        updatedAtMs: started,
        failureMessage: null,
        bytesTransferred: 0,
        progressStartedAtMs: started,
        lastProgressAtMs: null,
        smoothedBytesPerSec: null,
        etaMs: null,
      });
      await this.storeAndSave(sending);
      if (source.path === '' || !(await isExistingFile(source.path))) {
        throw new SyncError(TRANSFER_FILE_GONE_MESSAGE, { code: 'TRANSFER_FAILED' });
      }
      return this.fileStream(transferId, marker, sending, source.path);
    } catch (error) {
      this.dropMarker(transferId, marker);
      throw error;
    }
  }

  private fileStream(transferId: string, marker: ServingMarker, record: TransferRecord, filePath: string): OutgoingFileStream {
    const host = this.host;
    return {
      sourcePath: filePath,
      bytes: readFileChunks(filePath, record.fileSizeBytes, () => marker.cancelled),
      fileName: record.fileName,
      fileSizeBytes: record.fileSizeBytes,
      checksumSha256: record.checksumSha256,
      mimeType: record.mimeType,
      onProgress: (sent, total) => {
        if (marker.cancelled) return;
        const current = this.live(transferId);
        if (!current) return;
        const now = host.clock.nowMs();
        if (sent < total && now - current.updatedAtMs < PROGRESS_STORE_INTERVAL_MS) return;
        const step = host.transferBook.updateProgress(transferRecordCopyWith(current, { phase: 'sending' }), sent, now, total);
        this.store(step);
        host.notifyChanged();
      },
      onDigest: async (hex) => {
        if (hex === '' || marker.cancelled) return;
        const current = this.live(transferId);
        if (!current || current.checksumSha256 === hex) return;
        await this.storeAndSave(transferRecordCopyWith(current, { checksumSha256: hex, updatedAtMs: host.clock.nowMs() }));
      },
      onFinished: async (completed) => {
        this.dropMarker(transferId, marker);
        const current = this.live(transferId);
        if (!current) return;
        const now = host.clock.nowMs();
        // The phase stays "sending": only the receiver's reports move it on.
        await this.storeAndSave(
          transferRecordCopyWith(current, {
            bytesTransferred: completed ? current.fileSizeBytes : current.bytesTransferred,
            updatedAtMs: now,
            lastProgressAtMs: now,
            etaMs: completed ? 0 : current.etaMs,
          }),
        );
      },
    };
  }

  /** The local file of an outgoing record: its staged copy, else its draft's file. */
  async openOutgoingSource(record: TransferRecord): Promise<OutgoingSource> {
    const book = this.host.transferBook;
    const draft = record.localDraftId === null ? null : book.draftById(record.localDraftId);
    let filePath: string;
    let staged: boolean;
    if (record.stagedPath && (await isExistingFile(record.stagedPath))) {
      filePath = record.stagedPath;
      staged = true;
    } else {
      if (!draft) throw new SyncError(TRANSFER_FILE_GONE_MESSAGE, { code: 'TRANSFER_FAILED' });
      if (isContentUriSource(draft.sourcePath)) return this.prepareContentSource(draft, record);
      const file = await this.ensureDraftFile(draft);
      filePath = file.path;
      staged = file.staged;
    }
    const length = await fileLength(filePath);
    if (record.fileSizeBytes > 0 && record.fileSizeBytes !== length) {
      throw new SyncError(SOURCE_CHANGED_MESSAGE, { code: 'TRANSFER_FAILED' });
    }
    const size = record.fileSizeBytes > 0 ? record.fileSizeBytes : length;
    const current = (record.localDraftId === null ? null : book.draftById(record.localDraftId)) ?? draft;
    const checksum = record.checksumSha256 || current?.checksumSha256 || '';
    const stagedValue = staged ? filePath : null;
    if (record.stagedPath === stagedValue && record.checksumSha256 === checksum && record.fileSizeBytes === size) {
      return { record, path: filePath };
    }
    const updated = transferRecordCopyWith(record, {
      stagedPath: stagedValue,
      checksumSha256: checksum,
      fileSizeBytes: size,
      updatedAtMs: this.host.clock.nowMs(),
    });
    await this.storeAndSave(updated);
    return { record: updated, path: filePath };
  }

  /** The draft's file: its source when it exists (unchanged in size), else its staged copy. */
  async ensureDraftFile(draft: TransferDraft): Promise<DraftFile> {
    if (isContentUriSource(draft.sourcePath)) return this.ensureDraftFileOnce(draft);
    const book = this.host.transferBook;
    if (draft.sourcePath !== '' && (await isExistingFile(draft.sourcePath))) {
      const length = await fileLength(draft.sourcePath);
      if (draft.fileSizeBytes > 0 && draft.fileSizeBytes !== length) {
        throw new SyncError(SOURCE_CHANGED_MESSAGE, { code: 'TRANSFER_FAILED' });
      }
      const updated = transferDraftCopyWith(draft, {
        fileSizeBytes: draft.fileSizeBytes > 0 ? draft.fileSizeBytes : length,
        stagedPath: '',
        checksumSha256: draft.checksumSha256,
      });
      book.upsertDraft(updated);
      await book.saveDrafts();
      return { draft: updated, path: draft.sourcePath, staged: false };
    }
    if (draft.stagedPath !== '' && (await isExistingFile(draft.stagedPath))) {
      const length = await fileLength(draft.stagedPath);
      const updated = transferDraftCopyWith(draft, {
        fileSizeBytes: draft.fileSizeBytes >= 1 ? draft.fileSizeBytes : length,
        stagedPath: draft.stagedPath,
      });
      book.upsertDraft(updated);
      await book.saveDrafts();
      return { draft: updated, path: draft.stagedPath, staged: true };
    }
    throw new SyncError(DRAFT_FILE_GONE_MESSAGE, { code: 'TRANSFER_FAILED' });
  }

  /** Concurrent callers for one draft share one preparation. */
  ensureDraftFileOnce(draft: TransferDraft): Promise<DraftFile> {
    const running = this.host.draftPreparations.get(draft.draftId);
    if (running) return running;
    const preparation = this.openDraftSource(draft);
    this.host.draftPreparations.set(draft.draftId, preparation);
    const forget = (): void => {
      if (this.host.draftPreparations.get(draft.draftId) === preparation) this.host.draftPreparations.delete(draft.draftId);
    };
    preparation.then(forget, forget);
    return preparation;
  }

  /** The local copy of a content-URI draft: the staged one when it is there, else a fresh copy. */
  async openDraftSource(draft: TransferDraft): Promise<DraftFile> {
    const book = this.host.transferBook;
    const newest = book.draftById(draft.draftId) ?? draft;
    if (newest.stagedPath !== '' && (await isExistingFile(newest.stagedPath))) {
      return { draft: newest, path: newest.stagedPath, staged: true };
    }
    const copy = await this.host.materializeSharedUri(newest.sourcePath, newest.fileName);
    if (copy === null || copy === '') throw new SyncError(SHARED_FILE_UNPREPARED_MESSAGE, { code: 'TRANSFER_FAILED' });
    const length = await fileLength(copy);
    const updated = transferDraftCopyWith(newest, {
      fileSizeBytes: newest.fileSizeBytes >= 1 ? newest.fileSizeBytes : length,
      stagedPath: copy,
    });
    book.upsertDraft(updated);
    await book.saveDrafts();
    return { draft: updated, path: copy, staged: true };
  }

  async prepareContentSource(draft: TransferDraft, record: TransferRecord): Promise<OutgoingSource> {
    const prepared = await this.ensureDraftFileOnce(draft);
    const size = record.fileSizeBytes > 0 ? record.fileSizeBytes : await fileLength(prepared.path);
    const checksum = record.checksumSha256 || prepared.draft.checksumSha256;
    if (record.stagedPath === prepared.path && record.checksumSha256 === checksum && record.fileSizeBytes === size) {
      return { record, path: prepared.path };
    }
    const updated = transferRecordCopyWith(record, {
      updatedAtMs: this.host.clock.nowMs(),
      fileSizeBytes: size,
      checksumSha256: checksum,
      stagedPath: prepared.path,
    });
    await this.storeAndSave(updated);
    return { record: updated, path: prepared.path };
  }

  /**
   * Applies a phase report from the record's counterpart. A finished record stays as it is, so a late or
   * repeated report can neither revive it nor run its clean-up twice.
   */
  async setTransferPhase(report: TransferPhaseReport, senderDeviceId: string): Promise<void> {
    if (!isTransferId(report.transferId)) return;
    const found = this.host.transferBook.findRecord(report.transferId);
    if (!found) return;
    const counterpart = found.direction === 'outgoing' ? found.targetDeviceId : found.sourceDeviceId;
    if (senderDeviceId === '' || senderDeviceId !== counterpart) return;
    if (isFinalTransferPhase(found.phase)) return;

    const now = this.host.clock.nowMs();
    const phase = report.phase;
    let record =
      phase === 'preparing'
        ? transferRecordCopyWith(found, {
            phase,
            updatedAtMs: now,
            prepareStartedAtMs: now,
            failureMessage: report.message,
            bytesTransferred: 0,
            progressStartedAtMs: null,
            lastProgressAtMs: null,
            smoothedBytesPerSec: null,
            etaMs: null,
          })
        : transferRecordCopyWith(found, { phase, updatedAtMs: now, failureMessage: report.message });
    const final = isFinalTransferPhase(phase);
    if (!final && report.bytesTransferred !== null && report.totalBytes !== null && report.totalBytes > 0) {
      const total = report.totalBytes;
      record = transferRecordCopyWith(record, {
        phase: 'sending',
        fileSizeBytes: record.fileSizeBytes < 1 ? total : record.fileSizeBytes,
      });
      record = this.host.transferBook.updateProgress(record, report.bytesTransferred, now, total);
    }
    this.store(record);

    if (final) {
      const completed = phase === 'saved';
      recordTransferEvent(
        this.host.diagnostics,
        completed ? TRANSFER_COMPLETED : TRANSFER_FAILED,
        {
          ...transferEventProperties(record),
          duration_ms: record.updatedAtMs - record.createdAtMs,
          failure_reason: record.failureMessage || phase,
        },
        completed ? 'info' : 'warning',
      );
      await deleteFileIfPresent(record.stagedPath);
      if (record.localDraftId !== null) await this.host.removeDraft(record.localDraftId);
      await this.host.unregisterDirectTransfer(record);
    }
    await this.host.persistTransfers();
    if (final) this.host.lastActivityAtMs = now;
    this.host.notifyChanged();
  }
}
