// Owns the pending pair requests of both directions: their ids and codes, one expiry timer at the
// earliest deadline, the tie-break of crossed requests, and the cap and rate on incoming requests.
// Never persisted; the wire form of a session is in pairing-wire.ts.
import type { DeviceIdentity } from '../core/device-identity.ts';
import type { Clock, TimerHandle, Timers } from '../core/clock.ts';
import { systemClock, systemTimers } from '../core/clock.ts';
import { SyncError } from '../core/errors.ts';
import { reportFailure } from '../core/run-and-report.ts';
import { isAcceptableHost } from './host-address.ts';
import type { PairingRandom } from './pairing-random.ts';
import { generatePairingCode, secureRandom } from './pairing-random.ts';

/** One pair request, as the responder made it. Plain data. */
export interface PairingSession {
  /** Random UUID made by the responder. */
  readonly sessionId: string;
  /** Six decimal digits made by the responder; both screens show it. */
  readonly code: string;
  /** Ms since the epoch when the request was made or last refreshed. */
  readonly createdAtMs: number;
  /** Deadline, ms since the epoch. */
  readonly expiresAtMs: number;
  /** The other device. */
  readonly peer: DeviceIdentity;
}

/** A deadline equal to the current millisecond is still live. */
export function isPairingSessionExpired(session: PairingSession, nowMs: number): boolean {
  return session.expiresAtMs < nowMs;
}

/** Same id and code; times replaced when given, and the given peer. */
export function pairingSessionCopyWith(
  session: PairingSession,
  changes: { createdAtMs?: number; expiresAtMs?: number; peer: DeviceIdentity },
): PairingSession {
  return {
    sessionId: session.sessionId,
    code: session.code,
    createdAtMs: changes.createdAtMs ?? session.createdAtMs,
    expiresAtMs: changes.expiresAtMs ?? session.expiresAtMs,
    peer: changes.peer,
  };
}

/** What pairing needs of a peer found by nearby discovery. */
export interface PairTarget {
  readonly deviceId: string;
  readonly name: string;
  readonly host: string;
  readonly port: number;
  readonly certFingerprint: string;
  readonly platform: string;
  readonly accountFingerprint: string | null;
}

export function identityOfPairTarget(target: PairTarget): DeviceIdentity {
  return {
    deviceId: target.deviceId,
    displayName: target.name,
    platform: target.platform,
    certFingerprint: target.certFingerprint,
    accountFingerprint: target.accountFingerprint,
  };
}

export interface IncomingPairEntry {
  readonly session: PairingSession;
  /** Remote address the request came from, normalised. */
  readonly host: string;
  /** The "requesterPort" the requester announced; 0 when it sent none. */
  readonly port: number;
  /** The request came over a connection that presented the certificate it claims. */
  readonly proven: boolean;
}

export interface OutgoingPairEntry {
  /** As the responder answered it, with the peer taken from discovery and deadlines on this clock. */
  readonly session: PairingSession;
  readonly discoveredPeer: PairTarget;
}

