// The ordered trusted-peer list: lookups, the token check, and the rules by which an entry follows what
// the peer and discovery report. Saving goes through the runtime store; the record itself is trusted-peer.ts.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { DeviceIdentity } from '../core/device-identity.ts';
import type { Clock } from '../core/clock.ts';
import { systemClock } from '../core/clock.ts';
import { runAndReport } from '../core/run-and-report.ts';
import { isAcceptableHost, normalizeHost } from './host-address.ts';
import { isDesktopPlatform } from '../core/desktop-platform.ts';
import type { TrustedPeer } from './trusted-peer.ts';

export { isDesktopPlatform };

/** What the list needs of the runtime controller. */
export interface TrustedPeersHost {
  ownIdentity(): DeviceIdentity;
  /**
   * The runtime store's save of the whole list: rows with the token blanked, each token in its own
   * preference entry, entries of departed peers removed.
   */
  saveTrustedPeers(peers: readonly TrustedPeer[]): Promise<void>;
  /** The controller's persistence queue. */
  runSerialized<T>(task: () => Promise<T> | T): Promise<T>;
  notifyChanged(): void;
  /** The current peer client's address cache; does nothing while there is no client. */
  forgetResolvedHost(host: string): void;
}

/** The members of a discovered peer that the list follows. */
export interface DiscoveredPeerReport {
  readonly deviceId: string;
  readonly name: string;
  /** The address whose certificate answered the identity probe. */
  readonly host: string;
  readonly port: number;
  readonly certFingerprint: string;
  readonly platform: string;
  readonly accountFingerprint: string | null;
}

export interface TrustedPeerChanges {
  identity?: DeviceIdentity;
  host?: string;
  port?: number;
  token?: string;
  updatedAtMs?: number;
}

/** A copy with any of identity, host, port, token and updatedAtMs replaced; pairedAtMs and customName kept. */
export function trustedPeerCopyWith(peer: TrustedPeer, changes: TrustedPeerChanges): TrustedPeer {
  return {
    identity: changes.identity ?? peer.identity,
    host: changes.host ?? peer.host,
    port: changes.port ?? peer.port,
    token: changes.token ?? peer.token,
    pairedAtMs: peer.pairedAtMs,
    updatedAtMs: changes.updatedAtMs ?? peer.updatedAtMs,
    customName: peer.customName,
  };
}

function sameIdentityFields(a: DeviceIdentity, b: DeviceIdentity): boolean {
  return (
    a.displayName === b.displayName &&
    a.platform === b.platform &&
    a.certFingerprint === b.certFingerprint &&
    a.accountFingerprint === b.accountFingerprint
  );
}

/** Equal in identity, host, port, token and both times; customName is not compared. */
export function trustedPeersEqual(a: TrustedPeer, b: TrustedPeer): boolean {
  return (
    a.identity.deviceId === b.identity.deviceId &&
    sameIdentityFields(a.identity, b.identity) &&
    a.host === b.host &&
    a.port === b.port &&
    a.token === b.token &&
    a.pairedAtMs === b.pairedAtMs &&
    a.updatedAtMs === b.updatedAtMs
  );
}


export function desktopPeers(peers: readonly TrustedPeer[]): TrustedPeer[] {
  return peers.filter((peer) => isDesktopPlatform(peer.identity.platform));
}

export function androidPeers(peers: readonly TrustedPeer[]): TrustedPeer[] {
  return peers.filter((peer) => peer.identity.platform === 'Android');
}

/** True when both fingerprints, trimmed, are non-empty and differ. */
export function certificateMismatch(peer: TrustedPeer, discovered: DiscoveredPeerReport | null): boolean {
  if (!discovered) return false;
  const a = peer.identity.certFingerprint.trim();
  const b = discovered.certFingerprint.trim();
  return a !== '' && b !== '' && a !== b;
}

/** The discovered address presented the certificate this peer was paired with. */
function pinProven(peer: TrustedPeer, discovered: DiscoveredPeerReport): boolean {
  const a = peer.identity.certFingerprint.trim().toLowerCase();
  return a !== '' && a === discovered.certFingerprint.trim().toLowerCase();
}

/**
 * Follows a discovered report of the same device: name, platform and account fingerprint always; host and
 * port only when the discovered address proved the paired certificate. The fingerprint itself changes only
 * by pairing again. Returns the same record when nothing changes.
 */
export function mergeDiscoveredPeer(
  peer: TrustedPeer,
  discovered: DiscoveredPeerReport | null,
  nowMs: number,
): TrustedPeer {
  if (!discovered) return peer;
  if (!isAcceptableHost(discovered.host)) return peer;
  if (certificateMismatch(peer, discovered)) return peer;
  const identity: DeviceIdentity = {
    deviceId: peer.identity.deviceId,
    displayName: discovered.name,
    platform: discovered.platform,
    certFingerprint: peer.identity.certFingerprint,
    accountFingerprint: discovered.accountFingerprint ?? null,
  };
  const moves = pinProven(peer, discovered);
  const host = moves ? normalizeHost(discovered.host) : peer.host;
  const port = moves ? discovered.port : peer.port;
  if (peer.host === host && peer.port === port && sameIdentityFields(identity, peer.identity)) return peer;
  return trustedPeerCopyWith(peer, { identity, host, port, updatedAtMs: nowMs });
}

/**
 * Merges every trusted peer with the discovered report of its device id (a later report wins), in place.
 * `forget` drops the old and new host from the address cache of a peer that moved. True when anything changed.
 */
