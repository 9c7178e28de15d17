// One probe pass over the trusted peers without a control connection: "/health" four at a time, what each
// failure means, and the update plan applied to the list as it is when the pass ends. Applying it is the runtime's.
import type { Clock } from '../core/clock.ts';
import type { DeviceIdentity } from '../core/device-identity.ts';
import { JsonShapeError, SyncError, isOrdinaryFailure } from '../core/errors.ts';
import type { PeerHealthProbeFailure } from '../core/runtime-enums.ts';
import type { DiscoveredPeer } from './discovered-peer.ts';
import type { PeerHealth } from './peer-http-client.ts';
import type { TrustedPeer } from './trusted-peer.ts';
import { mergeDiscoveredPeer, trustedPeerCopyWith } from './trusted-peers.ts';

/** Probes that wait on the network at once; a batch starts when the previous one has ended. */
export const PROBE_BATCH_SIZE = 4;

/** What the pass needs of the peer client (`PeerHttpClient` is one). */
export interface HealthProber {
  probeHealth(peer: TrustedPeer): Promise<PeerHealth>;
}

/** Exactly one of the two is set. */
export type ProbeOutcome =
  | { readonly failure: PeerHealthProbeFailure; readonly health: null }
  | { readonly failure: null; readonly health: PeerHealth };

export interface ProbeResult {
  /** The snapshot with the pass's updates, dropped peers left out. */
  readonly peers: readonly TrustedPeer[];
  /** The skipped (control-connected) ids plus every peer that answered with its own device id. */
  readonly reachableIds: ReadonlySet<string>;
  readonly droppedIds: ReadonlySet<string>;
  /** Ids whose entry the pass updated. */
  readonly updatedIds: ReadonlySet<string>;
  /** The snapshot the pass started from, by device id: tells a re-pairing made meanwhile. */
  readonly basis: ReadonlyMap<string, TrustedPeer>;
}

export interface ProbePlan {
  readonly peers: readonly TrustedPeer[];
  readonly reachableIds: ReadonlySet<string>;
  readonly droppedIds: ReadonlySet<string>;
  readonly peersChanged: boolean;
  readonly reachableChanged: boolean;
}

/** The pinned peer answered 401: it no longer knows this device's token. Decided on the status, not the text. */
export function isUnauthorizedAnswer(error: unknown): boolean {
  return error instanceof SyncError && error.code === 'PEER_REJECTED' && error.statusCode === 401;
}

/**
 * A 401 from the pinned peer means it no longer knows this device; a certificate proven wrong (or one
 * that cannot be read) means another identity answers there. A reset, end of stream or time-out during
 * the handshake, any other TLS trouble and any other status are offline. Programming errors are rethrown.
 */
export function classifyProbeFailure(error: unknown): PeerHealthProbeFailure {
  // A peer's malformed answer is its fault, not ours: it must not end every peer's pass.
  if (error instanceof JsonShapeError) return 'offline';
  if (!isOrdinaryFailure(error)) throw error;
  if (error instanceof SyncError) {
    if (isUnauthorizedAnswer(error)) return 'unauthorized';
    if (error.code === 'PIN_MISMATCH' || error.code === 'PEER_CERT_UNREADABLE') return 'identityMismatch';
  }
  return 'offline';
}

export async function probePeerHealth(client: HealthProber, peer: TrustedPeer): Promise<ProbeOutcome> {
  try {
    return { failure: null, health: await client.probeHealth(peer) };
  } catch (error) {
    return { failure: classifyProbeFailure(error), health: null };
  }
}

/**
 * Probes the snapshot in batches of consecutive indexes; a control-connected peer takes its slot but costs
 * no request. A programming error ends the pass once its batch has settled.
 */
