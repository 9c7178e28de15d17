// The receiving side of file transfer: offers from paired peers become incoming records; acceptance
// downloads, verifies and saves them, reporting each phase back; decline, notification actions, notices.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../core/clock.ts';
import { FileSystemFailure, SyncError, TransferCancelledError, errorText } from '../core/errors.ts';
import { logDebug } from '../core/log.ts';
import { runAndReport } from '../core/run-and-report.ts';
import { Semaphore } from '../core/semaphore.ts';
import { SerialQueue } from '../core/serial-queue.ts';
import { isUnauthorizedAnswer } from '../peers/peer-health-probe.ts';
import type { TrustedPeer } from '../peers/trusted-peer.ts';
import { ActiveTransferHandle, type ActiveTransfer } from './active-transfer-handle.ts';
import { hashFileSha256 } from './file-digest.ts';
import {
  batchDisplayName,
  batchSavedLocation,
  batchTitle,
  recordsOfBatch,
  transferNotificationKey,
} from './transfer-batches.ts';
import type { TransferBook } from './transfer-book.ts';
import {
  recordTransferEvent,
  TRANSFER_COMPLETED,
  TRANSFER_FAILED,
  TRANSFER_STARTED,
  transferEventProperties,
  type TransferDiagnostics,
} from './transfer-diagnostics.ts';
import type { DownloadedFile, DownloadRequest } from './transfer-download-routes.ts';
import { isTransferId } from './transfer-id.ts';
import { deleteFileIfPresent, isPathInside, sanitizeFileName } from './transfer-paths.ts';
import {
  createTransferRecord,
  isFinalTransferPhase,
  transferRecordCopyWith,
  type FileOffer,
  type SavedFileInfo,
  type TransferPhase,
  type TransferRecord,
} from './transfer-record.ts';

export const INCOMING_NOT_FOUND_MESSAGE = 'Incoming file was not found.';
export const ALREADY_PROCESSING_MESSAGE = 'That transfer is already being processed.';
export const SOURCE_UNPAIRED_MESSAGE = 'Source device is no longer paired.';
export const SERVICE_NOT_READY_MESSAGE = 'Transfer service is not ready yet.';
export const SIZE_MISMATCH_MESSAGE = 'Downloaded file size mismatch.';
export const CHECKSUM_MISMATCH_MESSAGE = 'Downloaded file checksum mismatch.';
export const SAVE_FAILED_MESSAGE = 'Unable to save file to Downloads.';
export const INVALID_TRANSFER_ID_MESSAGE = 'File offer has an invalid transfer id.';
export const UNTRUSTED_SENDER_MESSAGE = 'File offer does not come from a paired device.';
export const INTERRUPTED_MESSAGE = 'Transfer was interrupted before it finished.';
export const CANCELLED_BY_RECEIVER_MESSAGE = 'Transfer cancelled by receiver.';
/** The transfer ended because its source unpaired this device, whether its notice or its 401 came first. */
export const UNPAIRED_BY_SOURCE_MESSAGE = 'Transfer cancelled because the source device was unpaired.';

/** In-memory progress steps are stored at most this often while bytes remain. */
export const PROGRESS_STORE_INTERVAL_MS = 120;
/** Progress is reported to the sender at most this often while bytes remain. */
export const PROGRESS_REPORT_INTERVAL_MS = 1000;

/** What downloading needs: the routes, present only while a peer client runs. */
export interface IncomingDownloader {
  downloadTransfer(request: DownloadRequest): Promise<DownloadedFile>;
}

/** The native side's part: saving and the notifications of this flow. */
export interface IncomingTransfersNative {
  saveReceivedFile(request: {
    sourcePath: string;
    fileName: string;
    mimeType: string | null;
    relativePath: string | null;
  }): Promise<SavedFileInfo | null>;
  showTransferNotice(key: string, title: string, sourceLabel: string): Promise<void>;
  cancelTransferNotice(key: string): Promise<void>;
  showSaveSuccessNotice(fileName: string, savedPath: string, mimeType: string | null): Promise<void>;
}

