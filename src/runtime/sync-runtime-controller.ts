// The one object holding the runtime's state: identity, settings, peers, history, pending lists and
// the running network pieces. Areas with rules of their own live in companion modules it owns.
import { Broadcast, type Subscription } from '../core/broadcast.ts';
import type { Clock, Timers } from '../core/clock.ts';
import { systemClock, systemTimers } from '../core/clock.ts';
import { deviceIdentityCopyWith, type DeviceIdentity } from '../core/device-identity.ts';
import { sha256Hex } from '../core/hashing.ts';
import { logFailure } from '../core/log.ts';
import { reportFailure, runAndReport, runEveryStep } from '../core/run-and-report.ts';
import type { RuntimeStore } from './runtime-store.ts';
import { SerialQueue } from '../core/serial-queue.ts';
import type { ClipboardEvent } from '../sync/clipboard-event.ts';
import type { ClipboardHistoryEntry } from '../sync/clipboard-history-entry.ts';
import type { TransferDraft, TransferRecord } from '../sync/transfer-record.ts';
import { dirname } from 'node:path';
import type { OutgoingFileStream } from '../peers/outgoing-file-stream.ts';
import type { ActiveTransfer } from '../sync/active-transfer-handle.ts';
import type { DirectTransferRegistration } from '../core/native-channel-wire.ts';
import type { FileOffer } from '../sync/transfer-record.ts';
import type { DraftFile, OutgoingSource, TransferPhaseReport } from '../sync/outgoing-transfers.ts';
import { ShareIngress } from '../sync/share-ingress.ts';
import { TransferBook } from '../sync/transfer-book.ts';
import { TransferCoordinator, type TransferNetwork } from '../sync/transfer-coordinator.ts';
import type { DraftInput } from '../sync/transfer-drafts.ts';
import { isAppManagedPath, transferDirectoriesUnder, type TransferDirectories } from '../sync/transfer-directories.ts';
import { NO_TRANSFER_NATIVE, transferNativeOverBus, type TransferNativeCalls } from '../sync/transfer-native-bus.ts';
import { fileOfferControlHandler } from '../sync/file-offer-handlers.ts';
import { verifyDownloadedFile } from '../sync/incoming-transfers.ts';
import { NO_INCOMING_NATIVE, incomingNativeOverBus, type IncomingNativeSide } from '../sync/incoming-transfers-native.ts';
import { batchSavedLocation, recordsOfBatch } from '../sync/transfer-batches.ts';
import type { DownloadedFile } from '../sync/transfer-download-routes.ts';
import type { TransferPhase } from '../sync/transfer-record.ts';
import { cleanupStagedFiles, clearLocalData, pruneStaleTransfers } from './runtime-housekeeping.ts';
import { SyncError, errorText, isOrdinaryFailure } from '../core/errors.ts';
import type { TrustedPeer } from '../peers/trusted-peer.ts';
import type { DiscoveredPeer } from '../peers/discovered-peer.ts';
import type { PendingRemoteUnpair } from '../peers/pending-remote-unpair.ts';
import type { LinkedDesktopGrant } from '../backend/linked-desktop-grant.ts';
import { LinkedDesktops, type LinkedDesktopsBackend } from '../backend/linked-desktops.ts';
import type { AccountLinkClient, DesktopLinkPayload } from '../backend/desktop-link-wire.ts';
import { PairingRequestBook, type PairingSession } from '../peers/pairing-request-book.ts';
import { isDesktopPlatform, TrustedPeers } from '../peers/trusted-peers.ts';
import { deliverClipboardEvent, type ClipboardControlSender, type ClipboardDeliveryResult } from '../sync/clipboard-delivery.ts';
import { insertHistoryEntry } from '../sync/clipboard-history.ts';
import { ClipboardOutbox, type ClipboardDiagnostics } from '../sync/clipboard-outbox.ts';
import { PauseSync, type PauseControlSender } from '../sync/pause-sync.ts';
import type { PeerPauseClient } from '../sync/peer-sync-requests.ts';
import { clipboardPeerActions } from '../sync/clipboard-peer-actions.ts';
import type { IdentityBundle } from '../core/identity-bundle.ts';
import type { AppLifecycleState } from './app-lifecycle.ts';
import type { PeerActionHandlers } from './local-network-handlers.ts';
import { LOCAL_NETWORK_FAILED_MESSAGE, LocalNetworkLifecycle, type LocalNetworkOptions } from './local-network-lifecycle.ts';
import type { MaintenanceScheduler } from './maintenance-scheduler.ts';
import { RuntimeMaintenance } from './runtime-maintenance.ts';
import { pairTargetOf, RuntimePairing } from './runtime-pairing.ts';
import type { ControlChannel } from '../peers/control-channel.ts';
import type { LocalSyncServer } from '../peers/local-sync-server.ts';
import type { NearbyDiscovery } from '../peers/nearby-discovery.ts';
import type { PairNoticeChannel } from '../peers/pair-notifications.ts';
import type { PeerHttpClient } from '../peers/peer-http-client.ts';
import { PeerUnpairing, unpairPeerAction, type UnpairHost } from '../peers/unpair.ts';
import { refuseAccountLinkApproval } from '../backend/account-link-route.ts';
import { dispatchNativeServiceAction, type NativeServiceActionTarget } from '../core/native-service-actions.ts';
import type { NativeServiceAction } from '../core/native-channel-wire.ts';
import { consumePendingClipboardTextNative, readClipboardText } from '../core/native-clipboard.ts';
import type { NativeBus } from '../core/native-channels.ts';

/** Lower-cased, trimmed text: the form account e-mails are compared and hashed in. */
export function normalizeText(text: string): string {
  return text.trim().toLowerCase();
}

export function normalizedSha256Hex(text: string): string {
  return sha256Hex(normalizeText(text));
}

/** The account picture the backend publishes; only what the runtime reads of it. */
export interface RuntimeAccountState {
  readonly signedIn: boolean;
  readonly userId: string | null;
  readonly email: string | null;
}

/** What the controller needs of the backend service. */
export interface ControllerBackend extends LinkedDesktopsBackend {
  readonly accountState: RuntimeAccountState;
  readonly accountStates: { listen(listener: (state: RuntimeAccountState) => void): Subscription };
  /** Publishes the signed-out state; a backend failure propagates after that. */
  signOut(): Promise<void>;
}

/** What the controller needs of the native side; every call absorbs a missing handler. */
export interface ControllerNative {
  syncConnectedDeviceIds(ids: readonly string[]): Promise<void>;
  startClipboardMonitoring(): Promise<void>;
  stopClipboardMonitoring(): Promise<void>;
  /** The system clipboard write (`writeClipboardText`); native errors reach the caller. */
  writeClipboardText?(text: string, isSensitive: boolean): Promise<void>;
  /** Pause changes for the foreground service (`setAndroidServicePaused`); native errors reach the caller. */
  setAndroidServicePaused?(paused: boolean): Promise<void>;
  /** `stopAndroidForegroundService` (clearing local data); native errors reach the caller. */
  stopForegroundService?(): Promise<void>;
  /** `clearNativeState`: what the native side keeps for this installation; a missing handler is ignored. */
  clearNativeAppState?(): Promise<void>;
}

