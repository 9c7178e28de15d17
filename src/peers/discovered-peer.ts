// A device found on the local network and proven by the certificate it presented, and the
// published list of them (sorted by name; compared without lastSeenAtMs).

export interface DiscoveredPeer {
  readonly deviceId: string;
  readonly name: string;
  /** The candidate address that answered the identity probe. */
  readonly host: string;
  readonly port: number;
  readonly certFingerprint: string;
  readonly platform: string;
  readonly accountFingerprint: string | null;
  /** When the service was last seen, ms since the epoch. */
  readonly lastSeenAtMs: number;
}

/** Sorted by name in plain code-unit order; equal names keep their order. */
export function sortDiscoveredPeers(peers: Iterable<DiscoveredPeer>): DiscoveredPeer[] {
  return [...peers].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** Equal in everything a listener acts on; lastSeenAtMs is not compared. */
export function sameDiscoveredPeer(a: DiscoveredPeer, b: DiscoveredPeer): boolean {
  return (
    a.deviceId === b.deviceId &&
    a.name === b.name &&
    a.host === b.host &&
    a.port === b.port &&
    a.certFingerprint === b.certFingerprint &&
    a.platform === b.platform &&
    a.accountFingerprint === b.accountFingerprint
  );
}

export function sameDiscoveredPeers(a: readonly DiscoveredPeer[], b: readonly DiscoveredPeer[]): boolean {
  return a.length === b.length && a.every((peer, i) => sameDiscoveredPeer(peer, b[i]!));
}
