// The send and receive flows of file transfer over the runtime's transfer book: drafts, offers, serving,
// status reports and cancellation. Serving lives in outgoing-transfers.ts, draft building in transfer-drafts.ts.
import type { Clock, Timers } from '../core/clock.ts';
import type { DeviceIdentity } from '../core/device-identity.ts';
import { errorText, SyncError } from '../core/errors.ts';
import { liveView } from '../core/live-view.ts';
import { logFailure } from '../core/log.ts';
import type { DirectTransferRegistration, IngressFileItem } from '../core/native-channel-wire.ts';
import { generateUuidV4 } from '../core/random-tokens.ts';
import { runAndReport } from '../core/run-and-report.ts';
import type { OutgoingFileStream } from '../peers/outgoing-file-stream.ts';
import type { TrustedPeer } from '../peers/trusted-peer.ts';
import type { ActiveTransfer } from './active-transfer-handle.ts';
import {
  registerDirectTransfer,
  unregisterDirectTransfer,
  type DirectTransferNative,
} from './direct-transfer-registration.ts';
import { digestFile } from './file-digest.ts';
import { sendFileOfferToPeer, type OfferControlChannel, type OfferHttpClient } from './file-offer-route.ts';
import { OutgoingTransfers, type DraftFile, type OutgoingSource, type TransferPhaseReport } from './outgoing-transfers.ts';
import type { TransferBook } from './transfer-book.ts';
import { recordTransferEvent, TRANSFER_FAILED, TRANSFER_STARTED, transferEventProperties, type TransferDiagnostics } from './transfer-diagnostics.ts';
import { deleteDraftFiles, draftFileExists, isExistingFile, TransferDrafts, type DraftInput } from './transfer-drafts.ts';
import type { TransferDirectories } from './transfer-directories.ts';
import { CANCELLED_BY_RECEIVER_MESSAGE, UNPAIRED_BY_SOURCE_MESSAGE } from './incoming-transfers.ts';
import type { IncomingNativeSide } from './incoming-transfers-native.ts';
import { transferNotificationKey } from './transfer-batches.ts';
import { TransferReceiveSide, type FileStatusControlChannel, type ReceivePeerClient } from './transfer-receive-side.ts';
import { isTransferId } from './transfer-id.ts';
import { deleteFileIfPresent, isContentUriSource } from './transfer-paths.ts';
import {
  createTransferRecord,
  fileOfferFromRecord,
  isFinalTransferPhase,
  transferDraftCopyWith,
  transferRecordCopyWith,
  type FileOffer,
  type LocalShareIngress,
  type TransferDraft,
  type TransferPhase,
  type TransferRecord,
} from './transfer-record.ts';

export const DRAFT_GONE_MESSAGE = 'Selected file draft is no longer available.';
export const PEER_NOT_PAIRED_MESSAGE = 'Selected device is no longer paired.';
export const PAUSED_MESSAGE = 'Pause sync is enabled on this device.';
export const FILE_GONE_MESSAGE = 'Selected file is no longer available.';
export const SERVICE_NOT_READY_MESSAGE = 'Transfer service is not ready yet.';
export const OFFER_UNDELIVERED_MESSAGE = 'Unable to deliver file offer.';
export const CANCELLED_HERE_MESSAGE = 'Transfer cancelled on this device.';
export const TARGET_UNPAIRED_MESSAGE = 'Transfer cancelled because the target device was unpaired.';
export { UNPAIRED_BY_SOURCE_MESSAGE as SOURCE_UNPAIRED_MESSAGE };

/** The pinned HTTPS client as transfers use it; the receive side adds its address calls for downloads. */
export type TransferPeerClient = OfferHttpClient & Partial<ReceivePeerClient>;

/** The running network pieces; both are null while the local network is down. */
export interface TransferNetwork {
  readonly peerClient: TransferPeerClient | null;
  readonly controlChannel: (OfferControlChannel & Partial<FileStatusControlChannel>) | null;
}

/** The native calls of transfers; each absorbs a missing handler into its empty answer. */
export interface TransferNative extends DirectTransferNative {
  /** A local copy of a content URI; null when none can be made. */
  materializeSharedUri(sourceUri: string, fileName: string): Promise<string | null>;
  pickFiles(): Promise<IngressFileItem[]>;
  cancelTransferNotice(key: string): Promise<void>;
}