/** Where the controller's diagnostics go; absent until the diagnostics service exists. */
export interface ControllerDiagnostics {
  recordEvent(name: string, message: string, properties?: Record<string, unknown>, level?: string): Promise<void>;
  captureError(
    error: unknown,
    name: string,
    message: string,
    stackTrace: string | null,
    properties?: Record<string, unknown>,
    level?: string,
  ): Promise<void>;
  setAccount(userId: string | null, email: string | null): Promise<void>;
  /** The clipboard counters and failure event (the diagnostics service has them). */
  recordClipboardSync?: ClipboardDiagnostics['recordClipboardSync'];
  recordClipboardSyncFailure?: ClipboardDiagnostics['recordClipboardSyncFailure'];
}

export interface SyncRuntimeControllerDeps {
  store: RuntimeStore;
  identity: IdentityBundle;
  backend: ControllerBackend;
  native: ControllerNative;
  /** Reads the process-wide diagnostics slot; null while it is empty. */
  diagnostics: () => ControllerDiagnostics | null;
  clock?: Clock;
  timers?: Timers;
  /** Ports, bind address, mDNS, native bus and lifecycle of the local sync network. */
  network?: LocalNetworkOptions;
  /** The system notifications of incoming pair requests; none: no notifications. */
  pairNotices?: PairNoticeChannel;
  /** Lifetime of a pair request in ms (only tests shorten it). Default 120000. */
  pairRequestLifetimeMs?: number;
}

export class SyncRuntimeController {
  readonly store: RuntimeStore;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly native: ControllerNative;
  readonly backend: ControllerBackend;
  private readonly diagnosticsSlot: () => ControllerDiagnostics | null;

  ownIdentity: DeviceIdentity;
  onboarded: boolean;
  syncPaused: boolean;
  startAtLogin: boolean;
  dashboardActivationCompleted: boolean;
  persistentNotificationEnabled: boolean;
  autoApproveDownloads: boolean;
  incomingDownloadDirectory: string | null;
  accountUserId: string | null;
  accountEmail: string | null;
  accountCredentialHash: string | null;
  /** The trusted peers and their rules (peers/trusted-peers.ts); every change goes through it. */
  readonly trusted: TrustedPeers;
  clipboardHistory: ClipboardHistoryEntry[];
  historyTextHashes = new Map<string, string>();
  readonly pairingRequests: PairingRequestBook;
  tlsCertificatePem = '';
  tlsPrivateKeyPem = '';
  readonly transferBook: TransferBook;

  accountStateSubscription: Subscription | null = null;
  clipboardMonitoringActive = false;
  disposed = false;
  started = false;
  observingLifecycle = false;
  foreground = true;
  readonly controlConnectedIds = new Set<string>();
  readonly probeConnectedIds = new Set<string>();
  readonly connectedDeviceIds = new Set<string>();
  pendingRemoteUnpairs: PendingRemoteUnpair[] = [];
  pendingLinkedDesktopGrants: LinkedDesktopGrant[] = [];
  discoveredPeers: readonly DiscoveredPeer[] = [];
  statusMessage: string | null = null;
  lastActivityAtMs: number | null = null;
  readonly changes = new Broadcast<void>();
  private readonly serialized = new SerialQueue();
  private serializedTail: Promise<unknown> = Promise.resolve();
  private readonly pairNotificationQueue = new SerialQueue();
  private clipboardMonitorTail: Promise<unknown> = Promise.resolve();
  readonly pairNotificationSignatures = new Map<string, string>();

  // The running network pieces; local-network-lifecycle.ts starts and stops them in their order.
  localServer: LocalSyncServer | null = null;
  peerClient: PeerHttpClient | null = null;
  controlChannel: ControlChannel | null = null;
  discovery: NearbyDiscovery | null = null;
  discoverySubscription: Subscription | null = null;
  clipboardChangeSubscription: Subscription | null = null;
  serviceEventSubscription: Subscription | null = null;
  fileIngressSubscription: Subscription | null = null;
  networkChangeSubscription: Subscription | null = null;
  maintenanceScheduler: MaintenanceScheduler | null = null;
  /** What peers may ask of this device; each layer adds its actions, a missing one refuses the request. */
  peerActions: Partial<PeerActionHandlers> = {};
  readonly maintenance: RuntimeMaintenance;
  readonly pairing: RuntimePairing;
  readonly network: LocalNetworkLifecycle;

  private constructor(deps: SyncRuntimeControllerDeps, loaded: LoadedState) {
    this.store = deps.store;
    this.clock = deps.clock ?? systemClock;
    this.timers = deps.timers ?? systemTimers;
    this.native = deps.native;
    this.backend = deps.backend;
    this.diagnosticsSlot = deps.diagnostics;

    this.ownIdentity = deps.identity.identity;
    this.onboarded = loaded.onboarded;
    this.syncPaused = loaded.syncPaused;
    this.startAtLogin = loaded.startAtLogin;
    this.dashboardActivationCompleted = loaded.dashboardActivationCompleted;
    this.persistentNotificationEnabled = loaded.persistentNotificationEnabled;
    this.autoApproveDownloads = loaded.autoApproveDownloads;
    this.incomingDownloadDirectory = loaded.incomingDownloadDirectory;
    this.accountUserId = loaded.accountUserId;
    this.accountEmail = loaded.accountEmail;
    this.accountCredentialHash = loaded.accountCredentialHash;
    this.trusted = new TrustedPeers(
      loaded.trustedPeers,
      {
        ownIdentity: () => this.ownIdentity,
        saveTrustedPeers: (peers) => this.store.saveTrustedPeers(peers),
        runSerialized: (task) => this.runSerialized(task),
        notifyChanged: () => this.notifyChanged(),
        forgetResolvedHost: (host) => this.forgetResolvedHost(host),
      },
      this.clock,
    );
    this.clipboardHistory = loaded.history;
    for (const entry of this.clipboardHistory) this.historyTextHashes.set(entry.eventId, sha256Hex(entry.text));
    this.transferBook = new TransferBook({
      drafts: loaded.drafts,
      records: loaded.records,
      store: this.store,
      runSerialized: (action) => this.runSerialized(action),
      deleteDraftFiles: (draft) => this.transferCoordinator.deleteDraftFiles(draft),
    });
    Object.assign(this.peerActions, this.transferPeerActions());
    if (deps.network?.bus) this.transferNative = transferNativeOverBus(deps.network.bus);
    if (deps.network?.bus) this.incomingNative = incomingNativeOverBus(deps.network.bus);
    this.serviceActionBus = deps.network?.bus ?? null;
    this.clipboardOutbox = this.createClipboardOutbox(loaded.pendingEvent);
    Object.assign(this.peerActions, clipboardPeerActions(this));

    this.pairingRequests = new PairingRequestBook({
      ownIdentity: () => this.ownIdentity,
      notify: () => this.notifyChanged(),
      clock: this.clock,
      timers: this.timers,
      lifetimeMs: deps.pairRequestLifetimeMs,
    });
    this.pendingRemoteUnpairs.push(...loaded.pendingRemoteUnpairs);
    this.peerActions.removeTrustedPeer = unpairPeerAction(this);
    this.pendingLinkedDesktopGrants.push(...loaded.linkedDesktopGrants);
    // A phone shows no desktop-link code of its own, so every approval sent to it is refused.
    this.peerActions.approveAccountLink = refuseAccountLinkApproval;
    this.maintenance = new RuntimeMaintenance(this);
    this.pairing = new RuntimePairing(this, deps.pairNotices);
    this.network = new LocalNetworkLifecycle(this, this.maintenance, this.pairing, deps.network);
  }

