// Makes the device visible on the LAN and publishes the verified devices found there. Owns the
// advertise/browse lifecycle, candidate hosts and network-change restarts; proving an identity is
// the injected verifier's job (discovered-peer-verifier.ts), the wire form is mdns-wire.ts.
import type { DeviceIdentity } from '../core/device-identity.ts';
import { Broadcast, type Subscription } from '../core/broadcast.ts';
import type { Clock, TimerHandle, Timers } from '../core/clock.ts';
import { errorText, SyncError } from '../core/errors.ts';
import { logDebug, logFailure, logLine } from '../core/log.ts';
import { runAndReport } from '../core/run-and-report.ts';
import { SerialQueue } from '../core/serial-queue.ts';
import { sortDiscoveredPeers, type DiscoveredPeer } from './discovered-peer.ts';
import { isAcceptableHost, normalizeHost } from './host-address.ts';
import { pickLocalIpv4, type InterfaceLister } from './local-ipv4.ts';
import type { MdnsAdapter, MdnsBrowseEvent, MdnsFoundService, MdnsHandle } from './mdns-adapter.ts';
import {
  buildDiscoveryAdvertisement,
  decodeDiscoveryService,
  DISCOVERY_PORT,
  DISCOVERY_SERVICE_TYPE,
  TXT_DEVICE_ID,
} from './mdns-wire.ts';

/** Network restarts are at least this far apart. */
export const NETWORK_RESTART_MIN_INTERVAL_MS = 1500;
/**
 * A service that could not be proven is asked again after these waits, doubling up to the last: the
 * browser reports a service once, so a device busy for a moment would otherwise stay off the list.
 */
export const PROOF_RETRY_FIRST_MS = 1000;
export const PROOF_RETRY_MAX_MS = 30_000;

export type DiagnosticLevel = 'info' | 'warning' | 'error';

/** What discovery records; the runtime passes a port that does nothing while no diagnostics service exists. */
export interface DiscoveryDiagnostics {
  recordEvent(name: string, message: string, properties?: Record<string, unknown>, level?: DiagnosticLevel): unknown;
  captureError(error: unknown, name: string, message: string): unknown;
}

/** The runtime's network-change events. */
export interface NetworkChangeSource {
  listen(onChange: () => void, onError: (error: unknown) => void): Subscription;
}

/** Proves a candidate; null when it could not be proven. */
export type DiscoveredPeerVerifier = (candidate: DiscoveredPeer) => Promise<DiscoveredPeer | null>;

export interface NearbyDiscoveryOptions {
  /** The own identity at the time discovery is built; advertised in TXT. */
  identity: DeviceIdentity;
  /** Advertised sync port. Default 49876. */
  port?: number;
  adapter: MdnsAdapter;
  verify: DiscoveredPeerVerifier;
  networkChanges: NetworkChangeSource;
  /** Interfaces for `pickLocalIpv4`. Default: the system's. */
  listInterfaces?: InterfaceLister;
  clock: Clock;
  timers: Timers;
  diagnostics?: DiscoveryDiagnostics | null;
}

/**
 * Previous host, then the advertised host unless it is the advertised IPv4, then that IPv4;
 * each normalised, acceptable and listed once.
 */
export function candidateHostsForService(host: string, ipv4: string, previousHost: string | null): string[] {
  const result: string[] = [];
  const add = (value: string) => {
    const h = normalizeHost(value);
    if (isAcceptableHost(h) && !result.includes(h)) result.push(h);
  };
  const normalisedHost = normalizeHost(host);
  const normalisedIpv4 = normalizeHost(ipv4);
  add(previousHost ?? '');
  if (normalisedHost !== normalisedIpv4) add(normalisedHost);
  add(normalisedIpv4);
  return result;
}

export class NearbyDiscovery {
  private identity: DeviceIdentity;
  private readonly port: number;
  private readonly adapter: MdnsAdapter;
  private readonly verify: DiscoveredPeerVerifier;
  private readonly networkChanges: NetworkChangeSource;
  private readonly listInterfaces: InterfaceLister | undefined;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly diagnostics: DiscoveryDiagnostics | null;

