// The runtime's side of nearby discovery: building it for the current identity, proving what it finds
// through the running peer client, and following a changed list with the trusted peers, the pending
// pair requests, the pending unpairs and a peer re-check. Advertising and browsing are nearby-discovery.ts.
import type { Subscription } from '../core/broadcast.ts';
import type { Clock, Timers } from '../core/clock.ts';
import type { DeviceIdentity } from '../core/device-identity.ts';
import { errorText, isOrdinaryFailure, SyncError } from '../core/errors.ts';
import { networkChangeEvents, type NativeBus } from '../core/native-channels.ts';
import { runAndReport } from '../core/run-and-report.ts';
import { pairTargetOf } from './runtime-pairing.ts';
import { createDiscoveredPeerVerifier } from '../peers/discovered-peer-verifier.ts';
import { sameDiscoveredPeers, type DiscoveredPeer } from '../peers/discovered-peer.ts';
import { fetchIdentity } from '../peers/identity-probe.ts';
import type { InterfaceLister } from '../peers/local-ipv4.ts';
import type { MdnsAdapter } from '../peers/mdns-adapter.ts';
import {
  NearbyDiscovery,
  type DiscoveredPeerVerifier,
  type DiscoveryDiagnostics,
  type NetworkChangeSource,
} from '../peers/nearby-discovery.ts';
import type { PeerHttpClient } from '../peers/peer-http-client.ts';
import type { PairingRequestBook } from '../peers/pairing-request-book.ts';
import type { TrustedPeer } from '../peers/trusted-peer.ts';
import type { TrustedPeers } from '../peers/trusted-peers.ts';

export const DISCOVERY_UNAVAILABLE_MESSAGE = 'Nearby discovery is unavailable right now.';
const DISCOVERY_UNAVAILABLE_DETAILS = ' Paired transfers can still work on the same network. Details: ';

export interface DiscoveryOptions {
  /** Port advertised for the local sync server. */
  syncPort: number;
  /** Null: discovery off, nothing advertised or browsed. */
  mdns: MdnsAdapter | null;
  /** Network-change events for discovery's own restarts; null: none. */
  bus: NativeBus | null;
  listInterfaces?: InterfaceLister;
}

export interface DiscoveryDiagnosticsSink {
  recordEvent(name: string, message: string, properties?: Record<string, unknown>, level?: string): Promise<void>;
  captureError(error: unknown, name: string, message: string, stackTrace: string | null): Promise<void>;
}

/** What follows a changed list: a control refresh, a soon re-check and a cycle. */
export interface DiscoveryScheduling {
  scheduleControlRefresh(delayMs?: number): void;
  scheduleMaintenanceSoon(delayMs?: number): void;
  scheduleMaintenance(delayMs?: number): Promise<void>;
}

/** What discovery needs of the runtime controller. */
export interface DiscoveryHost {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly ownIdentity: DeviceIdentity;
  readonly started: boolean;
  readonly disposed: boolean;
  readonly statusMessage: string | null;
  readonly diagnostics: DiscoveryDiagnosticsSink | null;
  readonly trustedPeerList: readonly TrustedPeer[];
  readonly trusted: Pick<TrustedPeers, 'applyDiscovery'>;
  readonly pairingRequests: Pick<PairingRequestBook, 'refreshFromDiscovery'>;
  readonly peerClient: PeerHttpClient | null;
  discovery: NearbyDiscovery | null;
  discoverySubscription: Subscription | null;
  discoveredPeers: readonly DiscoveredPeer[];
  notifyChanged(): void;
  setStatusMessage(text: string | null): void;
  clearDiscoveryNotice(): void;
  retryPendingRemoteUnpairs?(deviceIds: Iterable<string>): Promise<unknown>;
}

export class RuntimeDiscovery {
  /** Proves a candidate through the peer client that is running when it is asked. */
  readonly verifyDiscoveredPeer: DiscoveredPeerVerifier;