  /** Builds the controller from an opened store and the loaded identity, in the fixed loading order. */
  static async create(deps: SyncRuntimeControllerDeps): Promise<SyncRuntimeController> {
    const store = deps.store;
    const loaded: LoadedState = {
      onboarded: store.onboarded(),
      syncPaused: store.syncPaused(),
      startAtLogin: store.startAtLogin(),
      persistentNotificationEnabled: store.persistentNotificationEnabled(),
      dashboardActivationCompleted: store.dashboardActivationCompleted(),
      autoApproveDownloads: store.autoApproveDownloads(),
      incomingDownloadDirectory: store.incomingDownloadDirectory(),
      trustedPeers: await store.loadTrustedPeers(),
      history: await store.loadHistoryEntries(),
      drafts: await store.loadTransferDrafts(),
      records: await store.loadTransferRecords(),
      pendingRemoteUnpairs: await store.loadPendingRemoteUnpairs(),
      pendingEvent: await store.loadPendingEvent(),
      accountUserId: store.accountUserId(),
      accountEmail: store.accountEmail(),
      accountCredentialHash: store.accountCredentialHash(),
      linkedDesktopGrants: store.loadLinkedDesktopGrants(),
    };
    const controller = new SyncRuntimeController(deps, loaded);
    controller.refreshOwnIdentity();
    controller.startAccountSession(deps.backend.accountState);
    controller.accountStateSubscription = deps.backend.accountStates.listen((state) => controller.startAccountSession(state));
    controller.tlsCertificatePem = deps.identity.certificatePem;
    controller.tlsPrivateKeyPem = deps.identity.privateKeyPem;
    if ((controller.accountEmail ?? '') !== '' && (controller.accountUserId ?? '') === '') {
      controller.accountUserId = normalizedSha256Hex(controller.accountEmail!);
      await store.saveAccountUserId(controller.accountUserId);
    }
    await controller.applyIdentityChange();
    await controller.syncDiagnosticsAccountIdentity();
    return controller;
  }

  get diagnostics(): ControllerDiagnostics | null {
    return this.diagnosticsSlot();
  }

  // ---- change notification and queues ----

  notifyChanged(): void {
    if (this.changes.closed) return;
    if (this.started) {
      this.queuePairNotificationSync();
      void this.syncClipboardMonitoring().catch(() => {});
    }
    this.changes.emit();
  }

  queuePairNotificationSync(): void {
    void this.pairNotificationQueue
      .run(async () => {
        if (!this.started || this.disposed) return;
        await this.pairing.notifications.reconcilePairNotifications();
      })
      .catch((error: unknown) => logFailure('pair notification', error));
  }

  /** Switches native clipboard monitoring to follow started, not disposed and onboarded. */
  syncClipboardMonitoring(): Promise<void> {
    const step = this.clipboardMonitorTail.then(
      () => this.applyClipboardMonitoring(),
      () => this.applyClipboardMonitoring(),
    );
    this.clipboardMonitorTail = step.catch(() => {});
    return step;
  }

  private async applyClipboardMonitoring(): Promise<void> {
    const wanted = this.started && !this.disposed && this.onboarded;
    if (wanted === this.clipboardMonitoringActive) return;
    try {
      if (wanted) await this.native.startClipboardMonitoring();
      else await this.native.stopClipboardMonitoring();
    } catch {
      // The platform may refuse; the flag still follows the wanted state.
    }
    this.clipboardMonitoringActive = wanted;
  }

  /** Queues an action behind every earlier persistence action; a failure fails only its own caller. */
  runSerialized<T>(action: () => Promise<T> | T): Promise<T> {
    const result = this.serialized.run(action);
    this.serializedTail = result;
    return result;
  }

  async whenSerializedIdle(): Promise<void> {
    await this.serializedTail.catch(() => {});
  }

  setStatusMessage(text: string | null): void {
    this.statusMessage = text;
    this.notifyChanged();
  }

  clearDiscoveryNotice(): void {
    if (this.statusMessage === null) return;
    this.statusMessage = null;
    this.notifyChanged();
  }

  // ---- clipboard ----
  // The outbox (publishing, delivery, receiving) and pause sync are companions in src/sync; these are
  // the controller's ends of them: the routes in, deliveries out, the history and the pause flag.

  readonly clipboardOutbox: ClipboardOutbox;
  private pauseSyncCompanion: PauseSync | null = null;

  private createClipboardOutbox(pendingEvent: ClipboardEvent | null): ClipboardOutbox {
    return new ClipboardOutbox({
      store: this.store,
      pendingEvent,
      clock: this.clock,
      host: {
        ownIdentity: () => this.ownIdentity,
        trustedPeers: () => this.trustedPeerList,
        trustedPeerById: (deviceId) => this.trustedPeerById(deviceId),
        displayNameForDevice: (deviceId) => this.displayNameForDevice(deviceId),
        isOutgoingSyncPaused: () => this.syncPaused && this.isOwnPlatformDesktop(),
        connectedDeviceIds: () => this.connectedDeviceIds,
        deliverClipboardEventToPeer: (peer, event) => this.deliverClipboardEventToPeer(peer, event),
        addHistoryEntry: (entry) => this.addHistoryEntry(entry),
        setLastActivityAtMs: (atMs) => {
          this.lastActivityAtMs = atMs;
        },
        scheduleMaintenance: (exceptEventId) => this.scheduleMaintenance(undefined, exceptEventId),
        notifyChanged: () => this.notifyChanged(),
        writeClipboardText: async (text, isSensitive) => {
          await this.native.writeClipboardText?.(text, isSensitive);
        },
        diagnostics: () => this.clipboardDiagnostics(),
      },
    });
  }

  private clipboardDiagnostics(): ClipboardDiagnostics | null {
    const diagnostics = this.diagnostics;
    if (!diagnostics?.recordClipboardSync || !diagnostics.recordClipboardSyncFailure) return null;
    return {
      recordClipboardSync: (direction, isManual, isSensitive, textLength) =>
        diagnostics.recordClipboardSync!(direction, isManual, isSensitive, textLength),
      recordClipboardSyncFailure: (failure) => diagnostics.recordClipboardSyncFailure!(failure),
    };
  }

  /** "/clipboard/push" and "clipboard_push": the route authenticated the sender; the event is applied to the end. */
  receiveClipboardEvent(event: ClipboardEvent, _senderDeviceId: string): Promise<void> {
    return this.clipboardOutbox.applyIncomingEvent(event);
  }

  /** Control channel first, the peer's sync server otherwise. */
  deliverClipboardEventToPeer(peer: TrustedPeer, event: ClipboardEvent): Promise<ClipboardDeliveryResult> {
    const control: ClipboardControlSender | null = this.controlChannel;
    return deliverClipboardEvent({ ownDeviceId: this.ownIdentity.deviceId, control, peerClient: this.peerClient }, peer, event);
  }

  private historySaveQueued = false;