  private readonly queue = new SerialQueue();
  private readonly stream = new Broadcast<DiscoveredPeer[]>();
  private readonly peerMap = new Map<string, DiscoveredPeer>();
  /** The instance (lower case) whose proof each entry holds: only that service's goodbye removes it. */
  private readonly provenInstance = new Map<string, string>();
  /** Services not proven yet, by device id: the next try and how many failed. */
  private readonly proofRetries = new Map<string, { timer: TimerHandle; failures: number }>();
  private localIpv4Value = '';
  private restarting = false;
  private lastRestartAtMs: number | null = null;
  private pendingRecheck: TimerHandle | null = null;
  private advertiser: MdnsHandle | null = null;
  private browser: MdnsHandle | null = null;
  /** Bumped whenever the browser goes; events and verifications of an older browser are dropped. */
  private browseGeneration = 0;
  private networkSubscription: Subscription | null = null;
  private stopping = false;
  private closing: Promise<void> | null = null;

  constructor(options: NearbyDiscoveryOptions) {
    this.identity = options.identity;
    this.port = options.port ?? DISCOVERY_PORT;
    this.adapter = options.adapter;
    this.verify = options.verify;
    this.networkChanges = options.networkChanges;
    this.listInterfaces = options.listInterfaces;
    this.clock = options.clock;
    this.timers = options.timers;
    this.diagnostics = options.diagnostics ?? null;
  }

  /** The IPv4 address last advertised; "" before the first advertisement or when there was none. */
  get localIpv4(): string {
    return this.localIpv4Value;
  }

  /** The current verified peers, sorted by name. */
  get peers(): DiscoveredPeer[] {
    return sortDiscoveredPeers(this.peerMap.values());
  }

  /** Every published list, sorted by name, from now on. */
  listenPeers(listener: (peers: DiscoveredPeer[]) => void): Subscription {
    return this.stream.listen(listener);
  }

  /** Advertises, browses and watches the network. */
  start(): Promise<void> {
    return this.queue.run(async () => {
      if (this.stopping) return;
      await this.stopAdvertisingAndBrowsing();
      await this.advertiseAndBrowse(this.pickIpv4());
      this.networkSubscription?.cancel();
      this.networkSubscription = this.networkChanges.listen(
        () => { void this.queue.run(() => this.restartAfterNetworkChange()); },
        (error) => this.onNetworkStreamFailure(error),
      );
    });
  }

  /**
   * Advertises and browses again with the current best address. Given an identity (same device id),
   * advertises that from now on, so a new name or account fingerprint reaches the TXT record.
   */
  restart(identity?: DeviceIdentity): Promise<void> {
    return this.queue.run(async () => {
      if (this.stopping) return;
      if (identity !== undefined) {
        if (identity.deviceId !== this.identity.deviceId) {
          throw new SyncError('Discovery cannot change the device id.', { code: 'INVALID_ARGUMENT' });
        }
        this.identity = identity;
      }
      await this.stopAdvertisingAndBrowsing();
      await this.advertiseAndBrowse(this.pickIpv4());
    });
  }

  /** Stops everything and closes the peers stream. A stopped discovery is not started again. */
  stop(): Promise<void> {
    if (this.closing) return this.closing;
    this.stopping = true;
    const step = this.queue.run(async () => {
      this.networkSubscription?.cancel();
      this.networkSubscription = null;
      this.pendingRecheck?.cancel();
      this.pendingRecheck = null;
      await this.stopAdvertisingAndBrowsing();
    });
    this.closing = step.finally(() => this.stream.close());
    return this.closing;
  }

  close(): Promise<void> {
    return this.stop();
  }

  private pickIpv4(): string {
    return pickLocalIpv4(this.listInterfaces) ?? '';
  }

  private async advertiseAndBrowse(ip: string): Promise<void> {
    this.localIpv4Value = ip;
    const advertisement = buildDiscoveryAdvertisement(this.identity, ip, this.port);
    this.advertiser = await this.adapter.advertise(advertisement, { interfaceAddress: ip });
    const generation = ++this.browseGeneration;
    this.browser = await this.adapter.browse(
      DISCOVERY_SERVICE_TYPE,
      (event) => this.onBrowserEvent(event, generation),
      { interfaceAddress: ip },
    );
  }