/** What the receive flow needs of the runtime; the controller implements it. */
export interface IncomingTransfersHost {
  readonly clock: Clock;
  readonly transferBook: TransferBook;
  readonly activeTransfers: Map<string, ActiveTransfer>;
  readonly diagnostics: TransferDiagnostics | null;
  readonly ownIdentity: { readonly deviceId: string; readonly displayName: string };
  readonly autoApproveDownloads: boolean;
  lastActivityAtMs: number | null;
  /** Where partial downloads are written. */
  readonly defaultIncomingDirectory: string;
  trustedPeerById(deviceId: string): TrustedPeer | null;
  persistTransfers(): Promise<void>;
  notifyChanged(): void;
  setStatusMessage(text: string | null): void;
  /** Null while no peer client runs. */
  incomingDownloader(): IncomingDownloader | null;
  sendTransferPhaseToPeer(
    record: TransferRecord,
    phase: TransferPhase,
    message?: string | null,
    bytesTransferred?: number | null,
    totalBytes?: number | null,
  ): Promise<void>;
}

/**
 * The staging file of a transfer: `<incoming>/<id>-<safe name>`, cut to one valid file name and checked
 * to stay inside the incoming folder.
 */
export function stagingPathFor(incomingDirectory: string, transferId: string, fileName: string): string {
  const staged = path.join(incomingDirectory, sanitizeFileName(`${transferId}-${sanitizeFileName(fileName)}`));
  if (!isPathInside(staged, incomingDirectory) || path.dirname(staged) !== path.resolve(incomingDirectory)) {
    throw new SyncError('Transfer staging path leaves the incoming folder.', { code: 'INVALID_ARGUMENT' });
  }
  return staged;
}

/**
 * Fails when the file does not have the offered size, then when its SHA-256 differs from the expected
 * one (the record's, else the sender's announced one). Without an expected digest the content is not
 * compared. A download whose bytes were counted and hashed as they were written is judged by those
 * figures; any other is measured and hashed on disk.
 */
export async function verifyDownloadedFile(download: DownloadedFile, record: TransferRecord): Promise<void> {
  const countedAsWritten = download.receivedSha256 !== '';
  const written = countedAsWritten ? download.sizeBytes : (await stat(download.path)).size;
  if (written !== record.fileSizeBytes) throw new FileSystemFailure(SIZE_MISMATCH_MESSAGE);
  const expected = (record.checksumSha256 || download.checksumSha256).trim().toLowerCase();
  if (expected === '') return;
  const actual = countedAsWritten ? download.receivedSha256 : await hashFileSha256(download.path);
  if (actual !== expected) throw new FileSystemFailure(CHECKSUM_MISMATCH_MESSAGE);
}

/** Hands the downloaded file to the native side; an answer without a path or name is a failure. */
export async function saveReceivedFile(
  native: IncomingTransfersNative,
  tempPath: string,
  fileName: string,
  mimeType: string | null,
  relativePath: string | null,
): Promise<SavedFileInfo> {
  const saved = await native.saveReceivedFile({ sourcePath: tempPath, fileName, mimeType, relativePath });
  if (saved === null || saved.savedPath === '' || saved.fileName === '') throw new FileSystemFailure(SAVE_FAILED_MESSAGE);
  return saved;
}

/**
 * Files of one accepted batch downloading at once, at most: enough to overlap their round trips, and well
 * below the connections a sender lets one address open before they authenticate.
 */
export const BATCH_DOWNLOADS_AT_ONCE = 12;
/**
 * Files of one accepted batch in progress at once, at most: while some download, the others are checked,
 * saved, stored and reported, so waiting for a commit or a report's answer leaves no download place idle.
 */
export const BATCH_FILES_AT_ONCE = 2 * BATCH_DOWNLOADS_AT_ONCE;

export class IncomingTransfers {
  /** Batches whose saved notice was shown. */
  readonly announcedBatches = new Set<string>();

  constructor(
    private readonly host: IncomingTransfersHost,
    private readonly native: IncomingTransfersNative,
  ) {}

  private store(record: TransferRecord): void {
    this.host.transferBook.upsertRecord(record);
  }

  private async storeAndSave(record: TransferRecord): Promise<void> {
    this.store(record);
    await this.host.persistTransfers();
    this.host.notifyChanged();
  }

  private find(transferId: string): TransferRecord | null {
    return this.host.transferBook.findRecord(transferId);
  }