export function applyDiscoveryToTrustedPeers(
  discovered: readonly DiscoveredPeerReport[],
  forget: (host: string) => void,
  trusted: TrustedPeer[],
  nowMs: number,
): boolean {
  const byId = new Map<string, DiscoveredPeerReport>();
  for (const report of discovered) byId.set(report.deviceId, report);
  let changed = false;
  for (let i = 0; i < trusted.length; i += 1) {
    const peer = trusted[i]!;
    const merged = mergeDiscoveredPeer(peer, byId.get(peer.identity.deviceId) ?? null, nowMs);
    if (merged === peer) continue;
    forget(peer.host);
    trusted[i] = merged;
    forget(merged.host);
    changed = true;
  }
  return changed;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** True when an entry of the list with this device id holds exactly this (non-empty) token; constant time. */
export function listHoldsToken(list: readonly TrustedPeer[], deviceId: string, token: string): boolean {
  if (deviceId === '' || token === '') return false;
  const presented = digest(token);
  let match = false;
  for (const peer of list) {
    if (peer.identity.deviceId !== deviceId || peer.token === '') continue;
    if (timingSafeEqual(digest(peer.token), presented)) match = true;
  }
  return match;
}

/** The list itself; the runtime controller keeps its trusted peers here and changes them only through it. */
export class TrustedPeers {
  /** One array for the list's whole life, changed in place, so every holder sees the current entries. */
  private readonly list: TrustedPeer[];
  private readonly host: TrustedPeersHost;
  private readonly clock: Clock;

  constructor(initial: readonly TrustedPeer[], host: TrustedPeersHost, clock: Clock = systemClock) {
    this.list = [...initial];
    this.host = host;
    this.clock = clock;
  }

  /** The live entries, in order. */
  get entries(): TrustedPeer[] {
    return this.list;
  }

  /** An unmodifiable copy of the list. */
  trustedPeers(): readonly TrustedPeer[] {
    return Object.freeze([...this.list]);
  }

  trustedPeerById(deviceId: string): TrustedPeer | null {
    return this.list.find((peer) => peer.identity.deviceId === deviceId) ?? null;
  }

  /** True when an entry with this device id holds exactly this (non-empty) token; compared in constant time. */
  isTrustedPeerToken(deviceId: string, token: string): boolean {
    return listHoldsToken(this.list, deviceId, token);
  }

  displayNameForDevice(deviceId: string): string {
    const own = this.host.ownIdentity();
    if (deviceId === own.deviceId) return own.displayName;
    return this.trustedPeerById(deviceId)?.identity.displayName ?? deviceId;
  }

  /**
   * Follows the name, platform and account fingerprint the peer announced. The certificate fingerprint is
   * kept: it changes only by pairing again. True when the entry changed (then saved and announced).
   */
  updateTrustedPeerIdentity(identity: DeviceIdentity): boolean {
    const index = this.indexOf(identity.deviceId);
    if (index < 0) return false;
    const peer = this.list[index]!;
    const next: DeviceIdentity = {
      deviceId: peer.identity.deviceId,
      displayName: identity.displayName,
      platform: identity.platform,
      certFingerprint: peer.identity.certFingerprint,
      accountFingerprint: identity.accountFingerprint,
    };
    if (sameIdentityFields(next, peer.identity)) return false;
    this.list[index] = trustedPeerCopyWith(peer, { identity: next, updatedAtMs: this.clock.nowMs() });
    runAndReport('trusted peers save', () => this.persistTrustedPeers());
    this.host.notifyChanged();
    return true;
  }

  /**
   * Moves a peer to a new address. Callers pass only an address whose certificate matched the peer's pin
   * on that connection. Saved, not announced. True when the entry changed.
   */
  updateTrustedPeerHost(deviceId: string, host: string): boolean {
    const h = normalizeHost(host);
    if (h === '') return false;
    const index = this.indexOf(deviceId);
    if (index < 0) return false;
    const peer = this.list[index]!;
    if (peer.host === h) return false;
    this.host.forgetResolvedHost(peer.host);
    this.list[index] = trustedPeerCopyWith(peer, { host: h, updatedAtMs: this.clock.nowMs() });
    this.host.forgetResolvedHost(h);
    runAndReport('trusted peers save', () => this.persistTrustedPeers());
    return true;
  }

  /** Applies a discovery list; saves when anything changed. True when anything changed. */
  applyDiscovery(discovered: readonly DiscoveredPeerReport[]): boolean {
    const changed = applyDiscoveryToTrustedPeers(discovered, (h) => this.host.forgetResolvedHost(h), this.list, this.clock.nowMs());
    if (changed) runAndReport('trusted peers save', () => this.persistTrustedPeers());
    return changed;
  }

  /** Pairing: replaces the first entry with the same device id in place, else appends. */
  upsert(peer: TrustedPeer): void {
    const index = this.indexOf(peer.identity.deviceId);
    if (index < 0) this.list.push(peer);
    else this.list[index] = peer;
  }

  /** Unpairing: removes every entry with that device id; returns the first one removed. */
  remove(deviceId: string): TrustedPeer | null {
    const removed = this.trustedPeerById(deviceId);
    this.replaceAll(this.list.filter((peer) => peer.identity.deviceId !== deviceId));
    return removed;
  }

  /** A probe pass's outcome, clearing local data, or any wholesale replacement. */
  replaceAll(peers: readonly TrustedPeer[]): void {
    this.list.splice(0, this.list.length, ...peers);
  }

  /**
   * Queues a save of the list as it is now behind the pending serialized work; saves land in the order of
   * the changes. A failed save surfaces to the caller and in the queue; the list in memory stays.
   */
  persistTrustedPeers(): Promise<void> {
    const snapshot = Object.freeze([...this.list]);
    return this.host.runSerialized(() => this.host.saveTrustedPeers(snapshot));
  }

  private indexOf(deviceId: string): number {
    return this.list.findIndex((peer) => peer.identity.deviceId === deviceId);
  }
}