  private async stopAdvertisingAndBrowsing(): Promise<void> {
    const browser = this.browser;
    const advertiser = this.advertiser;
    this.browser = null;
    this.advertiser = null;
    this.browseGeneration += 1;
    this.cancelProofRetries();
    await browser?.stop();
    await advertiser?.stop();
    this.provenInstance.clear();
    if (this.peerMap.size > 0) {
      this.peerMap.clear();
      this.publish();
    }
  }

  private onBrowserEvent(event: MdnsBrowseEvent, generation: number): void {
    if (generation !== this.browseGeneration) return;
    switch (event.kind) {
      case 'found':
      case 'updated':
        runAndReport('discovery service', () => this.onServiceResolved(event.service, generation));
        return;
      case 'lost': {
        const did = event.service.txt[TXT_DEVICE_ID] ?? '';
        if (did === '') return;
        // Another responder naming the same id (a forgery, or a renamed old instance) cannot take it away.
        const proven = this.provenInstance.get(did);
        if (proven !== undefined && proven !== event.service.instanceName.toLowerCase()) return;
        this.cancelProofRetry(did);
        this.peerMap.delete(did);
        this.provenInstance.delete(did);
        this.publish();
        return;
      }
    }
  }

  private isOwnAddress(deviceId: string, candidate: string): boolean {
    return (
      deviceId === this.identity.deviceId ||
      candidate === this.localIpv4Value ||
      candidate === '127.0.0.1' ||
      candidate === '::1'
    );
  }

  private async onServiceResolved(service: MdnsFoundService, generation: number): Promise<void> {
    const found = decodeDiscoveryService(service);
    logDebug('discovery', `service "${service.instanceName}" of ${found.deviceId || '(no id)'} at ${found.host} (ipv4 ${found.ipv4 || 'none'})`);
    const did = found.deviceId;
    if (did === '' || did === this.identity.deviceId) return;
    const previous = this.peerMap.get(did) ?? null;
    const candidates = candidateHostsForService(found.host, found.ipv4, previous?.host ?? null);
    if (candidates.length === 0) return;
    const preferred = candidates.find((candidate) => !this.isOwnAddress(did, candidate));
    if (preferred === undefined) return;
    const now = this.clock.nowMs();

    if (
      previous !== null &&
      previous.host === preferred &&
      previous.port === found.port &&
      previous.certFingerprint === found.certFingerprint &&
      previous.name === found.name &&
      previous.platform === found.platform &&
      previous.accountFingerprint === found.accountFingerprint
    ) {
      this.peerMap.set(did, { ...previous, lastSeenAtMs: now });
      return;
    }

    let verified: DiscoveredPeer | null = null;
    let verifiedIndex = -1;
    for (const [index, candidate] of candidates.entries()) {
      const result = await this.verify({
        deviceId: did,
        name: found.name,
        host: candidate,
        port: found.port,
        certFingerprint: found.certFingerprint,
        platform: found.platform,
        accountFingerprint: found.accountFingerprint,
        lastSeenAtMs: now,
      });
      // A restart or stop while we waited: this browser's findings no longer count.
      if (generation !== this.browseGeneration) return;
      if (result !== null) {
        verified = { ...result, lastSeenAtMs: now };
        verifiedIndex = index;
        break;
      }
    }

    const hostProperties = {
      peer_device_id: did,
      candidate_hosts: candidates.join(','),
      advertised_host: normalizeHost(found.host),
      advertised_ipv4: normalizeHost(found.ipv4),
    };
    let record: DiscoveredPeer;
    if (verified === null) {
      if (candidates.length >= 2) {
        this.recordEvent(
          'discovery_peer_verification_exhausted',
          'Discovered peer verification failed across all candidate hosts.',
          hostProperties,
        );
      }
      // Keep the earlier proof, unless the service was lost while we waited.
      const current = previous === null ? undefined : this.peerMap.get(did);
      if (current === undefined) {
        if (previous === null) this.retryProofLater(service, did, generation);
        return;
      }
      record = { ...current, lastSeenAtMs: now };
    } else {
      this.cancelProofRetry(did);
      if (verifiedIndex > 0) {
        this.recordEvent(
          'discovery_peer_verified_on_fallback_host',
          'Discovered peer verification succeeded on a fallback host.',
          {
            peer_device_id: did,
            verified_host: verified.host,
            verified_host_index: verifiedIndex,
            candidate_hosts: hostProperties.candidate_hosts,
            advertised_host: hostProperties.advertised_host,
            advertised_ipv4: hostProperties.advertised_ipv4,
          },
        );
      }
      record = verified;
      this.provenInstance.set(record.deviceId, service.instanceName.toLowerCase());
    }
    this.peerMap.set(record.deviceId, record);
    this.publish();
  }

