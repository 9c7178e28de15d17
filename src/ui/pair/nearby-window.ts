// How long a discovered device counts as nearby after it was last seen: the Pair tab's nearby list and
// the Sync tab's nearby count and online marks follow the same window.

/** Not seen for more than this long, a discovered peer no longer counts as nearby. */
export const NEARBY_STALE_AFTER_MS = 45_000;

/** A peer never seen (lastSeenAtMs 0, an unknown time) is never stale. */
export function isNearbyPeerStale(peer: { readonly lastSeenAtMs: number }, nowMs: number): boolean {
  return peer.lastSeenAtMs > 0 && nowMs - peer.lastSeenAtMs > NEARBY_STALE_AFTER_MS;
}