  /**
   * Newest first, each text once, at most 50; the save is queued behind the other writes, not awaited.
   * Each save replaces the whole table with the list as it is when the save runs, so a save still
   * waiting in the queue already covers entries added meanwhile.
   */
  addHistoryEntry(entry: ClipboardHistoryEntry): void {
    insertHistoryEntry(this.clipboardHistory, this.historyTextHashes, entry);
    if (this.historySaveQueued) return;
    this.historySaveQueued = true;
    runAndReport('clipboard history save', () =>
      this.runSerialized(() => {
        this.historySaveQueued = false;
        return this.store.saveHistoryEntries([...this.clipboardHistory]);
      }),
    );
  }

  /** A manual send of the text to every connected peer; a failure becomes the status message. */
  async sendClipboardText(text: string): Promise<void> {
    try {
      await this.clipboardOutbox.publishLocalText(text, true);
    } catch (error) {
      if (!isOrdinaryFailure(error)) reportFailure('clipboard send', error);
      this.setStatusMessage(errorText(error));
    }
  }

  private get pauseSync(): PauseSync {
    const control = (): PauseControlSender | null => this.controlChannel;
    const client = (): PeerPauseClient | null => this.peerClient;
    this.pauseSyncCompanion ??= new PauseSync({
      ownDeviceId: () => this.ownIdentity.deviceId,
      isOwnPlatformDesktop: () => this.isOwnPlatformDesktop(),
      isSyncPaused: () => this.syncPaused,
      setSyncPausedFlag: (paused) => {
        this.syncPaused = paused;
      },
      saveSyncPaused: (paused) => this.store.saveSyncPaused(paused),
      persistentNotificationEnabled: () => this.persistentNotificationEnabled,
      setAndroidServicePaused: async (paused) => {
        await this.native.setAndroidServicePaused?.(paused);
      },
      trustedPeers: () => this.trustedPeerList,
      trustedPeerById: (deviceId) => this.trustedPeerById(deviceId),
      setStatusMessage: (text) => this.setStatusMessage(text),
      notifyChanged: () => this.notifyChanged(),
      isRunning: () => this.started && !this.disposed,
      controlSender: control,
      peerClient: client,
    });
    return this.pauseSyncCompanion;
  }

  /** True when the new state was taken (pause-sync.ts has the desktop and phone rules). */
  setPauseSync(paused: boolean): Promise<boolean> {
    return this.pauseSync.setPauseSync(paused);
  }

  /** "/sync/pause" and "pause_sync": the flag after applying; a refused sender fails with a SyncError. */
  applyRemotePauseSync(paused: boolean, senderDeviceId: string): Promise<boolean> {
    return this.pauseSync.applyRemotePauseSync(paused, senderDeviceId);
  }

  mirrorPauseToPhones(paused: boolean): Promise<void> {
    return this.pauseSync.mirrorPauseToPhones(paused);
  }

  reconcilePauseSync(): Promise<void> {
    return this.pauseSync.reconcilePauseSync();
  }

  probeDesktopPause(): Promise<boolean | null> {
    return this.pauseSync.probeDesktopPause();
  }

  // ---- foreground service (foreground-service.ts) ----

  /** The settings' "Run in background" switch: true when the setting now has the asked value. */
  setPersistentNotification(enabled: boolean): Promise<boolean> {
    return this.network.setPersistentNotification(enabled);
  }

  // ---- connected devices ----

  setControlConnectedIds(ids: Iterable<string>): void {
    if (this.disposed) return;
    this.controlConnectedIds.clear();
    for (const id of ids) this.controlConnectedIds.add(id);
    this.recomputeConnectedDeviceIds();
  }

  setProbeConnectedIds(ids: Iterable<string>): void {
    this.probeConnectedIds.clear();
    for (const id of ids) this.probeConnectedIds.add(id);
    this.recomputeConnectedDeviceIds();
  }

  recomputeConnectedDeviceIds(): void {
    const union = new Set([...this.controlConnectedIds, ...this.probeConnectedIds]);
    if (union.size === this.connectedDeviceIds.size && [...union].every((id) => this.connectedDeviceIds.has(id))) return;
    this.connectedDeviceIds.clear();
    for (const id of union) this.connectedDeviceIds.add(id);
    const list = [...this.connectedDeviceIds];
    runAndReport('connected devices to native', () => this.native.syncConnectedDeviceIds(list));
    this.notifyChanged();
    this.persistConnectedDeviceIds();
  }

  isPeerConnected(deviceId: string): boolean {
    return this.connectedDeviceIds.has(deviceId);
  }

  persistConnectedDeviceIds(): Promise<void> {
    const ids = [...this.connectedDeviceIds];
    return this.runSerialized(() => this.store.saveConnectedDeviceIds(ids));
  }

  persistPeerState(removedDeviceId: string): Promise<void> {
    const peers = [...this.trustedPeerList];
    const ids = [...this.connectedDeviceIds];
    return this.runSerialized(async () => {
      await this.store.forgetTrustedPeer(removedDeviceId);
      await this.store.saveTrustedPeers(peers);
      await this.store.saveConnectedDeviceIds(ids);
    });
  }

  // ---- trusted peers (the list and its rules are peers/trusted-peers.ts) ----

  /** The live list, for reading; changes go through `trusted`. Assigning replaces every entry. */
  get trustedPeerList(): TrustedPeer[] {
    return this.trusted.entries;
  }

  set trustedPeerList(peers: readonly TrustedPeer[]) {
    this.trusted.replaceAll(peers);
  }

  trustedPeers(): readonly TrustedPeer[] {
    return this.trusted.trustedPeers();
  }

  trustedPeerById(deviceId: string): TrustedPeer | null {
    return this.trusted.trustedPeerById(deviceId);
  }

  displayNameForDevice(deviceId: string): string {
    return this.trusted.displayNameForDevice(deviceId);
  }

  persistTrustedPeers(): Promise<void> {
    return this.trusted.persistTrustedPeers();
  }

  /**
   * True when a trusted peer with that device id holds exactly that token, or an approval carrying it is
   * being delivered to that device (constant time).
   */
  isTrustedPeerToken(deviceId: string, token: string): boolean {
    return this.trusted.isTrustedPeerToken(deviceId, token) || this.pairing.protocol.isTokenInDelivery(deviceId, token);
  }

  updateTrustedPeerIdentity(identity: DeviceIdentity): void {
    this.trusted.updateTrustedPeerIdentity(identity);
  }

  updateTrustedPeerHost(deviceId: string, host: string): void {
    this.trusted.updateTrustedPeerHost(deviceId, host);
  }

  /** The running peer client's address cache; nothing while there is none. */
  forgetResolvedHost(host?: string): void {
    this.peerClient?.forgetResolvedHost(host);
  }

  // ---- account ----

  accountFingerprint(): string | null {
    const email = this.accountEmail ?? '';
    return email.trim() === '' ? null : normalizedSha256Hex(email);
  }

  refreshOwnIdentity(): boolean {
    const fingerprint = this.accountFingerprint();
    if ((this.ownIdentity.accountFingerprint ?? null) === fingerprint) return false;
    this.ownIdentity = deviceIdentityCopyWith(this.ownIdentity, { accountFingerprint: fingerprint });
    return true;
  }

  isOwnPlatformDesktop(): boolean {
    return isDesktopPlatform(this.ownIdentity.platform);
  }

  private readonly accountSessionRuns = new Set<Promise<void>>();