  /**
   * Records an offer from an authenticated peer. The record's sender is that peer and its label the
   * peer's name, whatever the offer claims; an offer may replace only a record of the same peer that
   * still waits for acceptance.
   */
  async receiveFileOffer(offer: FileOffer, senderDeviceId: string): Promise<void> {
    const own = this.host.ownIdentity;
    if (senderDeviceId === '' || senderDeviceId === own.deviceId || offer.sourceDeviceId === own.deviceId) return;
    if (!isTransferId(offer.transferId)) throw new SyncError(INVALID_TRANSFER_ID_MESSAGE, { code: 'INVALID_ARGUMENT' });
    const peer = this.host.trustedPeerById(senderDeviceId);
    if (peer === null) throw new SyncError(UNTRUSTED_SENDER_MESSAGE, { code: 'UNAUTHORIZED' });
    const existing = this.find(offer.transferId);
    if (existing !== null && !this.isReplaceable(existing, senderDeviceId)) {
      logDebug('transfer offer', `ignored a repeated offer of ${offer.transferId}`);
      return;
    }
    const record = createTransferRecord({
      transferId: offer.transferId,
      fileName: offer.fileName,
      fileSizeBytes: offer.fileSizeBytes,
      checksumSha256: offer.checksumSha256,
      sourceDeviceId: senderDeviceId,
      sourceLabel: peer.identity.displayName,
      targetDeviceId: own.deviceId,
      targetLabel: own.displayName,
      direction: 'incoming',
      phase: 'waitingForAccept',
      createdAtMs: offer.createdAtMs,
      updatedAtMs: this.host.clock.nowMs(),
      contentKind: offer.contentKind,
      mimeType: offer.mimeType,
      batchId: offer.batchId,
      relativePath: offer.relativePath,
      directDownloadPort: offer.directDownloadPort,
      directDownloadToken: offer.directDownloadToken,
      directDownloadSecure: offer.directDownloadSecure,
      bytesTransferred: 0,
    });
    await this.storeAndSave(record);
    if (this.host.autoApproveDownloads) {
      runAndReport('auto-approve transfer', () => this.autoAcceptIncoming(record));
    } else {
      runAndReport('incoming transfer notice', () => this.announceIncomingOffer(record));
    }
  }

  private isReplaceable(existing: TransferRecord, senderDeviceId: string): boolean {
    return (
      existing.direction === 'incoming' &&
      existing.sourceDeviceId === senderDeviceId &&
      existing.phase === 'waitingForAccept' &&
      !this.host.activeTransfers.has(existing.transferId)
    );
  }

  async announceIncomingOffer(record: TransferRecord): Promise<void> {
    await this.native.showTransferNotice(transferNotificationKey(record), this.batchDisplayName(record), record.sourceLabel);
  }

  batchDisplayName(record: TransferRecord): string {
    return batchDisplayName(record, this.host.transferBook.batchLabels);
  }

  recordsOfBatch(batchId: string | null): TransferRecord[] {
    return recordsOfBatch(this.host.transferBook.records(), batchId);
  }

  async autoAcceptIncoming(record: TransferRecord): Promise<void> {
    try {
      await this.acceptIncomingTransfer(record.transferId);
    } catch (error) {
      this.host.setStatusMessage(`Unable to auto-approve ${record.fileName}: ${errorText(error)}`);
    }
  }

  /** Downloads, verifies and saves an incoming transfer that waits for acceptance. */
  acceptIncomingTransfer(transferId: string): Promise<void> {
    return this.accept(transferId, null);
  }

