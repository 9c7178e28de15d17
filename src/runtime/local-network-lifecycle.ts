// Brings the runtime from built to running and back down: the order in which the peer client, local
// sync server, control channel and discovery start and stop, the native subscriptions of a start,
// network changes, foreground and background, and the shutdown order. Their insides are in src/peers.
import { AppLifecycle, isForegroundState, type AppLifecycleState } from './app-lifecycle.ts';
import type { Subscription } from '../core/broadcast.ts';
import { errorText, isOrdinaryFailure, SyncError } from '../core/errors.ts';
import {
  applyForegroundServiceAtStart,
  setPersistentNotification,
  setRuntimeForegroundNative,
  type ForegroundServiceHost,
} from './foreground-service.ts';
import type { NativeServiceAction } from '../core/native-channel-wire.ts';
import { androidServiceEvents, fileIngressEvents, networkChangeEvents, type NativeBus } from '../core/native-channels.ts';
import { clipboardChanges } from '../core/native-clipboard.ts';
import { reportFailure, runAndReport, runEveryStep } from '../core/run-and-report.ts';
import type { RuntimeMaintenance } from './runtime-maintenance.ts';
import { RuntimeDiscovery, type DiscoveryHost } from './runtime-discovery.ts';
import type { RuntimePairing } from './runtime-pairing.ts';
import { controlHandlerFor, controlHostFor, localServerHandlersFor, type NetworkHandlersHost } from './local-network-handlers.ts';
import { ControlChannel } from '../peers/control-channel.ts';
import type { DiscoveredPeer } from '../peers/discovered-peer.ts';
import type { InterfaceLister } from '../peers/local-ipv4.ts';
import { LocalSyncServer } from '../peers/local-sync-server.ts';
import type { MdnsAdapter } from '../peers/mdns-adapter.ts';
import { PeerHttpClient, type HostLookup } from '../peers/peer-http-client.ts';
import { DEFAULT_SYNC_PORT } from '../peers/peer-http-wire.ts';
import type { PairingRequestBook } from '../peers/pairing-request-book.ts';

export const LOCAL_NETWORK_FAILED_MESSAGE =
  'Failed to start local sync network. Tray and dashboard remain available. Details: ';
/** A build without a native side has no background service to switch. */
export const NO_BACKGROUND_SERVICE_MESSAGE = 'Background sync is not available in this build.';

/** Where the local network listens and how it finds peers; the defaults are a phone's. */
/** The four native event subscriptions a start opens. */
export interface NativeSubscriptions {
  clipboardChangeSubscription: { cancel(): void } | null;
  serviceEventSubscription: { cancel(): void } | null;
  fileIngressSubscription: { cancel(): void } | null;
  networkChangeSubscription: { cancel(): void } | null;
}

/** Cancels and drops the native event subscriptions, so each native event is handled at most once. */
export function cancelNativeSubscriptions(holder: NativeSubscriptions): void {
  holder.clipboardChangeSubscription?.cancel();
  holder.clipboardChangeSubscription = null;
  holder.serviceEventSubscription?.cancel();
  holder.serviceEventSubscription = null;
  holder.fileIngressSubscription?.cancel();
  holder.fileIngressSubscription = null;
  holder.networkChangeSubscription?.cancel();
  holder.networkChangeSubscription = null;
}

export interface LocalNetworkOptions {
  /** Port of the local sync server; the control channel listens one above. Default 49876. */
  syncPort?: number;
  /** Address both servers bind to and every peer connection leaves from; null = any (IPv6, then IPv4). */
  bindAddress?: string | null;
  /** The multicast-DNS adapter; null turns discovery off: nothing advertised, nothing browsed. */
  mdns?: MdnsAdapter | null;
  /** The native side; null in a build without one (every native step is skipped). */
  bus?: NativeBus | null;
  /** Foreground and background; absent: one of our own, resumed until told otherwise. */
  lifecycle?: AppLifecycle | null;
  /** Interfaces for choosing the advertised IPv4 address. Default: the system's. */
  listInterfaces?: InterfaceLister;
  /** Resolver of the peer client. Default: the system's. */
  lookup?: HostLookup;
  /** Bound on connect plus handshake of a control connection, ms. Default: the channel's. */
  controlConnectTimeoutMs?: number;
}