  /** Applies a state without awaiting it; shutdown waits for the runs still going. */
  private startAccountSession(state: RuntimeAccountState): void {
    const run = this.applyAccountSession(state).catch((error: unknown) => reportFailure('account session', error));
    this.accountSessionRuns.add(run);
    void run.finally(() => this.accountSessionRuns.delete(run));
  }

  async applyAccountSession(state: RuntimeAccountState): Promise<void> {
    const previousUserId = this.accountUserId;
    const previousEmail = this.accountEmail;
    this.accountUserId = state.userId;
    this.accountEmail = state.email === null ? null : state.email.trim();
    this.accountCredentialHash = null;
    await this.store.saveAccountUserId(this.accountUserId);
    await this.store.saveAccountEmail(this.accountEmail);
    await this.store.clearAccountCredentialHash();
    await this.applyIdentityChange();
    await this.syncDiagnosticsAccountIdentity();
    if (state.signedIn && this.pendingLinkedDesktopGrants.length > 0) {
      runAndReport('linked desktop grants', () => this.flushPendingLinkedDesktopGrants());
    }
    if ((previousUserId !== this.accountUserId || previousEmail !== this.accountEmail) && !this.disposed) {
      this.notifyChanged();
    }
  }

  async applyIdentityChange(): Promise<void> {
    if (!this.refreshOwnIdentity()) return;
    await this.store.saveDeviceIdentity(this.ownIdentity);
    if (this.started && !this.disposed) {
      await this.restartLocalServer();
      await this.scheduleMaintenance();
    }
    this.notifyChanged();
  }

  async syncDiagnosticsAccountIdentity(): Promise<void> {
    await this.diagnostics?.setAccount(this.accountUserId, this.accountEmail);
  }

  /** Signs out through the backend when signed in there, else forgets the account locally. */
  async signOutAccount(): Promise<void> {
    if (this.backend.hasBackend && this.backend.accountState.signedIn) {
      try {
        await this.backend.signOut();
      } finally {
        // The signed-out state it published is applied before the caller goes on.
        await this.whenAccountSessionsApplied();
      }
      return;
    }
    const changed = this.accountUserId !== null || this.accountEmail !== null;
    this.accountUserId = null;
    this.accountEmail = null;
    this.accountCredentialHash = null;
    await this.store.saveAccountEmail(null);
    await this.store.saveAccountUserId(null);
    await this.store.clearAccountCredentialHash();
    await this.applyIdentityChange();
    await this.syncDiagnosticsAccountIdentity();
    if (changed && !this.disposed) this.notifyChanged();
  }

  /** Waits for the account states received so far to be applied. */
  async whenAccountSessionsApplied(): Promise<void> {
    await Promise.all([...this.accountSessionRuns]);
  }

  /** Re-advertises the current account fingerprint once the states received so far are applied. */
  async restartDiscoveryIfRunning(): Promise<void> {
    await this.whenAccountSessionsApplied();
    if (!this.started || this.disposed) return;
    if (this.discovery) await this.discovery.restart(this.ownIdentity);
    else await this.network.startDiscovery();
  }

  private linkedDesktopsCompanion: LinkedDesktops | null = null;

  /** Desktop links and pending grants; their rules live in backend/linked-desktops.ts. */
  get linkedDesktops(): LinkedDesktops {
    this.linkedDesktopsCompanion ??= new LinkedDesktops(this, this.backend, this.clock);
    return this.linkedDesktopsCompanion;
  }

  linkDesktopFromPayload(payload: DesktopLinkPayload): Promise<string | null> {
    return this.linkedDesktops.linkDesktopFromPayload(payload);
  }

  flushPendingLinkedDesktopGrants(): Promise<void> {
    return this.linkedDesktops.flushPendingLinkedDesktopGrants();
  }

  accountLinkClient(): AccountLinkClient | null {
    return this.peerClient;
  }

  savePendingLinkedDesktopGrants(grants: LinkedDesktopGrant[]): Promise<void> {
    this.pendingLinkedDesktopGrants = grants;
    return this.runSerialized(() => this.store.saveLinkedDesktopGrants(grants));
  }

  // ---- views the screens read ----

  incomingPairSessions(): PairingSession[] {
    return this.pairingRequests.incomingSessions();
  }

  outgoingPairSessions(): PairingSession[] {
    return this.pairingRequests.outgoingSessions();
  }

  pendingClipboardEvent(): ClipboardEvent | null {
    return this.clipboardOutbox.pendingEvent;
  }

  transferDrafts(): readonly TransferDraft[] {
    return this.transferBook.drafts();
  }

  transferRecords(): readonly TransferRecord[] {
    return this.transferBook.records();
  }

  // ---- transfers ----
  // The book, the coordinator and the operations the screens, routes and share ingress call. The
  // receive side (offer intake, acceptance, verification, saving, notification actions) goes at the
  // end of this section.

  /** Running downloads by transfer id, with their cancel handles. */
  readonly activeTransfers = new Map<string, ActiveTransfer>();
  /** One running preparation of a draft's file per draft id. */
  readonly draftPreparations = new Map<string, Promise<DraftFile>>();
  /** The native side of transfers and share ingress; main wires the channel bus in. */
  transferNative: TransferNativeCalls = NO_TRANSFER_NATIVE;
  /** The receive side's native part (direct downloader, saving, notices, opening); main wires it in. */
  incomingNative: IncomingNativeSide = NO_INCOMING_NATIVE;
  private transferCoordinatorInstance: TransferCoordinator | null = null;
  private transferDirectoriesValue: TransferDirectories | null = null;
  private shareIngressInstance: ShareIngress | null = null;

  /** Transfer folders under the data directory that holds the database. */
  get transferDirectories(): TransferDirectories {
    this.transferDirectoriesValue ??= transferDirectoriesUnder(dirname(this.store.database.path));
    return this.transferDirectoriesValue;
  }

  get transferCoordinator(): TransferCoordinator {
    this.transferCoordinatorInstance ??= new TransferCoordinator(this);
    return this.transferCoordinatorInstance;
  }

  /** The running peer client and control channel; both null while the local network is down. */
  transferNetwork(): TransferNetwork {
    return { peerClient: this.peerClient, controlChannel: this.controlChannel };
  }

  /** The transfer actions peers ask for, with the sender the route or channel authenticated. */
  transferPeerActions(): {
    setTransferPhase(report: TransferPhaseReport, senderDeviceId: string): Promise<void>;
    resolveOutgoingTransfer(transferId: string, senderDeviceId: string): Promise<OutgoingFileStream>;
    receiveFileOffer(offerJson: Record<string, unknown>, senderDeviceId: string): Promise<void>;
  } {
    return {
      setTransferPhase: (report, sender) => this.setTransferPhase(report, sender),
      resolveOutgoingTransfer: (transferId, sender) => this.resolveOutgoingTransfer(transferId, sender),
      receiveFileOffer: fileOfferControlHandler(this),
    };
  }

  isAppManagedPath(path: string): boolean {
    return isAppManagedPath(path, this.transferDirectories);
  }

  upsertTransferRecord(record: TransferRecord): void {
    this.transferBook.upsertRecord(record);
  }

  findTransferRecord(transferId: string): TransferRecord | null {
    return this.transferBook.findRecord(transferId);
  }

  updateTransferProgress(record: TransferRecord, bytes: number, nowMs: number, totalBytes: number): TransferRecord {
    return this.transferBook.updateProgress(record, bytes, nowMs, totalBytes);
  }