  /** The acceptance; with `downloads`, its download waits for a place there. */
  private async accept(transferId: string, downloads: Semaphore | null): Promise<void> {
    const host = this.host;
    const found = this.find(transferId);
    if (found === null || found.direction !== 'incoming') {
      host.setStatusMessage(INCOMING_NOT_FOUND_MESSAGE);
      return;
    }
    if (found.phase !== 'waitingForAccept' || host.activeTransfers.has(transferId)) {
      host.setStatusMessage(ALREADY_PROCESSING_MESSAGE);
      return;
    }
    const peer = host.trustedPeerById(found.sourceDeviceId);
    if (peer === null) {
      await this.storeAndSave(
        transferRecordCopyWith(found, { phase: 'failed', failureMessage: SOURCE_UNPAIRED_MESSAGE, updatedAtMs: host.clock.nowMs() }),
      );
      return;
    }

    const start = host.clock.nowMs();
    const offeredSize = found.fileSizeBytes;
    const stagingPath = stagingPathFor(host.defaultIncomingDirectory, transferId, found.fileName);
    const preparing = transferRecordCopyWith(found, {
      phase: 'preparing',
      updatedAtMs: start,
      prepareStartedAtMs: start,
      stagedPath: stagingPath,
      bytesTransferred: 0,
      failureMessage: null,
      progressStartedAtMs: null,
      lastProgressAtMs: null,
      smoothedBytesPerSec: null,
      etaMs: null,
      verifyStartedAtMs: null,
      saveStartedAtMs: null,
    });
    this.store(preparing);
    // Registered together with the record, so a cancel from here on finds the handle to stop.
    const handle = new ActiveTransferHandle();
    host.activeTransfers.set(transferId, { handle, localPath: stagingPath });
    recordTransferEvent(host.diagnostics, TRANSFER_STARTED, {
      ...transferEventProperties(preparing),
      direction: 'incoming',
      batch_id: preparing.batchId,
    });
    /**
     * The record as it stands now. A cancel, an unpairing or clearing the history may have ended the
     * flow at any wait; from then on it changes nothing and never stores its record again.
     */
    const live = (): TransferRecord => {
      const record = this.find(transferId);
      if (handle.cancelled || record === null || isFinalTransferPhase(record.phase)) throw new TransferCancelledError();
      return record;
    };
    // The sender hears each phase in order, without the check and the save waiting for each report's
    // round trip; the flow ends once its last report was delivered or dropped.
    const reports = new SerialQueue();
    const report = (...args: Parameters<IncomingTransfersHost['sendTransferPhaseToPeer']>): Promise<void> => {
      runAndReport('transfer phase report', () => reports.run(() => host.sendTransferPhaseToPeer(...args)));
      return reports.idle();
    };
    let downloadedPath: string | null = null;
    try {
      await host.persistTransfers();
      host.notifyChanged();
      live();
      const downloader = host.incomingDownloader();
      if (downloader === null) {
        host.activeTransfers.delete(transferId);
        host.setStatusMessage(SERVICE_NOT_READY_MESSAGE);
        return;
      }
      // Heard before the download starts, so it never lands on the sender after its serving began.
      await report(preparing, 'preparing');
      const fetch = (): Promise<DownloadedFile> => {
        live();
        return downloader.downloadTransfer({
          stagingPath,
          directPort: preparing.directDownloadPort,
          directSecure: preparing.directDownloadSecure,
          directToken: preparing.directDownloadToken,
          handle,
          onProgress: this.progressCallback(transferId, offeredSize, report),
          peer,
          transferId,
          maxBytes: offeredSize,
        });
      };
      const download = await (downloads === null ? fetch() : downloads.run(fetch));
      downloadedPath = download.path;
      host.activeTransfers.delete(transferId);

      const current = live();
      const verifyAt = host.clock.nowMs();
      const verifying = transferRecordCopyWith(current, {
        phase: 'verifying',
        updatedAtMs: verifyAt,
        verifyStartedAtMs: verifyAt,
        etaMs: null,
        checksumSha256: current.checksumSha256 !== '' ? current.checksumSha256 : download.checksumSha256,
      });
      await this.storeAndSave(verifying);
      void report(verifying, 'verifying');
      // The size the offer named, not whatever the sender's headers later claimed.
      await verifyDownloadedFile(download, transferRecordCopyWith(verifying, { fileSizeBytes: offeredSize }));

      const saveAt = host.clock.nowMs();
      const saving = transferRecordCopyWith(live(), { phase: 'saving', updatedAtMs: saveAt, saveStartedAtMs: saveAt, etaMs: null });
      await this.storeAndSave(saving);
      void report(saving, 'saving');
      live();
      const saved = await saveReceivedFile(this.native, download.path, saving.fileName, saving.mimeType, saving.relativePath);
      await deleteFileIfPresent(download.path);

      // The file is in Downloads now, so the flow finishes: a record cleared from the history meanwhile
      // stays out, and one that another flow ended (unpairing) stays as it ended.
      const latest = this.find(transferId);
      if (latest !== null && isFinalTransferPhase(latest.phase)) return;
      const doneAt = host.clock.nowMs();
      const done = transferRecordCopyWith(latest ?? saving, {
        phase: 'saved',
        savedPath: saved.savedPath,
        fileName: saved.fileName,
        bytesTransferred: offeredSize,
        updatedAtMs: doneAt,
        failureMessage: null,
        stagedPath: null,
        etaMs: 0,
      });
      if (latest !== null) this.store(done);
      recordTransferEvent(host.diagnostics, TRANSFER_COMPLETED, {
        ...transferEventProperties(done),
        duration_ms: doneAt - start,
        direction: 'incoming',
      });
      await host.persistTransfers();
      await report(done, 'saved');
      host.lastActivityAtMs = host.clock.nowMs();
      host.notifyChanged();
      runAndReport('saved transfer notice', () => this.announceSaved(done));
    } catch (error) {
      const entry = host.activeTransfers.get(transferId);
      if (entry?.handle === handle) host.activeTransfers.delete(transferId);
      const partial = entry?.localPath ?? stagingPath;
      await deleteFileIfPresent(partial);
      if (downloadedPath !== null && downloadedPath !== partial) await deleteFileIfPresent(downloadedPath);
      // A cancel records its own outcome and tells the sender.
      if (handle.cancelled) return;
      const current = this.find(transferId);
      if (current === null) {
        // Cleared from the history (its files with it) after the download: nobody else tells the sender.
        await report(preparing, 'failed', CANCELLED_BY_RECEIVER_MESSAGE);
        return;
      }
      // Ended by another flow (unpairing), which decided what the sender hears.
      if (error instanceof TransferCancelledError || isFinalTransferPhase(current.phase)) return;
      // A source that no longer knows this device has unpaired it: it cut the download and forgot the
      // token before its notice could arrive, which then finds this record already ended.
      const text = isUnauthorizedAnswer(error) ? UNPAIRED_BY_SOURCE_MESSAGE : errorText(error);
      const failedAt = host.clock.nowMs();
      const failed = transferRecordCopyWith(current, {
        phase: 'failed',
        failureMessage: text,
        updatedAtMs: failedAt,
        bytesTransferred: 0,
        stagedPath: null,
        etaMs: null,
      });
      this.store(failed);
      recordTransferEvent(
        host.diagnostics,
        TRANSFER_FAILED,
        { ...transferEventProperties(failed), duration_ms: failedAt - start, failure_reason: text, direction: 'incoming' },
        'warning',
      );
      await host.persistTransfers();
      await report(failed, 'failed', text);
      host.setStatusMessage(`Unable to receive ${found.fileName}: ${text}`);
    }
  }