/** What the coordinator needs of the runtime controller. */
export interface TransferCoordinatorHost {
  readonly ownIdentity: DeviceIdentity;
  readonly tlsCertificatePem: string;
  readonly tlsPrivateKeyPem: string;
  readonly syncPaused: boolean;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly transferBook: TransferBook;
  readonly transferDirectories: TransferDirectories;
  readonly activeTransfers: Map<string, ActiveTransfer>;
  readonly draftPreparations: Map<string, Promise<DraftFile>>;
  readonly diagnostics: TransferDiagnostics | null;
  readonly transferNative: TransferNative;
  /** The receive side's native part (direct downloader, saving, notices); none until main wires it. */
  readonly incomingNative?: IncomingNativeSide;
  readonly autoApproveDownloads: boolean;
  lastActivityAtMs: number | null;
  isOwnPlatformDesktop(): boolean;
  trustedPeerById(deviceId: string): TrustedPeer | null;
  transferNetwork(): TransferNetwork;
  notifyChanged(): void;
  setStatusMessage(text: string | null): void;
}

export class TransferCoordinator {
  readonly outgoing: OutgoingTransfers;
  readonly receiving: TransferReceiveSide;
  private readonly draftBuilder: TransferDrafts;

  constructor(private readonly host: TransferCoordinatorHost) {
    this.draftBuilder = new TransferDrafts(host);
    const self = this;
    this.outgoing = new OutgoingTransfers(
      liveView(host, ['transferBook', 'clock', 'draftPreparations', 'diagnostics', 'lastActivityAtMs'], {
        notifyChanged: () => host.notifyChanged(),
        persistTransfers: () => self.persistTransfers(),
        removeDraft: (draftId: string) => self.removeDraft(draftId),
        unregisterDirectTransfer: (record: TransferRecord) => self.unregisterDirectTransfer(record),
        materializeSharedUri: (uri: string, name: string) => host.transferNative.materializeSharedUri(uri, name),
      }),
    );
    this.receiving = new TransferReceiveSide(host, () => self.persistTransfers());
  }

  /** Serving markers by transfer id (a download of that transfer is being served). */
  get servingMarkers(): Map<string, { cancelled: boolean }> {
    return this.outgoing.servingMarkers;
  }

  private get book(): TransferBook {
    return this.host.transferBook;
  }

  persistTransfers(): Promise<void> {
    return this.book.persist();
  }

  private storeRecord(record: TransferRecord): void {
    this.book.upsertRecord(record);
  }

  /** The pause view of transfers: paused only while this device is a desktop. */
  isTransferSyncPaused(): boolean {
    return this.host.syncPaused && this.host.isOwnPlatformDesktop();
  }

  // ---- drafts ----

  createDraft(input: DraftInput): Promise<TransferDraft | null> {
    return this.draftBuilder.createDraft(input);
  }

  prepareDraftsFromPaths(paths: readonly string[]): Promise<TransferDraft[]> {
    return this.draftBuilder.prepareDraftsFromPaths(paths);
  }

  buildDraftsFromPickedFiles(items: readonly IngressFileItem[], ingress: LocalShareIngress): Promise<TransferDraft[]> {
    return this.draftBuilder.buildDraftsFromPickedFiles(items, ingress);
  }

  /** Files from the picker as drafts; a picker failure becomes the status message. */
  async pickFilesAsDrafts(): Promise<TransferDraft[]> {
    let items: IngressFileItem[];
    try {
      items = await this.host.transferNative.pickFiles();
    } catch (error) {
      this.host.setStatusMessage(`Unable to open file picker: ${errorText(error)}`);
      return [];
    }
    return this.buildDraftsFromPickedFiles(items, 'manual');
  }

  async pickSingleDraft(): Promise<TransferDraft | null> {
    try {
      const items = await this.host.transferNative.pickFiles();
      return (await this.buildDraftsFromPickedFiles(items, 'manual'))[0] ?? null;
    } catch (error) {
      this.host.setStatusMessage(`Unable to open the file picker: ${errorText(error)}`);
      return null;
    }
  }

  /** Drops the draft and its own files (never a file the application does not manage). */
  async removeDraft(draftId: string): Promise<void> {
    this.host.draftPreparations.delete(draftId);
    await this.book.removeDraft(draftId);
  }

  async discardDraft(draftId: string): Promise<void> {
    await this.removeDraft(draftId);
    this.host.notifyChanged();
  }

  draftFileExists(draft: TransferDraft): Promise<boolean> {
    return draftFileExists(draft);
  }

  deleteDraftFiles(draft: TransferDraft): Promise<void> {
    return deleteDraftFiles(draft, this.host.transferDirectories);
  }