/** The clipboard outbox's part in a start. */
export interface LifecycleClipboardOutbox {
  handleLocalClipboardChange?(text: string): Promise<unknown>;
}

/** A running transfer as shutdown sees it. */
export interface CancellableTransfer {
  readonly handle: { cancel(): Promise<unknown> | unknown };
}

/** What the lifecycle needs of the runtime controller: its fields and the operations of other areas. */
export interface LocalNetworkHost extends NetworkHandlersHost, DiscoveryHost {
  readonly store: { savePersistentNotificationEnabled(value: boolean): Promise<void> };
  readonly native: { syncConnectedDeviceIds(ids: readonly string[]): Promise<void> };
  readonly tlsCertificatePem: string;
  readonly tlsPrivateKeyPem: string;
  readonly pairingRequests: Pick<PairingRequestBook, 'cancelExpiryTimer' | 'refreshFromDiscovery'>;
  started: boolean;
  disposed: boolean;
  foreground: boolean;
  observingLifecycle: boolean;
  persistentNotificationEnabled: boolean;
  localServer: LocalSyncServer | null;
  peerClient: PeerHttpClient | null;
  controlChannel: ControlChannel | null;
  clipboardChangeSubscription: Subscription | null;
  serviceEventSubscription: Subscription | null;
  fileIngressSubscription: Subscription | null;
  networkChangeSubscription: Subscription | null;
  whenSerializedIdle(): Promise<void>;
  syncClipboardMonitoring(): Promise<void>;
  queuePairNotificationSync(): void;
  onAppLifecycleChanged(state: AppLifecycleState): void;
  onNetworkChanged(): Promise<void>;
  onLocalClipboardText(text: string): Promise<void>;
  readonly clipboardOutbox?: LifecycleClipboardOutbox | null;
  readonly activeTransfers?: Map<string, CancellableTransfer>;
  pruneStaleTransfers?(): Promise<unknown>;
  /** Downloads a stop or crash cut off; none runs before the start. */
  failInterruptedTransfers?(): Promise<unknown>;
  cleanupStagedFiles?(): Promise<unknown>;
  consumeNativeIngress?(): Promise<unknown>;
  onNativeServiceAction?(action: NativeServiceAction): Promise<unknown>;
}

const ANY_ADDRESSES = new Set(['::', '0.0.0.0']);

export class LocalNetworkLifecycle {
  readonly syncPort: number;
  private readonly bindAddress: string | null;
  private readonly bus: NativeBus | null;
  readonly lifecycle: AppLifecycle;
  private restartTail: Promise<unknown> = Promise.resolve();
  private lifecycleSubscription: Subscription | null = null;
  /** Clients replaced by a restart; shutdown still aborts what they have in flight. */
  private readonly retiredClients = new Set<PeerHttpClient>();
  private disposeFuture: Promise<void> | null = null;
  readonly runtimeDiscovery: RuntimeDiscovery;

  constructor(
    private readonly host: LocalNetworkHost,
    private readonly maintenance: RuntimeMaintenance,
    private readonly pairing: RuntimePairing,
    private readonly options: LocalNetworkOptions = {},
  ) {
    this.syncPort = options.syncPort ?? DEFAULT_SYNC_PORT;
    if (!Number.isInteger(this.syncPort) || this.syncPort < 1 || this.syncPort > 65534) {
      throw new SyncError(`Invalid local network option syncPort: ${this.syncPort}.`, { code: 'INVALID_ARGUMENT' });
    }
    this.bindAddress = options.bindAddress ?? null;
    this.bus = options.bus ?? null;
    this.lifecycle = options.lifecycle ?? new AppLifecycle();
    this.runtimeDiscovery = new RuntimeDiscovery(host, maintenance, {
      syncPort: this.syncPort,
      mdns: options.mdns ?? null,
      bus: this.bus,
      ...(options.listInterfaces ? { listInterfaces: options.listInterfaces } : {}),
    });
  }