  /**
   * Progress of one download: stored in memory at most every 120 ms and reported to the sender at most
   * every second while bytes remain, and once more at the end; a count already stored changes nothing.
   */
  private progressCallback(
    transferId: string,
    offeredSize: number,
    report: (...args: Parameters<IncomingTransfersHost['sendTransferPhaseToPeer']>) => Promise<void>,
  ): (received: number, total: number) => void {
    let lastReportAtMs = -Infinity;
    return (received, reportedTotal) => {
      const host = this.host;
      const current = this.find(transferId);
      if (current === null || (current.phase !== 'preparing' && current.phase !== 'downloading')) return;
      const total = offeredSize > 0 ? offeredSize : reportedTotal;
      const now = host.clock.nowMs();
      const entering = current.phase !== 'downloading';
      // The downloader repeats its last count when it ends (a small file's only count): nothing to tell.
      if (!entering && received === current.bytesTransferred) return;
      if (!entering && received < total && now - current.updatedAtMs < PROGRESS_STORE_INTERVAL_MS) return;
      const base = entering ? transferRecordCopyWith(current, { phase: 'downloading', updatedAtMs: now }) : current;
      const step = host.transferBook.updateProgress(base, received, now, total);
      this.store(step);
      host.notifyChanged();
      if (received < total && now - lastReportAtMs < PROGRESS_REPORT_INTERVAL_MS) return;
      lastReportAtMs = now;
      void report(step, 'sending', null, step.bytesTransferred, total);
    };
  }

  /**
   * Ends the incoming transfers that a stop or crash of this device cut off: accepted, not finished, and
   * with no download running. Each becomes failed without its partial file, and its sender is told, as
   * far as it can be reached, so neither side keeps the transfer in an active phase. Offers that still
   * wait for acceptance stay.
   */
  async failInterruptedDownloads(): Promise<void> {
    const host = this.host;
    const interrupted = host.transferBook
      .records()
      .filter(
        (r) =>
          r.direction === 'incoming' &&
          r.phase !== 'waitingForAccept' &&
          !isFinalTransferPhase(r.phase) &&
          !host.activeTransfers.has(r.transferId),
      );
    if (interrupted.length === 0) return;
    const now = host.clock.nowMs();
    const failed: TransferRecord[] = [];
    for (const record of interrupted) {
      await deleteFileIfPresent(record.stagedPath);
      const ended = transferRecordCopyWith(record, {
        phase: 'failed',
        failureMessage: INTERRUPTED_MESSAGE,
        updatedAtMs: now,
        bytesTransferred: 0,
        stagedPath: null,
        etaMs: null,
      });
      this.store(ended);
      failed.push(ended);
    }
    await host.persistTransfers();
    host.notifyChanged();
    for (const record of failed) {
      runAndReport('interrupted transfer report', () => host.sendTransferPhaseToPeer(record, 'failed', INTERRUPTED_MESSAGE));
    }
  }