  constructor(
    private readonly host: DiscoveryHost,
    private readonly scheduling: DiscoveryScheduling,
    private readonly options: DiscoveryOptions,
  ) {
    this.verifyDiscoveredPeer = createDiscoveredPeerVerifier({
      prober: {
        fetchIdentity: async (address, port, pin) => {
          const client = host.peerClient;
          if (!client) throw new SyncError('Local sync network is not running.', { code: 'PEER_UNREACHABLE' });
          return fetchIdentity(client, address, port, pin);
        },
      },
      diagnostics: this.diagnostics(),
      pairedFingerprintOf: (deviceId) =>
        host.trustedPeerList.find((peer) => peer.identity.deviceId === deviceId)?.identity.certFingerprint ?? null,
    });
  }

  /** Builds and starts discovery for the current identity; a failure only sets the status message. */
  async startDiscovery(): Promise<void> {
    const host = this.host;
    const adapter = this.options.mdns;
    if (adapter === null || host.disposed) return;
    const discovery = new NearbyDiscovery({
      identity: host.ownIdentity,
      port: this.options.syncPort,
      adapter,
      verify: this.verifyDiscoveredPeer,
      networkChanges: this.networkChangeSource(),
      ...(this.options.listInterfaces ? { listInterfaces: this.options.listInterfaces } : {}),
      clock: host.clock,
      timers: host.timers,
      diagnostics: this.diagnostics(),
    });
    host.discovery = discovery;
    const subscription = discovery.listenPeers((peers) => this.onDiscoveredPeers(peers));
    host.discoverySubscription = subscription;
    try {
      await discovery.start();
      if (host.statusMessage?.startsWith(DISCOVERY_UNAVAILABLE_MESSAGE)) host.clearDiscoveryNotice();
    } catch (error) {
      if (!isOrdinaryFailure(error)) throw error;
      subscription.cancel();
      if (host.discoverySubscription === subscription) host.discoverySubscription = null;
      if (host.discovery === discovery) host.discovery = null;
      await discovery.stop().catch(() => undefined);
      this.clearDiscoveredPeers();
      host.setStatusMessage(`${DISCOVERY_UNAVAILABLE_MESSAGE}${DISCOVERY_UNAVAILABLE_DETAILS}${errorText(error)}`);
    }
  }

  /** Stops and forgets the running discovery and its list; the next network start builds a new one. */
  async stopDiscoveryForRestart(): Promise<void> {
    const host = this.host;
    host.discoverySubscription?.cancel();
    host.discoverySubscription = null;
    const discovery = host.discovery;
    host.discovery = null;
    await discovery?.stop();
    this.clearDiscoveredPeers();
  }

  /** A changed list moves trusted peers and pending requests to what was found, then re-checks. */
  onDiscoveredPeers(peers: DiscoveredPeer[]): void {
    const host = this.host;
    if (host.disposed || !host.started) return;
    if (sameDiscoveredPeers(peers, host.discoveredPeers)) {
      host.discoveredPeers = peers;
      return;
    }
    host.discoveredPeers = peers;
    const client = host.peerClient;
    const forget = (address: string): void => client?.forgetResolvedHost(address);
    client?.forgetResolvedHost();
    // Only proven records arrive here, and a peer showing another certificate is not followed.
    host.trusted.applyDiscovery(peers);
    host.pairingRequests.refreshFromDiscovery(peers.map(pairTargetOf), forget);
    if (host.retryPendingRemoteUnpairs) {
      const ids = peers.map((peer) => peer.deviceId);
      runAndReport('pending remote unpairs', () => host.retryPendingRemoteUnpairs!(ids));
    }
    host.notifyChanged();
    this.scheduling.scheduleControlRefresh();
    this.scheduling.scheduleMaintenanceSoon();
    runAndReport('maintenance scheduling', () => this.scheduling.scheduleMaintenance(0));
  }

  private clearDiscoveredPeers(): void {
    if (this.host.discoveredPeers.length === 0) return;
    this.host.discoveredPeers = [];
    this.host.notifyChanged();
  }

  private networkChangeSource(): NetworkChangeSource {
    const bus = this.options.bus;
    return {
      listen: (onChange, onError) => (bus ? networkChangeEvents(bus, onChange, onError) : { cancel: () => undefined }),
    };
  }

  private diagnostics(): DiscoveryDiagnostics {
    const host = this.host;
    return {
      recordEvent: (name, message, properties, level) => host.diagnostics?.recordEvent(name, message, properties, level),
      captureError: (error, name, message) =>
        host.diagnostics?.captureError(error, name, message, error instanceof Error ? (error.stack ?? null) : null),
    };
  }
}