  // ---- start ----

  async start(): Promise<void> {
    const host = this.host;
    if (host.started || host.disposed) return;
    host.started = true;
    runAndReport('connected devices to native', () => host.native.syncConnectedDeviceIds([]));
    this.attachLifecycleObserver();
    const bus = this.bus;
    // Listening first: any change notice from here on switches monitoring on (started is set), and a
    // copy reported before anyone listens would be lost, as would the echo of a write applied meanwhile.
    if (bus) {
      host.clipboardChangeSubscription = clipboardChanges(bus, (text) => {
        runAndReport('local clipboard change', () => host.onLocalClipboardText(text));
      });
    }
    try {
      try {
        await this.restartLocalServer();
      } catch (error) {
        if (!isOrdinaryFailure(error)) throw error;
        host.setStatusMessage(`${LOCAL_NETWORK_FAILED_MESSAGE}${errorText(error)}`);
      }
      // A shutdown that overtook the start has stopped everything; the start just goes no further.
      if (host.disposed) return;
      await host.syncClipboardMonitoring();
      if (host.disposed) return;
      if (bus) {
        host.fileIngressSubscription = fileIngressEvents(bus, () => {
          if (host.consumeNativeIngress) runAndReport('native ingress', () => host.consumeNativeIngress!());
        });
        host.networkChangeSubscription = networkChangeEvents(bus, () => {
          runAndReport('network change', () => host.onNetworkChanged());
        });
      }
      await host.pruneStaleTransfers?.();
      await host.failInterruptedTransfers?.();
      await host.cleanupStagedFiles?.();
      await host.consumeNativeIngress?.();
      if (host.disposed) return;
      if (bus) {
        host.serviceEventSubscription = androidServiceEvents(bus, (action) => {
          if (host.onNativeServiceAction) runAndReport('native service action', () => host.onNativeServiceAction!(action));
        });
        await applyForegroundServiceAtStart(bus, this.foregroundServiceHost());
      }
      if (host.disposed) return;
      host.queuePairNotificationSync();
      await this.maintenance.runMaintenance();
    } catch (error) {
      await this.undoStart();
      throw error;
    }
  }

  /** Undoes a failed start in reverse: subscriptions, monitoring, the network, the maintenance timers. */
  private async undoStart(): Promise<void> {
    const host = this.host;
    host.started = false;
    this.cancelNativeSubscriptions();
    await host.syncClipboardMonitoring().catch(() => undefined);
    await this.stopLocalNetwork();
    await this.maintenance.replaceScheduler();
    this.detachLifecycleObserver();
  }

  /** Stops discovery, the control channel and the server, and forgets the peer client. Can start again. */
  async stopLocalNetwork(): Promise<void> {
    const step = this.restartTail.then(
      () => this.stopNetworkPieces(),
      () => this.stopNetworkPieces(),
    );
    this.restartTail = step.catch(() => undefined);
    await step;
  }

  private async stopNetworkPieces(): Promise<void> {
    const host = this.host;
    await this.stopDiscoveryForRestart();
    await host.controlChannel?.stop();
    const server = host.localServer;
    host.localServer = null;
    await server?.close();
    this.retire(host.peerClient);
    host.peerClient = null;
  }

  // ---- restart ----

  /** Queued behind earlier restarts; each caller sees its own step's failure. */
  restartLocalServer(): Promise<void> {
    const step = this.restartTail.then(
      () => this.restartStep(),
      () => this.restartStep(),
    );
    this.restartTail = step.catch(() => undefined);
    return step;
  }