  // ---- sending ----

  /** Sends each id once, in order, one after the other. */
  async sendDrafts(draftIds: readonly string[], targetDeviceId: string): Promise<void> {
    const ids: string[] = [];
    for (const raw of draftIds) {
      const id = raw.trim();
      if (id !== '' && !ids.includes(id)) ids.push(id);
    }
    for (const id of ids) await this.sendDraft(id, targetDeviceId);
  }

  /**
   * Offers one draft to a trusted peer. The file's size and SHA-256 are read first, in one streamed
   * pass, so the receiver can check what it gets. Every failure ends in a status message.
   */
  async sendDraft(draftId: string, targetDeviceId: string): Promise<void> {
    const found = this.book.draftById(draftId);
    if (!found) return this.host.setStatusMessage(DRAFT_GONE_MESSAGE);
    const peer = this.host.trustedPeerById(targetDeviceId);
    if (!peer) return this.host.setStatusMessage(PEER_NOT_PAIRED_MESSAGE);
    if (this.isTransferSyncPaused()) return this.host.setStatusMessage(PAUSED_MESSAGE);
    if (!(await draftFileExists(found))) return this.host.setStatusMessage(FILE_GONE_MESSAGE);
    if (!this.host.transferNetwork().peerClient) return this.host.setStatusMessage(SERVICE_NOT_READY_MESSAGE);

    let draft: TransferDraft;
    try {
      draft = await this.measureDraft(found);
    } catch (error) {
      return this.host.setStatusMessage(`Unable to send ${found.fileName}: ${errorText(error)}`);
    }

    const now = this.host.clock.nowMs();
    const transferId = generateUuidV4();
    const registration = await this.registerDirectTransfer(draft, transferId, targetDeviceId);
    const stagedPath = draft.stagedPath !== '' && (await isExistingFile(draft.stagedPath)) ? draft.stagedPath : null;
    const own = this.host.ownIdentity;
    const record = createTransferRecord({
      transferId,
      fileName: draft.fileName,
      fileSizeBytes: draft.fileSizeBytes,
      checksumSha256: draft.checksumSha256,
      mimeType: draft.mimeType,
      batchId: draft.batchId,
      relativePath: draft.relativePath,
      contentKind: draft.contentKind,
      sourceDeviceId: own.deviceId,
      sourceLabel: own.displayName,
      targetDeviceId: peer.identity.deviceId,
      targetLabel: peer.identity.displayName,
      direction: 'outgoing',
      phase: 'offered',
      createdAtMs: now,
      updatedAtMs: now,
      localDraftId: draft.draftId,
      stagedPath,
      bytesTransferred: 0,
      directDownloadPort: registration?.port ?? null,
      directDownloadToken: registration?.token ?? null,
      directDownloadSecure: registration?.secure ?? true,
    });
    this.storeRecord(record);
    recordTransferEvent(this.host.diagnostics, TRANSFER_STARTED, { ...transferEventProperties(record), batch_id: record.batchId });
    await this.persistTransfers();
    this.host.notifyChanged();

    try {
      const delivered = await this.sendFileOfferToPeer(peer, fileOfferFromRecord(record));
      if (!delivered) throw new SyncError(OFFER_UNDELIVERED_MESSAGE, { code: 'PEER_UNREACHABLE' });
      const current = this.book.findRecord(transferId);
      // The receiver may already be downloading (auto-approval); its progress is not undone.
      if (current && current.phase === 'offered') {
        this.storeRecord(transferRecordCopyWith(current, { phase: 'waitingForAccept', updatedAtMs: this.host.clock.nowMs() }));
      }
      this.host.lastActivityAtMs = this.host.clock.nowMs();
      await this.persistTransfers();
      this.host.notifyChanged();
    } catch (error) {
      await this.failOffer(transferId, record, error);
    }
  }

  private async failOffer(transferId: string, record: TransferRecord, error: unknown): Promise<void> {
    const current = this.book.findRecord(transferId);
    if (current === null) {
      // Cleared from the history meanwhile: the record stays out, its direct registration goes.
      await this.unregisterDirectTransfer(record);
      logFailure('file offer', error);
      return;
    }
    if (current.phase !== 'offered') {
      // The peer acts on the offer already (or it was cancelled): the answer was lost, not the offer.
      logFailure('file offer', error);
      return;
    }
    const text = errorText(error);
    await this.unregisterDirectTransfer(current);
    const failed = transferRecordCopyWith(current, { phase: 'failed', failureMessage: text, updatedAtMs: this.host.clock.nowMs() });
    this.storeRecord(failed);
    recordTransferEvent(
      this.host.diagnostics,
      TRANSFER_FAILED,
      { ...transferEventProperties(failed), batch_id: failed.batchId, failure_reason: text },
      'warning',
    );
    await this.persistTransfers();
    this.host.setStatusMessage(`Unable to send ${record.fileName}: ${text}`);
  }