/** Fingerprints are hex; case never makes two certificates differ. */
export function sameFingerprint(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

export interface PairingRequestBookOptions {
  /** The current own identity; its device id settles crossed requests. */
  ownIdentity: () => DeviceIdentity;
  /** Called synchronously after every change (the controller's notifyChanged). */
  notify: () => void;
  clock?: Clock;
  timers?: Timers;
  random?: PairingRandom;
  /** Lifetime of a request in ms. Default 120000. */
  lifetimeMs?: number;
  /** Most pending incoming requests held at once. Default 16. */
  maxPendingIncoming?: number;
  /**
   * Most new incoming requests accepted within one rate window from one address, and likewise for one
   * claimed device; refreshes of a pending request are not counted. Default 5, so that one address
   * cannot fill the pending cap within a request's lifetime.
   */
  maxIncomingPerWindow?: number;
  /** Length of the rate window in ms. Default 60000. */
  incomingRateWindowMs?: number;
}

interface ResolvedBookOptions {
  lifetimeMs: number;
  maxPendingIncoming: number;
  maxIncomingPerWindow: number;
  incomingRateWindowMs: number;
}

export const PAIR_REQUEST_LIFETIME_MS = 120_000;

function resolvePairingRequestBookOptions(options: PairingRequestBookOptions): ResolvedBookOptions {
  const resolved = {
    lifetimeMs: options.lifetimeMs ?? PAIR_REQUEST_LIFETIME_MS,
    maxPendingIncoming: options.maxPendingIncoming ?? 16,
    maxIncomingPerWindow: options.maxIncomingPerWindow ?? 5,
    incomingRateWindowMs: options.incomingRateWindowMs ?? 60_000,
  };
  for (const [name, value] of Object.entries(resolved)) {
    if (!Number.isInteger(value) || value < 1) {
      throw new SyncError(`Invalid pairing request book option ${name}.`, { code: 'INVALID_ARGUMENT' });
    }
  }
  return resolved;
}

export class PairingRequestBook {
  private readonly incoming = new Map<string, IncomingPairEntry>();
  private readonly outgoing = new Map<string, OutgoingPairEntry>();
  private expiryTimer: TimerHandle | null = null;
  /** Times of new incoming requests inside the current rate window, by requesting address and by claimed device. */
  private readonly incomingAcceptedAtMs = new Map<string, number[]>();
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly random: PairingRandom;
  private readonly limits: ResolvedBookOptions;

  constructor(private readonly options: PairingRequestBookOptions) {
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.random = options.random ?? secureRandom;
    this.limits = resolvePairingRequestBookOptions(options);
  }

  get lifetimeMs(): number {
    return this.limits.lifetimeMs;
  }

  /**
   * Stores a new incoming request or refreshes the live one of the same device and certificate.
   * `proven`: the connection presented the certificate the request claims. A request that proves
   * nothing never learns the session of one that did, nor of one from another address; a proven
   * request replaces an unproven one with a new session, which the unproven sender never saw. Fails,
   * changing nothing, when this side holds a live request to that device and wins the tie-break,
   * when the live request there has another certificate or cannot be refreshed by this one, or over
   * the cap or rate.
   */
  noteIncoming(identity: DeviceIdentity, host: string, port: number, proven: boolean): PairingSession {
    const now = this.clock.nowMs();
    const id = identity.deviceId;
    const existing = this.incoming.get(id);

    if (existing && !isPairingSessionExpired(existing.session, now)) {
      if (!sameFingerprint(existing.session.peer.certFingerprint, identity.certFingerprint)) {
        throw new SyncError('A pair request from this device is already pending with another certificate.', {
          code: 'PAIRING_CONFLICT',
        });
      }
      if (!proven && (existing.proven || existing.host !== host)) {
        throw new SyncError('A pair request from this device is already pending.', { code: 'PAIRING_CONFLICT' });
      }
      if (proven === existing.proven) {
        const refreshed = pairingSessionCopyWith(existing.session, {
          createdAtMs: now,
          expiresAtMs: now + this.limits.lifetimeMs,
          peer: identity,
        });
        this.incoming.set(id, { session: refreshed, host, port, proven });
        this.changed();
        return refreshed;
      }
    }

    const own = this.outgoing.get(id);
    const crossed = own !== undefined && !isPairingSessionExpired(own.session, now);
    if (crossed) {
      // The device whose id sorts first keeps its own request; the other side gives way, but only
      // to the certificate it sent its own request to.
      const requesterWins =
        id < this.options.ownIdentity().deviceId &&
        sameFingerprint(own.discoveredPeer.certFingerprint, identity.certFingerprint);
      if (!requesterWins) {
        throw new SyncError('Pair request already exists in the opposite direction.', { code: 'PAIRING_CONFLICT' });
      }
    }
    this.admitNewIncoming(now, host, id);
    if (crossed) this.outgoing.delete(id);

    const session: PairingSession = {
      sessionId: this.random.uuidV4(),
      code: generatePairingCode(this.random),
      createdAtMs: now,
      expiresAtMs: now + this.limits.lifetimeMs,
      peer: identity,
    };
    this.incoming.set(id, { session, host, port, proven });
    this.changed();
    return session;
  }

  /**
   * Stores the responder's answer under the peer's device id, replacing any entry there. The
   * deadline is the answer's lifetime measured on this clock, so another device's clock cannot
   * make the request lapse at once or linger; returns the session as stored.
   */
  putOutgoing(peer: PairTarget, answered: PairingSession): PairingSession {
    const now = this.clock.nowMs();
    const max = this.limits.lifetimeMs;
    const lifetime =
      answered.createdAtMs > 0 ? Math.min(Math.max(answered.expiresAtMs - answered.createdAtMs, 0), max) : max;
    const session = pairingSessionCopyWith(answered, {
      createdAtMs: now,
      expiresAtMs: now + lifetime,
      peer: identityOfPairTarget(peer),
    });
    this.outgoing.set(peer.deviceId, { session, discoveredPeer: peer });
    this.changed();
    return session;
  }

  incomingFor(deviceId: string): PairingSession | null {
    return this.liveSession(this.incoming.get(deviceId));
  }

  outgoingFor(deviceId: string): PairingSession | null {
    return this.liveSession(this.outgoing.get(deviceId));
  }

  /** The entry, expired or not. */
  incomingEntry(deviceId: string): IncomingPairEntry | null {
    return this.incoming.get(deviceId) ?? null;
  }

  outgoingEntry(deviceId: string): OutgoingPairEntry | null {
    return this.outgoing.get(deviceId) ?? null;
  }

  removeIncoming(deviceId: string): boolean {
    if (!this.incoming.delete(deviceId)) return false;
    this.changed();
    return true;
  }

  removeOutgoing(deviceId: string): boolean {
    if (!this.outgoing.delete(deviceId)) return false;
    this.changed();
    return true;
  }

  /** Removes the first entry with that session id; true when one was removed. */
  removeIncomingBySession(sessionId: string): boolean {
    return this.removeBySession(this.incoming, sessionId);
  }

  removeOutgoingBySession(sessionId: string): boolean {
    return this.removeBySession(this.outgoing, sessionId);
  }

  /** Drops the device's incoming entry, or only when it had none, its outgoing entry. */
  forgetDevice(deviceId: string): void {
    const removed = this.incoming.delete(deviceId) || this.outgoing.delete(deviceId);
    if (removed) this.changed();
  }

  /** Every incoming session, expired ones included, latest deadline first. */
  incomingSessions(): PairingSession[] {
    return sortByDeadline([...this.incoming.values()].map((e) => e.session));
  }

  outgoingSessions(): PairingSession[] {
    return sortByDeadline([...this.outgoing.values()].map((e) => e.session));
  }

  /** Re-arms the one timer at the earliest deadline of both directions; none without entries. */
  scheduleExpiryTimer(): void {
    this.cancelExpiryTimer();
    let earliest = Number.POSITIVE_INFINITY;
    for (const entry of [...this.incoming.values(), ...this.outgoing.values()]) {
      earliest = Math.min(earliest, entry.session.expiresAtMs);
    }
    if (earliest === Number.POSITIVE_INFINITY) return;
    const now = this.clock.nowMs();
    // A deadline of this very millisecond is still live: wait one more, so a clock that does not
    // move between timer runs cannot spin.
    const delay = earliest > now ? earliest - now : earliest === now ? 1 : 0;
    this.expiryTimer = this.timers.setTimeout(() => {
      this.expiryTimer = null;
      try {
        this.pruneExpired();
      } catch (error) {
        // A failing owner must not end the process from a timer.
        reportFailure('pair request expiry', error);
      }
      this.scheduleExpiryTimer();
    }, delay);
  }

  pruneExpired(): void {
    const now = this.clock.nowMs();
    const lapsedIn = [...this.incoming].filter(([, e]) => isPairingSessionExpired(e.session, now)).map(([id]) => id);
    const lapsedOut = [...this.outgoing].filter(([, e]) => isPairingSessionExpired(e.session, now)).map(([id]) => id);
    if (lapsedIn.length === 0 && lapsedOut.length === 0) return;
    for (const id of lapsedIn) this.incoming.delete(id);
    for (const id of lapsedOut) this.outgoing.delete(id);
    this.changed();
  }

  /** Leaves the entries as they are (shutdown, and before clear when local data is cleared). */
  cancelExpiryTimer(): void {
    this.expiryTimer?.cancel();
    this.expiryTimer = null;
  }

  clear(): void {
    this.incoming.clear();
    this.outgoing.clear();
    this.incomingAcceptedAtMs.clear();
    this.changed();
  }

  /**
   * Pending requests follow their peer's new address and name from discovery. A discovered peer
   * that shows another certificate is not followed: a request stays pinned to the certificate it
   * was made with.
   */
  refreshFromDiscovery(discovered: readonly PairTarget[], forget: (host: string) => void): void {
    const byId = new Map<string, PairTarget>();
    for (const d of discovered) byId.set(d.deviceId, d);
    let replaced = false;

    for (const [id, entry] of [...this.incoming]) {
      const d = byId.get(id);
      if (!d || !followable(d, entry.session.peer.certFingerprint)) continue;
      const peer = entry.session.peer;
      const stale =
        entry.host !== d.host || entry.port !== d.port || peer.displayName !== d.name || peer.platform !== d.platform;
      if (!stale) continue;
      forget(entry.host);
      this.incoming.set(id, {
        session: pairingSessionCopyWith(entry.session, { peer: identityOfPairTarget(d) }),
        host: d.host,
        port: d.port,
        proven: entry.proven,
      });
      forget(d.host);
      replaced = true;
    }

    for (const [id, entry] of [...this.outgoing]) {
      const d = byId.get(id);
      const was = entry.discoveredPeer;
      if (!d || !followable(d, was.certFingerprint)) continue;
      const stale = was.host !== d.host || was.port !== d.port || was.name !== d.name || was.platform !== d.platform;
      if (!stale) continue;
      forget(was.host);
      this.outgoing.set(id, {
        session: pairingSessionCopyWith(entry.session, { peer: identityOfPairTarget(d) }),
        discoveredPeer: d,
      });
      forget(d.host);
      replaced = true;
    }

    // Deadlines did not move, so the timer stays as it is.
    if (replaced) this.notifyOwner();
  }

  notifyOwner(): void {
    this.options.notify();
  }

  private changed(): void {
    this.scheduleExpiryTimer();
    this.notifyOwner();
  }

  private liveSession(entry: { session: PairingSession } | undefined): PairingSession | null {
    if (!entry || isPairingSessionExpired(entry.session, this.clock.nowMs())) return null;
    return entry.session;
  }

  private removeBySession(map: Map<string, { session: PairingSession }>, sessionId: string): boolean {
    for (const [id, entry] of map) {
      if (entry.session.sessionId === sessionId) {
        map.delete(id);
        this.changed();
        return true;
      }
    }
    return false;
  }

  /**
   * Checks the cap and the rate of the requesting address and of the claimed device, then counts the
   * request for both: one host cannot use up the budget of others, nor one claimed id of others.
   */
  private admitNewIncoming(now: number, host: string, deviceId: string): void {
    let live = 0;
    for (const entry of this.incoming.values()) if (!isPairingSessionExpired(entry.session, now)) live += 1;
    if (live >= this.limits.maxPendingIncoming) {
      throw new SyncError('Too many pending pair requests.', { code: 'PAIRING_LIMITED' });
    }
    const windowStart = now - this.limits.incomingRateWindowMs;
    for (const [key, times] of this.incomingAcceptedAtMs) {
      const kept = times.filter((at) => at > windowStart);
      if (kept.length === 0) this.incomingAcceptedAtMs.delete(key);
      else this.incomingAcceptedAtMs.set(key, kept);
    }
    const keys = [`address ${host}`, `device ${deviceId}`];
    if (keys.some((key) => (this.incomingAcceptedAtMs.get(key)?.length ?? 0) >= this.limits.maxIncomingPerWindow)) {
      throw new SyncError('Too many pair requests. Try again in a minute.', { code: 'PAIRING_LIMITED' });
    }
    for (const key of keys) this.incomingAcceptedAtMs.set(key, [...(this.incomingAcceptedAtMs.get(key) ?? []), now]);
  }
}

function followable(d: PairTarget, pinned: string): boolean {
  return isAcceptableHost(d.host) && sameFingerprint(d.certFingerprint, pinned);
}

function sortByDeadline(sessions: PairingSession[]): PairingSession[] {
  return sessions.sort((a, b) => b.expiresAtMs - a.expiresAtMs);
}
