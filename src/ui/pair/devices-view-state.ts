// What the Pair tab renders, rebuilt from the pairing view, the busy marks and the countdown time.
// Only the members the tab reads are named, so the page's wire shapes fit as they are.
import { isNearbyPeerStale } from './nearby-window.ts';

export interface PairIdentity {
  readonly deviceId: string;
  readonly displayName: string;
  readonly platform: string;
}

export interface PairNearbyPeer {
  readonly deviceId: string;
  readonly name: string;
  readonly host: string;
  readonly port: number;
  readonly platform: string;
  /** 0 when never seen; such a peer is never stale. */
  readonly lastSeenAtMs: number;
}

export interface PairSession {
  readonly sessionId: string;
  readonly code: string;
  readonly expiresAtMs: number;
  readonly peer: PairIdentity;
}

export interface PairTrustedPeer {
  readonly identity: PairIdentity;
  readonly host: string;
  readonly port: number;
}

export interface PairingViewInput<N extends PairNearbyPeer = PairNearbyPeer, S extends PairSession = PairSession> {
  readonly trustedPeers: readonly PairTrustedPeer[];
  readonly discoveredPeers: readonly N[];
  readonly incomingSessions: readonly S[];
  readonly outgoingSessions: readonly S[];
  readonly statusMessage: string | null;
}

export interface DevicesViewState<N extends PairNearbyPeer = PairNearbyPeer, S extends PairSession = PairSession> {
  readonly nearby: readonly N[];
  readonly hiddenNearbyCount: number;
  readonly incoming: readonly S[];
  readonly outgoing: readonly S[];
  readonly incomingByDevice: ReadonlyMap<string, S>;
  readonly outgoingByDevice: ReadonlyMap<string, S>;
  readonly trustedIds: ReadonlySet<string>;
  readonly busyIds: ReadonlySet<string>;
  readonly statusMessage: string | null;
  readonly nowMs: number;
}

/** A deadline equal to the current millisecond is still live. */
export function isSessionExpired(session: Pick<PairSession, 'expiresAtMs'>, nowMs: number): boolean {
  return session.expiresAtMs < nowMs;
}

function byPeerDevice<S extends PairSession>(sessions: readonly S[]): Map<string, S> {
  // A later session of the same device replaces an earlier one.
  return new Map(sessions.map((session) => [session.peer.deviceId, session]));
}

export function buildDevicesViewState<N extends PairNearbyPeer, S extends PairSession>(
  snapshot: PairingViewInput<N, S>,
  nowMs: number,
  busyIds: ReadonlySet<string> = new Set(),
): DevicesViewState<N, S> {
  const trustedIds = new Set(snapshot.trustedPeers.map((peer) => peer.identity.deviceId));
  const nearby = snapshot.discoveredPeers.filter((peer) => !trustedIds.has(peer.deviceId) && !isNearbyPeerStale(peer, nowMs));
  return {
    nearby,
    hiddenNearbyCount: snapshot.discoveredPeers.length - nearby.length,
    incoming: snapshot.incomingSessions,
    outgoing: snapshot.outgoingSessions,
    incomingByDevice: byPeerDevice(snapshot.incomingSessions),
    outgoingByDevice: byPeerDevice(snapshot.outgoingSessions),
    trustedIds,
    busyIds,
    statusMessage: snapshot.statusMessage,
    nowMs,
  };
}

/** The line shown in place of the nearby tiles when there are none. */
export function emptyNearbyText(hiddenNearbyCount: number): string {
  if (hiddenNearbyCount < 1) {
    return 'No nearby devices yet. Open Pasteloom on the other device, keep both devices on the same Wi-Fi, and leave this screen visible for a few seconds.';
  }
  const who = hiddenNearbyCount === 1 ? '1 trusted device is' : `${hiddenNearbyCount} trusted devices are`;
  return `No new nearby devices right now. ${who} already nearby, and paired devices do not appear in this list.`;
}