  /** Reads the draft's file once for its size and SHA-256 and keeps both on the draft. */
  private async measureDraft(draft: TransferDraft): Promise<TransferDraft> {
    let current = draft;
    let filePath: string;
    if (isContentUriSource(draft.sourcePath)) {
      const prepared = await this.outgoing.ensureDraftFileOnce(draft);
      current = prepared.draft;
      filePath = prepared.path;
    } else if (draft.stagedPath !== '' && (await isExistingFile(draft.stagedPath))) {
      filePath = draft.stagedPath;
    } else {
      filePath = draft.sourcePath;
    }
    const digest = await digestFile(filePath);
    const measured = transferDraftCopyWith(current, {
      fileSizeBytes: digest.sizeBytes,
      stagedPath: current.stagedPath,
      checksumSha256: digest.sha256,
    });
    if (
      measured.fileSizeBytes !== current.fileSizeBytes ||
      measured.checksumSha256 !== current.checksumSha256 ||
      measured.contentKind !== current.contentKind
    ) {
      this.book.upsertDraft(measured);
      await this.book.saveDrafts();
    }
    return measured;
  }

  registerDirectTransfer(draft: TransferDraft, transferId: string, targetDeviceId: string): Promise<DirectTransferRegistration | null> {
    return registerDirectTransfer(
      this.host.transferNative,
      { certificatePem: this.host.tlsCertificatePem, privateKeyPem: this.host.tlsPrivateKeyPem },
      draft,
      transferId,
      targetDeviceId,
    );
  }

  unregisterDirectTransfer(record: TransferRecord): Promise<void> {
    return unregisterDirectTransfer(this.host.transferNative, record);
  }

  sendFileOfferToPeer(peer: TrustedPeer, offer: FileOffer): Promise<boolean> {
    return sendFileOfferToPeer(this.host.transferNetwork(), this.host.ownIdentity.deviceId, peer, offer, this.host.timers);
  }

  // ---- serving and status reports ----

  /** GET "/file/download/<transferId>": the file, for the record's target only. */
  serveOutgoingFile(transferId: string, requesterDeviceId: string): Promise<OutgoingFileStream> {
    return this.outgoing.serveOutgoingFile(transferId, requesterDeviceId);
  }

  openOutgoingSource(record: TransferRecord): Promise<OutgoingSource> {
    return this.outgoing.openOutgoingSource(record);
  }

  /** "file_status" from a peer, by the authenticated sender. */
  setTransferPhase(report: TransferPhaseReport, senderDeviceId: string): Promise<void> {
    return this.outgoing.setTransferPhase(report, senderDeviceId);
  }

  // ---- cancellation ----

  /** Cancels a running incoming transfer (preparing or downloading) and tells its sender. */
  async cancelTransfer(transferId: string): Promise<void> {
    if (!isTransferId(transferId)) return;
    const record = this.book.findRecord(transferId);
    if (!record || record.direction !== 'incoming') return;
    if (record.phase !== 'downloading' && record.phase !== 'preparing') return;
    const active = this.host.activeTransfers.get(transferId);
    if (active) await active.handle.cancel();
    await deleteFileIfPresent(active?.localPath ?? record.stagedPath);
    this.host.activeTransfers.delete(transferId);
    // A record taken out meanwhile (history cleared) stays out.
    const current = this.book.findRecord(transferId);
    if (current && !isFinalTransferPhase(current.phase)) {
      this.storeRecord(
        transferRecordCopyWith(current, {
          phase: 'failed',
          failureMessage: CANCELLED_HERE_MESSAGE,
          updatedAtMs: this.host.clock.nowMs(),
          bytesTransferred: 0,
          stagedPath: null,
          etaMs: null,
        }),
      );
      await this.persistTransfers();
    }
    await this.sendTransferPhaseToPeer(record, 'failed', CANCELLED_BY_RECEIVER_MESSAGE);
    this.host.notifyChanged();
    const key = transferNotificationKey(record);
    runAndReport('transfer notification', () => this.host.transferNative.cancelTransferNotice(key));
  }