export async function probeAllPeers(
  client: HealthProber,
  discovered: readonly DiscoveredPeer[],
  snapshot: readonly TrustedPeer[],
  skip: ReadonlySet<string>,
  clock: Clock,
): Promise<ProbeResult> {
  const reachable = new Set(skip);
  const dropped = new Set<string>();
  const updates = new Map<number, TrustedPeer>();
  const byId = new Map<string, DiscoveredPeer>();
  for (const peer of discovered) byId.set(peer.deviceId, peer);

  const probePeer = async (i: number): Promise<void> => {
    const t = snapshot[i]!;
    const id = t.identity.deviceId;
    if (skip.has(id)) return;
    // A record showing another certificate proves nothing about this peer (anyone can advertise its id):
    // it is not followed, and the peer is asked at its own address.
    const e = mergeDiscoveredPeer(t, byId.get(id) ?? null, clock.nowMs());
    if (e !== t) updates.set(i, e);
    const outcome = await probePeerHealth(client, e);
    if (outcome.failure !== null) {
      // Only the peer itself, over its pinned certificate, can say it no longer knows this device.
      // Another certificate at its address (an address handed to someone else) is just not the peer.
      if (outcome.failure === 'unauthorized') dropped.add(id);
      return;
    }
    const health = outcome.health;
    // Another device answering at that address says nothing about this peer.
    if (health.deviceId !== id) return;
    reachable.add(id);
    if (health.platform === e.identity.platform && health.accountFingerprint === e.identity.accountFingerprint) return;
    const identity: DeviceIdentity = { ...e.identity, platform: health.platform, accountFingerprint: health.accountFingerprint };
    updates.set(i, trustedPeerCopyWith(e, { identity, updatedAtMs: clock.nowMs() }));
  };

  for (let start = 0; start < snapshot.length; start += PROBE_BATCH_SIZE) {
    const batch: Promise<void>[] = [];
    for (let i = start; i < Math.min(start + PROBE_BATCH_SIZE, snapshot.length); i += 1) batch.push(probePeer(i));
    const settled = await Promise.allSettled(batch);
    const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
    if (failed) throw failed.reason;
  }

  const updatedIds = new Set<string>();
  const peers = snapshot.map((peer, i) => {
    const updated = updates.get(i);
    if (!updated || dropped.has(peer.identity.deviceId)) return peer;
    updatedIds.add(peer.identity.deviceId);
    return updated;
  });
  const basis = new Map<string, TrustedPeer>();
  for (const peer of snapshot) if (!basis.has(peer.identity.deviceId)) basis.set(peer.identity.deviceId, peer);
  return {
    peers: peers.filter((peer) => !dropped.has(peer.identity.deviceId)),
    reachableIds: reachable,
    droppedIds: dropped,
    updatedIds,
    basis,
  };
}

/** Same pairing: the token and the pinned certificate the pass probed with. */
function samePairing(a: TrustedPeer, b: TrustedPeer): boolean {
  return a.token === b.token && a.identity.certFingerprint === b.identity.certFingerprint && a.pairedAtMs === b.pairedAtMs;
}

/**
 * The pass's changes laid over the current entry: a field the pass moved takes the pass's value, every
 * other field keeps what other operations wrote meanwhile.
 */
function overlayPassChanges(current: TrustedPeer, before: TrustedPeer, after: TrustedPeer): TrustedPeer {
  const pick = <T>(now: T, was: T, passed: T): T => (passed === was ? now : passed);
  const identity: DeviceIdentity = {
    ...current.identity,
    displayName: pick(current.identity.displayName, before.identity.displayName, after.identity.displayName),
    platform: pick(current.identity.platform, before.identity.platform, after.identity.platform),
    accountFingerprint: pick(current.identity.accountFingerprint, before.identity.accountFingerprint, after.identity.accountFingerprint),
  };
  return trustedPeerCopyWith(current, {
    identity,
    host: pick(current.host, before.host, after.host),
    port: pick(current.port, before.port, after.port),
    updatedAtMs: Math.max(current.updatedAtMs, after.updatedAtMs),
  });
}

/**
 * Lays the pass over the list as it is now. A peer paired while the pass ran is kept as it is; so is one
 * re-paired meanwhile (new token or certificate): the pass judged the old pairing, not this one.
 */
export function applyProbeResult(
  reachableNow: ReadonlySet<string>,
  current: readonly TrustedPeer[],
  result: ProbeResult,
): ProbePlan {
  const currentIds = new Set(current.map((peer) => peer.identity.deviceId));
  const judged = (peer: TrustedPeer): boolean => {
    const before = result.basis.get(peer.identity.deviceId);
    return before !== undefined && samePairing(before, peer);
  };
  const droppedNow = new Set<string>();
  for (const id of result.droppedIds) {
    if (!currentIds.has(id)) continue;
    if (current.filter((peer) => peer.identity.deviceId === id).every(judged)) droppedNow.add(id);
  }
  const passVersions = new Map<string, TrustedPeer>();
  for (const peer of result.peers) {
    if (result.updatedIds.has(peer.identity.deviceId) && !passVersions.has(peer.identity.deviceId)) {
      passVersions.set(peer.identity.deviceId, peer);
    }
  }

  let changed = false;
  const peers: TrustedPeer[] = [];
  for (const c of current) {
    const id = c.identity.deviceId;
    if (droppedNow.has(id)) {
      changed = true;
      continue;
    }
    const passVersion = passVersions.get(id);
    if (passVersion && judged(c)) {
      const before = result.basis.get(id)!;
      peers.push(c === before ? passVersion : overlayPassChanges(c, before, passVersion));
      changed = true;
      continue;
    }
    peers.push(c);
  }

  const newIds = new Set(peers.map((peer) => peer.identity.deviceId));
  const reachableIds = new Set([...result.reachableIds].filter((id) => newIds.has(id)));
  const reachableChanged = reachableIds.size !== reachableNow.size || [...reachableIds].some((id) => !reachableNow.has(id));
  return { peers, reachableIds, droppedIds: droppedNow, peersChanged: changed, reachableChanged };
}