  /** Tries the proof of a service nobody has proven again later, while its browser lasts. */
  private retryProofLater(service: MdnsFoundService, deviceId: string, generation: number): void {
    if (generation !== this.browseGeneration || this.stopping) return;
    const failures = (this.proofRetries.get(deviceId)?.failures ?? 0) + 1;
    this.proofRetries.get(deviceId)?.timer.cancel();
    const delay = Math.min(PROOF_RETRY_MAX_MS, PROOF_RETRY_FIRST_MS * 2 ** (failures - 1));
    const timer = this.timers.setTimeout(() => {
      if (this.proofRetries.get(deviceId)?.timer !== timer || generation !== this.browseGeneration) return;
      runAndReport('discovery service', () => this.onServiceResolved(service, generation));
    }, delay);
    this.proofRetries.set(deviceId, { timer, failures });
  }

  private cancelProofRetry(deviceId: string): void {
    this.proofRetries.get(deviceId)?.timer.cancel();
    this.proofRetries.delete(deviceId);
  }

  private cancelProofRetries(): void {
    for (const retry of this.proofRetries.values()) retry.timer.cancel();
    this.proofRetries.clear();
  }

  private async restartAfterNetworkChange(): Promise<void> {
    if (this.restarting || this.stopping || this.stream.closed) return;
    const now = this.clock.nowMs();
    if (this.lastRestartAtMs !== null && now - this.lastRestartAtMs < NETWORK_RESTART_MIN_INTERVAL_MS) {
      this.scheduleRecheck(this.lastRestartAtMs + NETWORK_RESTART_MIN_INTERVAL_MS - now);
      return;
    }
    this.restarting = true;
    this.lastRestartAtMs = now;
    try {
      const ip = this.pickIpv4();
      // An unchanged address needs nothing, unless an earlier failure left us without advertiser or browser.
      if (ip === this.localIpv4Value && this.advertiser !== null && this.browser !== null) return;
      await this.stopAdvertisingAndBrowsing();
      await this.advertiseAndBrowse(ip);
    } catch (error) {
      this.captureError(error, 'discovery_restart_failed', 'Discovery restart after network change failed.');
      const stack = error instanceof Error && error.stack ? `\n${error.stack}` : '';
      logLine(`PasteLoom discovery restart failed after network change: ${errorText(error)}${stack}`);
    } finally {
      this.restarting = false;
    }
  }

  /** A change that came too soon is looked at once the interval is over, so the last change is never lost. */
  private scheduleRecheck(delayMs: number): void {
    if (this.pendingRecheck !== null) return;
    this.pendingRecheck = this.timers.setTimeout(() => {
      this.pendingRecheck = null;
      void this.queue.run(() => this.restartAfterNetworkChange());
    }, delayMs);
  }

  private onNetworkStreamFailure(error: unknown): void {
    this.captureError(error, 'network_change_stream_failed', 'Network change stream failed.');
    logFailure('network change stream', error);
  }

  private publish(): void {
    if (this.stream.closed) return;
    this.stream.emit(this.peers);
  }

  private recordEvent(name: string, message: string, properties: Record<string, unknown>): void {
    const diagnostics = this.diagnostics;
    if (diagnostics) runAndReport('diagnostics event', () => diagnostics.recordEvent(name, message, properties));
  }

  private captureError(error: unknown, name: string, message: string): void {
    const diagnostics = this.diagnostics;
    if (diagnostics) runAndReport('diagnostics event', () => diagnostics.captureError(error, name, message));
  }
}