  private async restartStep(): Promise<void> {
    const host = this.host;
    if (host.disposed) return;
    await this.stopDiscoveryForRestart();
    const channel = this.ensureControlChannel();
    await channel.stop();
    if (host.localServer) await host.localServer.close();
    host.localServer = null;
    this.retire(host.peerClient);
    host.peerClient = null;
    if (host.disposed) return;

    const identity = host.ownIdentity;
    const material = { certificatePem: host.tlsCertificatePem, privateKeyPem: host.tlsPrivateKeyPem };
    const client = new PeerHttpClient(identity, {
      clock: host.clock,
      timers: host.timers,
      ...(this.options.lookup ? { lookup: this.options.lookup } : {}),
      clientCertificate: material,
      localAddress: this.dialAddress(),
    });
    const server = new LocalSyncServer(identity, localServerHandlersFor(host, this.pairing), {
      port: this.syncPort,
      bindAddress: this.bindAddress,
      clock: host.clock,
      timers: host.timers,
    });
    const undo = async (): Promise<void> => {
      await channel.stop().catch(() => undefined);
      await server.close();
      client.close();
    };
    try {
      await server.start(material.certificatePem, material.privateKeyPem);
      await channel.start(material.certificatePem, material.privateKeyPem);
    } catch (error) {
      await undo();
      throw error;
    }
    if (host.disposed) {
      await undo();
      return;
    }
    host.peerClient = client;
    host.localServer = server;
    channel.setForeground(host.foreground);
    await this.startDiscovery();
    await channel.syncConnections(host.trustedPeerList);
  }

  stopDiscoveryForRestart(): Promise<void> {
    return this.runtimeDiscovery.stopDiscoveryForRestart();
  }

  /** The control channel, made on first use. */
  ensureControlChannel(): ControlChannel {
    const host = this.host;
    host.controlChannel ??= new ControlChannel(controlHostFor(host), controlHandlerFor(host), {
      port: this.syncPort + 1,
      bindAddress: this.bindAddress,
      clock: host.clock,
      timers: host.timers,
      ...(this.options.controlConnectTimeoutMs ? { connectTimeoutMs: this.options.controlConnectTimeoutMs } : {}),
    });
    return host.controlChannel;
  }

  // ---- discovery (runtime-discovery.ts) ----

  startDiscovery(): Promise<void> {
    return this.runtimeDiscovery.startDiscovery();
  }

  onDiscoveredPeers(peers: DiscoveredPeer[]): void {
    this.runtimeDiscovery.onDiscoveredPeers(peers);
  }

  // ---- network and lifecycle ----

  async onNetworkChanged(): Promise<void> {
    const host = this.host;
    if (host.disposed) return;
    host.peerClient?.forgetResolvedHost();
    await host.controlChannel?.resetConnections(host.trustedPeerList);
    await host.syncClipboardMonitoring();
    const discovery = host.discovery;
    if (discovery) {
      try {
        await discovery.restart();
      } catch (error) {
        if (!isOrdinaryFailure(error)) throw error;
      }
    }
    this.maintenance.scheduleMaintenanceSoon(0);
    await this.maintenance.scheduleMaintenance(0);
  }

  attachLifecycleObserver(): void {
    const host = this.host;
    if (host.observingLifecycle) return;
    this.lifecycleSubscription = this.lifecycle.observe((state) => host.onAppLifecycleChanged(state));
    host.foreground = isForegroundState(this.lifecycle.state);
    host.observingLifecycle = true;
  }

  detachLifecycleObserver(): void {
    const host = this.host;
    if (!host.observingLifecycle) return;
    this.lifecycleSubscription?.cancel();
    this.lifecycleSubscription = null;
    host.observingLifecycle = false;
  }

  /** Synchronous: it only flips the flag and schedules work. */
  onAppLifecycleChanged(state: AppLifecycleState): void {
    const host = this.host;
    const wasForeground = host.foreground;
    host.foreground = state === 'resumed';
    if (!host.started || host.disposed || wasForeground === host.foreground) return;
    host.controlChannel?.setForeground(host.foreground);
    const bus = this.bus;
    if (bus) {
      const foreground = host.foreground;
      runAndReport('runtime foreground to native', () => setRuntimeForegroundNative(bus, foreground));
    }
    if (host.foreground) {
      this.maintenance.scheduleControlRefresh(0);
      this.maintenance.scheduleMaintenanceSoon(0);
      runAndReport('maintenance scheduling', () => this.maintenance.scheduleMaintenance(0));
    } else {
      runAndReport('maintenance scheduling', () => this.maintenance.scheduleMaintenance());
    }
  }