  /** Stops every unfinished transfer with an unpaired device; nothing is sent to that device. */
  async cancelTransfersForUnpairedPeer(deviceId: string, records: readonly TransferRecord[]): Promise<void> {
    const selected = records.filter(
      (r) =>
        !isFinalTransferPhase(r.phase) &&
        ((r.direction === 'outgoing' && r.targetDeviceId === deviceId) || (r.direction === 'incoming' && r.sourceDeviceId === deviceId)),
    );
    if (selected.length === 0) return;
    const now = this.host.clock.nowMs();
    for (const given of selected) {
      // A record cleared from the history meanwhile stays out of the book.
      const record = this.book.findRecord(given.transferId);
      if (record === null) continue;
      if (record.direction === 'outgoing') {
        const marker = this.servingMarkers.get(record.transferId);
        this.servingMarkers.delete(record.transferId);
        if (marker) marker.cancelled = true;
        await this.unregisterDirectTransfer(record);
        if (record.localDraftId !== null) await this.removeDraft(record.localDraftId);
      } else {
        const active = this.host.activeTransfers.get(record.transferId);
        if (active) await active.handle.cancel();
        await deleteFileIfPresent(active?.localPath ?? record.stagedPath);
        this.host.activeTransfers.delete(record.transferId);
      }
      const outgoing = record.direction === 'outgoing';
      this.storeRecord(
        transferRecordCopyWith(record, {
          phase: 'failed',
          failureMessage: outgoing ? TARGET_UNPAIRED_MESSAGE : UNPAIRED_BY_SOURCE_MESSAGE,
          updatedAtMs: now,
          etaMs: null,
          ...(outgoing ? {} : { stagedPath: null }),
        }),
      );
    }
    await this.persistTransfers();
    this.host.lastActivityAtMs = now;
    this.host.notifyChanged();
  }

  /**
   * The transfer half of clearing the history: running incoming transfers are cancelled (their records
   * do not come back), every record goes with its staged file; drafts stay.
   */
  async clearTransferHistory(): Promise<void> {
    for (const record of this.book.records()) {
      if (record.direction === 'incoming' && !isFinalTransferPhase(record.phase)) {
        runAndReport('transfer cancel', () => this.cancelTransfer(record.transferId));
      }
    }
    for (const record of this.book.takeAllRecords()) {
      const staged = record.stagedPath;
      if (staged) runAndReport('transfer history clean-up', () => deleteFileIfPresent(staged));
    }
    await this.persistTransfers();
    this.host.notifyChanged();
  }

  // ---- receive side ----
  // Offer intake, acceptance, verification, saving, declining and notices: incoming-transfers.ts.

  /** An offer from the authenticated sender ("/file/offer", "file_offer"). */
  receiveFileOffer(offer: FileOffer, senderDeviceId: string): Promise<void> {
    return this.receiving.incoming.receiveFileOffer(offer, senderDeviceId);
  }

  acceptIncomingTransfer(transferId: string): Promise<void> {
    return this.receiving.incoming.acceptIncomingTransfer(transferId);
  }

  declineIncomingTransfer(transferId: string): Promise<void> {
    return this.receiving.incoming.declineIncomingTransfer(transferId);
  }

  /** At start: incoming transfers a stop or crash cut off end failed, and their senders are told. */
  failInterruptedDownloads(): Promise<void> {
    return this.receiving.incoming.failInterruptedDownloads();
  }

  transferIdsForNotificationKey(key: string): string[] {
    return this.receiving.incoming.transferIdsForNotificationKey(key);
  }

  acceptFromNotification(key: string): Promise<void> {
    return this.receiving.incoming.acceptFromNotification(key);
  }

  declineFromNotification(key: string): Promise<void> {
    return this.receiving.incoming.declineFromNotification(key);
  }

  /** Forgets the in-memory marks of both flows (clearing local data). */
  forgetTransferState(): void {
    for (const marker of this.servingMarkers.values()) marker.cancelled = true;
    this.servingMarkers.clear();
    this.receiving.incoming.announcedBatches.clear();
  }

  /** Reports a phase of an incoming record to its source device; failures of the request are dropped. */
  sendTransferPhaseToPeer(
    record: TransferRecord,
    phase: TransferPhase,
    message: string | null = null,
    bytesTransferred: number | null = null,
    totalBytes: number | null = null,
  ): Promise<void> {
    return this.receiving.sendTransferPhaseToPeer(record, phase, message, bytesTransferred, totalBytes);
  }
}