  persistTransfers(): Promise<void> {
    return this.transferBook.persist();
  }

  createDraft(input: DraftInput): Promise<TransferDraft | null> {
    return this.transferCoordinator.createDraft(input);
  }

  /** Paths the user picked: files and whole folders become drafts. */
  prepareDraftsFromPaths(paths: readonly string[]): Promise<TransferDraft[]> {
    return this.transferCoordinator.prepareDraftsFromPaths(paths);
  }

  pickFilesAsDrafts(): Promise<TransferDraft[]> {
    return this.transferCoordinator.pickFilesAsDrafts();
  }

  pickSingleDraft(): Promise<TransferDraft | null> {
    return this.transferCoordinator.pickSingleDraft();
  }

  removeDraft(draftId: string): Promise<void> {
    return this.transferCoordinator.removeDraft(draftId);
  }

  /** The user drops a draft from the send list. */
  discardDraft(draftId: string): Promise<void> {
    return this.transferCoordinator.discardDraft(draftId);
  }

  draftFileExists(draft: TransferDraft): Promise<boolean> {
    return this.transferCoordinator.draftFileExists(draft);
  }

  sendDrafts(draftIds: readonly string[], targetDeviceId: string): Promise<void> {
    return this.transferCoordinator.sendDrafts(draftIds, targetDeviceId);
  }

  async sendDraft(draftId: string, targetDeviceId: string): Promise<void> {
    if (!this.transferBook.draftById(draftId)) {
      this.setStatusMessage('Selected file draft is no longer available.');
      return;
    }
    await this.transferCoordinator.sendDraft(draftId, targetDeviceId);
  }

  registerDirectTransfer(draft: TransferDraft, transferId: string, targetDeviceId: string): Promise<DirectTransferRegistration | null> {
    return this.transferCoordinator.registerDirectTransfer(draft, transferId, targetDeviceId);
  }

  unregisterDirectTransfer(record: TransferRecord): Promise<void> {
    return this.transferCoordinator.unregisterDirectTransfer(record);
  }

  sendFileOfferToPeer(peer: TrustedPeer, offer: FileOffer): Promise<boolean> {
    return this.transferCoordinator.sendFileOfferToPeer(peer, offer);
  }

  /** GET "/file/download/<transferId>" of an authenticated peer. */
  resolveOutgoingTransfer(transferId: string, requesterDeviceId: string): Promise<OutgoingFileStream> {
    return this.transferCoordinator.serveOutgoingFile(transferId, requesterDeviceId);
  }

  openOutgoingSource(record: TransferRecord): Promise<OutgoingSource> {
    return this.transferCoordinator.openOutgoingSource(record);
  }

  /** "file_status" of an authenticated peer, over either route. */
  setTransferPhase(report: TransferPhaseReport, senderDeviceId: string): Promise<void> {
    return this.transferCoordinator.setTransferPhase(report, senderDeviceId);
  }

  cancelTransfer(transferId: string): Promise<void> {
    return this.transferCoordinator.cancelTransfer(transferId);
  }

  // Receive side (sync/incoming-transfers.ts).

  /** An offer of an authenticated peer; the record's sender is that peer, whatever the offer says. */
  receiveFileOffer(offer: FileOffer, senderDeviceId: string): Promise<void> {
    return this.transferCoordinator.receiveFileOffer(offer, senderDeviceId);
  }

  acceptIncomingTransfer(transferId: string): Promise<void> {
    return this.transferCoordinator.acceptIncomingTransfer(transferId);
  }

  /** The settings' "Auto approve downloads": whether later offers are accepted without asking. */
  async setAutoApproveDownloads(enabled: boolean): Promise<void> {
    this.autoApproveDownloads = enabled;
    await this.store.saveAutoApproveDownloads(enabled);
    this.notifyChanged();
  }

  declineIncomingTransfer(transferId: string): Promise<void> {
    return this.transferCoordinator.declineIncomingTransfer(transferId);
  }

  transferIdsForNotificationKey(key: string): string[] {
    return this.transferCoordinator.transferIdsForNotificationKey(key);
  }

  /** ACCEPT_TRANSFER of a notification: every waiting record its key names. */
  acceptFromNotification(key: string): Promise<void> {
    return this.transferCoordinator.acceptFromNotification(key);
  }

  /** REJECT_TRANSFER of a notification. */
  declineFromNotification(key: string): Promise<void> {
    return this.transferCoordinator.declineFromNotification(key);
  }

  sendTransferPhaseToPeer(
    record: TransferRecord,
    phase: TransferPhase,
    message: string | null = null,
    bytesTransferred: number | null = null,
    totalBytes: number | null = null,
  ): Promise<void> {
    return this.transferCoordinator.sendTransferPhaseToPeer(record, phase, message, bytesTransferred, totalBytes);
  }

  /** Fails on a size or checksum mismatch of a download against its record. */
  verifyDownloadedFile(download: DownloadedFile, record: TransferRecord): Promise<void> {
    return verifyDownloadedFile(download, record);
  }

  /**
   * Opens a saved incoming file, or with `group` the folder its batch was saved in. Ids that name no
   * saved file do nothing; a failure of the opener becomes the status message.
   */
  async openTransfer(transferId: string, group = false): Promise<void> {
    const record = this.transferBook.findRecord(transferId);
    if (!record || record.direction !== 'incoming' || record.phase !== 'saved') return;
    const batch = group ? recordsOfBatch(this.transferBook.records(), record.batchId) : [];
    const location = batch.length > 1 ? batchSavedLocation(batch, record) : (record.savedPath ?? '');
    if (location === '') return;
    try {
      await this.incomingNative.openSavedFile(location, batch.length > 1 ? null : record.mimeType);
    } catch (error) {
      this.setStatusMessage(`Unable to open ${record.fileName}: ${errorText(error)}`);
    }
  }

  // Housekeeping (runtime-housekeeping.ts).

  /** Drafts and unfinished transfers older than a day go, with their files and direct registrations. */
  pruneStaleTransfers(): Promise<void> {
    return pruneStaleTransfers({
      clock: this.clock,
      transferBook: this.transferBook,
      deleteDraftFiles: (draft) => this.transferCoordinator.deleteDraftFiles(draft),
      unregisterDirectTransfer: (record) => this.unregisterDirectTransfer(record),
    });
  }

  /** Downloads cut off by the last stop or crash end failed, without their partial files; senders are told. */
  failInterruptedTransfers(): Promise<void> {
    return this.transferCoordinator.failInterruptedDownloads();
  }

  /** Top-level files of the transfer folders that no draft, unfinished record or download uses. */
  cleanupStagedFiles(): Promise<void> {
    return cleanupStagedFiles(this);
  }

  /** Back to the first-run state: the settings screen's "Clear this device". */
  clearLocalData(): Promise<void> {
    return clearLocalData(this);
  }

  /** Empties the clipboard history and the transfer records; drafts stay. */
  async clearHistory(): Promise<void> {
    this.clipboardHistory = [];
    this.historyTextHashes.clear();
    await this.runSerialized(() => this.store.saveHistoryEntries([]));
    await this.transferCoordinator.clearTransferHistory();
  }