  /** Marks a transfer that still waits for acceptance rejected and tells the sender. */
  async declineIncomingTransfer(transferId: string): Promise<void> {
    const found = this.find(transferId);
    if (found === null || found.direction !== 'incoming' || found.phase !== 'waitingForAccept') return;
    if (this.host.activeTransfers.has(transferId)) return;
    const rejected = transferRecordCopyWith(found, { phase: 'rejected', updatedAtMs: this.host.clock.nowMs(), failureMessage: null });
    this.store(rejected);
    await this.host.persistTransfers();
    await this.host.sendTransferPhaseToPeer(rejected, 'rejected');
    this.host.notifyChanged();
    runAndReport('transfer notice', () => this.native.cancelTransferNotice(transferNotificationKey(rejected)));
  }

  /** The incoming transfers a notification key names that still wait for acceptance. */
  transferIdsForNotificationKey(key: string): string[] {
    const trimmed = key.trim();
    if (trimmed === '') return [];
    const records = this.host.transferBook.records();
    const waiting = (record: TransferRecord): boolean => record.direction === 'incoming' && record.phase === 'waitingForAccept';
    let ids: string[];
    if (trimmed.startsWith('batch:')) {
      const batch = trimmed.slice('batch:'.length).trim();
      if (batch === '') return [];
      ids = recordsOfBatch(records, batch).filter(waiting).map((r) => r.transferId);
    } else {
      const record = records.find((r) => r.transferId === trimmed);
      ids = record !== undefined && waiting(record) ? [record.transferId] : [];
    }
    const unique = new Set<string>();
    for (const id of ids) if (id.trim() !== '') unique.add(id.trim());
    return [...unique];
  }

  async acceptFromNotification(key: string): Promise<void> {
    const ids = this.transferIdsForNotificationKey(key);
    if (ids.length === 0) {
      this.host.setStatusMessage(INCOMING_NOT_FOUND_MESSAGE);
      return;
    }
    // Overlapped, so the files of a batch do not wait for each other's round trips and disk work.
    let next = 0;
    const downloads = new Semaphore(BATCH_DOWNLOADS_AT_ONCE);
    const acceptInTurn = async (): Promise<void> => {
      while (next < ids.length) await this.accept(ids[next++]!, downloads);
    };
    const outcomes = await Promise.allSettled(Array.from({ length: Math.min(BATCH_FILES_AT_ONCE, ids.length) }, acceptInTurn));
    const failure = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    if (failure !== undefined) throw failure.reason;
  }

  async declineFromNotification(key: string): Promise<void> {
    for (const id of this.transferIdsForNotificationKey(key)) await this.declineIncomingTransfer(id);
  }

  /**
   * Whether a record of the batch is not saved yet. Each saved file of a batch asks, so this stops at the
   * first one found, looking from the oldest records (the list is newest first), where a batch accepted
   * in list order still has its unfinished files.
   */
  private batchHasUnsaved(batchId: string): boolean {
    const records = this.host.transferBook.records();
    for (let i = records.length - 1; i >= 0; i -= 1) {
      const record = records[i]!;
      if (record.phase !== 'saved' && (record.batchId ?? '').trim() === batchId) return true;
    }
    return false;
  }

  /** The saved notice: once per file, or once per batch when its last file is saved. */
  async announceSaved(record: TransferRecord): Promise<void> {
    await this.native.cancelTransferNotice(transferNotificationKey(record));
    const batchId = (record.batchId ?? '').trim();
    if (batchId !== '') {
      if (this.announcedBatches.has(batchId) || this.batchHasUnsaved(batchId)) return;
      const batch = this.recordsOfBatch(batchId);
      if (batch.length === 0) return;
      this.announcedBatches.add(batchId);
      await this.native.showSaveSuccessNotice(batchTitle(batch), batchSavedLocation(batch, record), null);
      return;
    }
    await this.native.showSaveSuccessNotice(record.fileName, record.savedPath ?? '', record.mimeType);
  }
}