  /** Page visibility from the UI bridge. */
  setForeground(visible: boolean): void {
    this.lifecycle.setForeground(visible);
  }

  /** The settings' "Run in background" switch; false when the notification permission was refused. */
  setPersistentNotification(enabled: boolean): Promise<boolean> {
    const bus = this.bus;
    if (bus === null) return Promise.reject(new SyncError(NO_BACKGROUND_SERVICE_MESSAGE, { code: 'CHANNEL_FAILED' }));
    return setPersistentNotification(bus, this.foregroundServiceHost(), enabled);
  }

  async onLocalClipboardText(text: string): Promise<void> {
    await this.host.clipboardOutbox?.handleLocalClipboardChange?.(text);
  }

  // ---- shutdown ----

  /** Once; later calls get the same future. */
  dispose(): Promise<void> {
    this.disposeFuture ??= this.runDispose();
    return this.disposeFuture;
  }

  private async runDispose(): Promise<void> {
    const host = this.host;
    host.disposed = true;
    host.started = false;
    await runEveryStep([
      ['lifecycle observer', () => this.detachLifecycleObserver()],
      ['native subscriptions', () => this.cancelNativeSubscriptions()],
      [
        'discovery subscription',
        () => {
          host.discoverySubscription?.cancel();
          host.discoverySubscription = null;
        },
      ],
      ['transfer cancel at shutdown', () => this.cancelTransfersAtShutdown()],
      ['persistence queue', () => host.whenSerializedIdle()],
      [
        'peer requests',
        () => {
          // No timer fires from here on; then every peer request is cut so the running cycle ends quickly.
          this.maintenance.stopTimers();
          for (const client of [host.peerClient, ...this.retiredClients]) client?.close();
          this.retiredClients.clear();
        },
      ],
      ['control channel close', () => host.controlChannel?.close()],
      ['maintenance', () => this.maintenance.whenIdle()],
      ['pair request expiry', () => host.pairingRequests.cancelExpiryTimer()],
      ['clipboard monitoring', () => host.syncClipboardMonitoring().catch(() => undefined)],
      ['local network restart', () => this.restartTail],
      [
        'discovery stop',
        () => {
          const discovery = host.discovery;
          host.discovery = null;
          return discovery?.stop();
        },
      ],
      [
        'local server close',
        () => {
          const server = host.localServer;
          host.localServer = null;
          return server?.close();
        },
      ],
      // Writes queued by the last cycle or by a request that was still running land before the owner
      // closes the database.
      ['persistence queue', () => host.whenSerializedIdle()],
    ]);
  }

  private async cancelTransfersAtShutdown(): Promise<void> {
    const transfers = this.host.activeTransfers;
    if (!transfers) return;
    for (const transfer of [...transfers.values()]) {
      try {
        await transfer.handle.cancel();
      } catch (error) {
        // One transfer that will not stop must not keep the others running.
        reportFailure('transfer cancel at shutdown', error);
      }
    }
    transfers.clear();
  }

  // ---- helpers ----

  private cancelNativeSubscriptions(): void {
    cancelNativeSubscriptions(this.host);
  }

  private retire(client: PeerHttpClient | null): void {
    if (client && !client.isClosed) this.retiredClients.add(client);
  }

  /** A concrete bind address is also the source address of outgoing peer connections. */
  private dialAddress(): string | null {
    const address = this.bindAddress;
    return address !== null && !ANY_ADDRESSES.has(address) ? address : null;
  }

  private foregroundServiceHost(): ForegroundServiceHost {
    const host = this.host;
    return {
      setStatusMessage: (text) => host.setStatusMessage(text),
      isPersistentNotificationEnabled: () => host.persistentNotificationEnabled,
      setPersistentNotificationEnabled: (enabled) => {
        host.persistentNotificationEnabled = enabled;
      },
      savePersistentNotificationEnabled: (enabled) => host.store.savePersistentNotificationEnabled(enabled),
      isSyncPaused: () => host.syncPaused,
      isForeground: () => host.foreground,
      notifyChanged: () => host.notifyChanged(),
    };
  }
}