  private get shareIngress(): ShareIngress {
    this.shareIngressInstance ??= new ShareIngress({
      shareQueues: this.transferNative,
      buildDraftsFromPickedFiles: (items, ingress) => this.transferCoordinator.buildDraftsFromPickedFiles(items, ingress),
      sendDrafts: (ids, target) => this.sendDrafts(ids, target),
      sendClipboardTextToDevice: (text, target) => this.sendClipboardTextToDevice(text, target),
      setStatusMessage: (text) => this.setStatusMessage(text),
    });
    return this.shareIngressInstance;
  }

  /** Shared text for one device goes out as a manual clipboard event (the clipboard outbox's). */
  private async sendClipboardTextToDevice(text: string, targetDeviceId: string): Promise<void> {
    await this.clipboardOutbox.sendTextToDevice(text, targetDeviceId);
  }

  /** Everything the native side queued from the share sheet, in its fixed order. */
  consumeNativeIngress(): Promise<void> {
    return this.shareIngress.consumeNativeIngress();
  }

  sendClipboardShareDispatches(): Promise<void> {
    return this.shareIngress.sendClipboardShareDispatches();
  }

  sendShareDispatches(): Promise<void> {
    return this.shareIngress.sendShareDispatches();
  }

  importPendingShares(): Promise<TransferDraft | null> {
    return this.shareIngress.importPendingShares();
  }

  // ---- transfers: receive side ----

  // ---- local network and lifecycle (local-network-lifecycle.ts) ----

  start(): Promise<void> {
    return this.network.start();
  }

  restartLocalServer(): Promise<void> {
    return this.network.restartLocalServer();
  }

  stopDiscoveryForRestart(): Promise<void> {
    return this.network.stopDiscoveryForRestart();
  }

  startDiscovery(): Promise<void> {
    return this.network.startDiscovery();
  }

  onDiscoveredPeers(peers: DiscoveredPeer[]): void {
    this.network.onDiscoveredPeers(peers);
  }

  /** Proves a discovered candidate through the running peer client; null when it could not be proven. */
  verifyDiscoveredPeer(candidate: DiscoveredPeer): Promise<DiscoveredPeer | null> {
    return this.network.runtimeDiscovery.verifyDiscoveredPeer(candidate);
  }

  discoveredPeerById(deviceId: string): DiscoveredPeer | null {
    return this.discoveredPeers.find((peer) => peer.deviceId === deviceId) ?? null;
  }

  onNetworkChanged(): Promise<void> {
    return this.network.onNetworkChanged();
  }

  attachLifecycleObserver(): void {
    this.network.attachLifecycleObserver();
  }

  detachLifecycleObserver(): void {
    this.network.detachLifecycleObserver();
  }

  onAppLifecycleChanged(state: AppLifecycleState): void {
    this.network.onAppLifecycleChanged(state);
  }

  onLocalClipboardText(text: string): Promise<void> {
    return this.network.onLocalClipboardText(text);
  }

  /** Page visibility reported by the UI bridge: visible is the foreground. */
  setForeground(visible: boolean): void {
    this.network.setForeground(visible);
  }

  /** The sync port this device listens on and announces. */
  ownSyncPort(): number {
    return this.network.syncPort;
  }

  // ---- maintenance (runtime-maintenance.ts, maintenance-scheduler.ts) ----

  scheduleMaintenance(delayMs?: number, exceptEventId: string | null = null): Promise<void> {
    return this.maintenance.scheduleMaintenance(delayMs, exceptEventId);
  }

  scheduleMaintenanceSoon(delayMs?: number): void {
    this.maintenance.scheduleMaintenanceSoon(delayMs);
  }

  scheduleControlRefresh(delayMs?: number): void {
    this.maintenance.scheduleControlRefresh(delayMs);
  }

  runMaintenance(): Promise<void> {
    return this.maintenance.runMaintenance();
  }

  refreshPeers(): Promise<void> {
    return this.maintenance.refreshPeers();
  }

  /** Retires the scheduler with its timers; the next start gets a fresh one (clearing local data). */
  replaceMaintenanceScheduler(): Promise<void> {
    return this.maintenance.replaceScheduler();
  }

  // ---- pairing (runtime-pairing.ts; the rules are in src/peers) ----

  requestPairing(peer: DiscoveredPeer): Promise<PairingSession | null> {
    return this.pairing.protocol.requestPairing(pairTargetOf(peer));
  }

  /** The screens' "Pair device": by device id, from the current discovery list. */
  requestPairingById(deviceId: string): Promise<PairingSession | null> {
    return this.pairing.requestPairingById(deviceId);
  }

  deliverPairApproval(session: PairingSession): Promise<boolean> {
    return this.pairing.protocol.deliverPairApproval(session);
  }

  completePairing(peer: TrustedPeer): Promise<void> {
    return this.pairing.protocol.completePairing(peer);
  }

  rejectPairRequest(session: PairingSession): Promise<void> {
    return this.pairing.endings.rejectPairRequest(session);
  }

  /** "Cancel" on an outgoing request, by session id. */
  cancelPairRequest(sessionId: string): Promise<void> {
    return this.pairing.cancelPairRequestById(sessionId);
  }

  livePairSession(sessionId: string): PairingSession | null {
    return this.pairing.notifications.livePairSession(sessionId);
  }

  acceptPairRequestById(sessionId: string): Promise<void> {
    return this.pairing.notifications.acceptPairRequestById(sessionId);
  }

  dismissPairRequest(sessionId: string): Promise<void> {
    return this.pairing.notifications.dismissPairRequest(sessionId);
  }

  // ---- unpairing (peers/unpair.ts) ----

  private unpairingInstance: PeerUnpairing | null = null;

  get unpairing(): PeerUnpairing {
    this.unpairingInstance ??= new PeerUnpairing(this.unpairHost());
    return this.unpairingInstance;
  }

  /** The user's "Unpair": forgotten here at once, the other device told now or when it is seen again. */
  unpairLocally(deviceId: string): Promise<void> {
    return this.unpairing.unpairLocally(deviceId);
  }

  /** The other device unpaired this one ("/pair/unpair" or the "unpair" control action). */
  removeTrustedPeer(deviceId: string): Promise<void> {
    return this.unpairing.removeTrustedPeer(deviceId);
  }

  forgetDeviceState(deviceId: string): Promise<void> {
    return this.unpairing.forgetDeviceState(deviceId);
  }

  /** Every removal of a trusted device goes through here (peers/unpair.ts has what it forgets). */
  forgetPeer(deviceId: string): Promise<void> {
    return this.unpairing.forgetPeer(deviceId);
  }

  sendRemoteUnpair(notice: PendingRemoteUnpair): Promise<boolean> {
    return this.unpairing.sendRemoteUnpair(notice);
  }

  rememberPendingRemoteUnpair(peer: TrustedPeer): Promise<void> {
    return this.unpairing.rememberPendingRemoteUnpair(peer);
  }

  dropPendingRemoteUnpair(deviceId: string): void {
    this.unpairing.dropPendingRemoteUnpair(deviceId);
  }

  persistPendingRemoteUnpairs(): Promise<void> {
    return this.unpairing.persistPendingRemoteUnpairs();
  }

  retryPendingRemoteUnpairs(deviceIds: Iterable<string>): Promise<void> {
    return this.unpairing.retryPendingRemoteUnpairs(deviceIds);
  }

  /** Unpairing, or a probe pass that dropped the device: its unfinished transfers end failed. */
  cancelTransfersForUnpairedPeer(deviceId: string): Promise<void> {
    return this.transferCoordinator.cancelTransfersForUnpairedPeer(deviceId, this.transferRecords());
  }

  private unpairHost(): UnpairHost {
    return {
      clock: this.clock,
      ownDeviceId: () => this.ownIdentity.deviceId,
      trustedPeerById: (deviceId) => this.trustedPeerById(deviceId),
      removeTrustedPeerEntries: (deviceId) => void this.trusted.remove(deviceId),
      forgetPairRequests: (deviceId) => {
        this.pairingRequests.removeIncoming(deviceId);
        this.pairingRequests.removeOutgoing(deviceId);
      },
      transfers: () => this,
      controlChannel: () => this.controlChannel,
      peerClient: () => this.peerClient,
      discoveredPeers: () => this.discoveredPeers,
      pendingRemoteUnpairs: () => this.pendingRemoteUnpairs,
      savePendingRemoteUnpairs: (entries) => this.store.savePendingRemoteUnpairs(entries),
      controlConnectedIds: this.controlConnectedIds,
      probeConnectedIds: this.probeConnectedIds,
      connectedDeviceIds: this.connectedDeviceIds,
      recomputeConnectedDeviceIds: () => this.recomputeConnectedDeviceIds(),
      persistPeerState: (deviceId) => this.persistPeerState(deviceId),
      whenSerializedIdle: () => this.whenSerializedIdle(),
      runSerialized: (action) => this.runSerialized(action),
      clearDiscoveryNotice: () => this.clearDiscoveryNotice(),
      setStatusMessage: (text) => this.setStatusMessage(text),
      notifyChanged: () => this.notifyChanged(),
    };
  }

  // ---- native service actions ----
  // Buttons of the native service's notifications and tiles (native-service-actions.ts has the table).
  // The lifecycle starts one handler per event without awaiting it and reports what fails.

  /** The native side that holds the pending clipboard text; null in a build without one. */
  private readonly serviceActionBus: NativeBus | null;

  onNativeServiceAction(action: NativeServiceAction): Promise<void> {
    return dispatchNativeServiceAction(action, this.nativeServiceActionTarget());
  }

  private nativeServiceActionTarget(): NativeServiceActionTarget {
    const bus = this.serviceActionBus;
    return {
      consumePendingClipboardText: async () => (bus ? consumePendingClipboardTextNative(bus) : null),
      readClipboardText: async () => (bus ? readClipboardText(bus) : null),
      handleLocalClipboardChange: (text) => this.clipboardOutbox.handleLocalClipboardChange(text),
      sendClipboardText: (text) => this.sendClipboardText(text),
      sendClipboardShareDispatches: () => this.sendClipboardShareDispatches(),
      setPauseSync: (paused) => this.setPauseSync(paused),
      acceptFromNotification: (key) => this.acceptFromNotification(key),
      declineFromNotification: (key) => this.declineFromNotification(key),
      acceptPairRequestById: (sessionId) => this.acceptPairRequestById(sessionId),
      dismissPairRequest: (sessionId) => this.dismissPairRequest(sessionId),
    };
  }

  // ---- onboarding ----

  /** Names the device and marks it onboarded; the first time starts the runtime, later restarts the network. */
  async completeOnboarding(text: string): Promise<void> {
    const trimmed = text.trim();
    const current = this.ownIdentity.displayName;
    const name = trimmed !== '' ? trimmed : current.trim() !== '' ? current : 'Android';
    await this.adoptStoredDisplayName(name);
    const wasOnboarded = this.onboarded;
    await this.store.markOnboarded();
    this.onboarded = true;
    if (wasOnboarded) {
      await this.restartLocalServer();
      this.scheduleMaintenanceSoon(0);
    } else {
      await this.start();
      const diagnostics = this.diagnostics;
      if (diagnostics) runAndReport('diagnostics event', () => diagnostics.recordEvent('onboarding_completed', 'Onboarding completed.'));
    }
    this.notifyChanged();
  }

  /** The settings' rename: trimmed, ignored when blank or unchanged; a running network re-advertises it. */
  async changeDeviceName(text: string): Promise<void> {
    const name = text.trim();
    if (name === '' || name === this.ownIdentity.displayName) return;
    await this.adoptStoredDisplayName(name);
    if (this.onboarded && this.started && !this.disposed) {
      try {
        await this.restartLocalServer();
        this.scheduleMaintenanceSoon(0);
      } catch (error) {
        // The name is kept; a network that cannot come back up says so, as at start.
        if (!isOrdinaryFailure(error)) throw error;
        this.setStatusMessage(`${LOCAL_NETWORK_FAILED_MESSAGE}${errorText(error)}`);
      }
    }
    this.notifyChanged();
  }

  /** Runs under the new name only once it is stored; a failed save leaves the device named as before. */
  private async adoptStoredDisplayName(name: string): Promise<void> {
    try {
      await this.store.saveDeviceIdentity(deviceIdentityCopyWith(this.ownIdentity, { displayName: name }));
    } catch (error) {
      // The preferences already hold the new name in memory; put the running one back so no later write stores it.
      await this.store.saveDeviceIdentity(this.ownIdentity).catch(() => undefined);
      throw new SyncError(`Unable to save the device name: ${errorText(error)}`, { code: 'STORE_FAILED', cause: error });
    }
    this.ownIdentity = deviceIdentityCopyWith(this.ownIdentity, { displayName: name });
  }

  // ---- start and shutdown ----

  /** Starts the runtime when onboarded, else only publishes the loaded state. */
  async initializeOnce(): Promise<void> {
    if (this.started || this.disposed) return;
    if (this.onboarded) {
      await this.start();
      return;
    }
    this.notifyChanged();
  }

  private disposeFuture: Promise<void> | null = null;

  dispose(): Promise<void> {
    this.disposeFuture ??= this.runDispose();
    return this.disposeFuture;
  }

  private async runDispose(): Promise<void> {
    // The network side marks the controller disposed before its first wait.
    const network = this.network.dispose();
    this.accountStateSubscription?.cancel();
    this.accountStateSubscription = null;
    // Every step runs even when one fails: the preferences must reach their file and the database close.
    await runEveryStep([
      ['network shutdown', () => network],
      ['account session', () => Promise.all([...this.accountSessionRuns])],
      ['persistence queue', () => this.whenSerializedIdle()],
      ['preferences flush', () => this.store.preferences.flush()],
      ['database close', () => this.store.database.close()],
      ['change stream close', () => this.changes.close()],
    ]);
  }
}

interface LoadedState {
  onboarded: boolean;
  syncPaused: boolean;
  startAtLogin: boolean;
  persistentNotificationEnabled: boolean;
  dashboardActivationCompleted: boolean;
  autoApproveDownloads: boolean;
  incomingDownloadDirectory: string | null;
  trustedPeers: TrustedPeer[];
  history: ClipboardHistoryEntry[];
  drafts: TransferDraft[];
  records: TransferRecord[];
  pendingRemoteUnpairs: PendingRemoteUnpair[];
  pendingEvent: ClipboardEvent | null;
  accountUserId: string | null;
  accountEmail: string | null;
  accountCredentialHash: string | null;
  linkedDesktopGrants: LinkedDesktopGrant[];
}
