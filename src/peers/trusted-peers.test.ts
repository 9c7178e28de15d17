/*
 * Exercises the trusted-peer list at two levels: first the plain functions that filter, compare
 * and merge records, then the list class driven through a recording host. That host collects
 * saves, forgotten hosts and change notices, and runs saves on a real SerialQueue, so a test must
 * await the queue before it looks at them. The two builders agree by default, which lets a case
 * spell out only the difference it is about.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceIdentity } from '../core/device-identity.ts';
import { SerialQueue } from '../core/serial-queue.ts';
import type { TrustedPeer } from './trusted-peer.ts';
import {
  TrustedPeers,
  androidPeers,
  applyDiscoveryToTrustedPeers,
  certificateMismatch,
  desktopPeers,
  isDesktopPlatform,
  mergeDiscoveredPeer,
  trustedPeersEqual,
  type DiscoveredPeerReport,
  type TrustedPeersHost,
} from './trusted-peers.ts';

const FP_1 = '1'.repeat(64);
const FP_2 = '2'.repeat(64);

/**
 * platform and fp are taken out first because they belong inside the nested identity; the rest is
 * spread last and overrides the defaults. The token is derived from the id, so two peers differ in
 * token unless a case sets one.
 */
function peer(id: string, changes: Partial<TrustedPeer> & { platform?: string; fp?: string } = {}): TrustedPeer {
  const { platform, fp, ...rest } = changes;
  return {
    identity: { deviceId: id, displayName: `Name ${id}`, platform: platform ?? 'linux', certFingerprint: fp ?? FP_1, accountFingerprint: null },
    host: '192.168.1.10',
    port: 49876,
    token: `token-${id}`,
    pairedAtMs: 100,
    updatedAtMs: 100,
    customName: null,
    ...rest,
  };
}

/**
 * The defaults mirror those of peer(id), so an unchanged report merges to no change at all.
 */
function report(id: string, changes: Partial<DiscoveredPeerReport> = {}): DiscoveredPeerReport {
  return { deviceId: id, name: `Name ${id}`, host: '192.168.1.10', port: 49876, certFingerprint: FP_1, platform: 'linux', accountFingerprint: null, ...changes };
}

describe('platform filters', () => {
  it.each([
    [' MacOS ', true],
    ['Windows', true],
    ['linux', true],
    ['desktop', true],
    ['Android', false],
    ['ios', false],
  ])('isDesktopPlatform(%j) is %s', (platform, expected) => {
    expect(isDesktopPlatform(platform)).toBe(expected);
  });

  // The lowercase "android" peer lands in neither list: the Android filter wants the exact text,
  // and the desktop filter does not accept it either.
  it('takes Android peers by the exact platform text', () => {
    const list = [peer('a', { platform: 'Android' }), peer('b', { platform: 'android' }), peer('c', { platform: 'macos' })];
    expect(androidPeers(list).map((p) => p.identity.deviceId)).toEqual(['a']);
    expect(desktopPeers(list).map((p) => p.identity.deviceId)).toEqual(['c']);
  });
});

describe('following discovery', () => {
  it('keeps the very same record when discovery reports nothing new', () => {
    const t = peer('a');
    // toBe, not toEqual: applying discovery detects a change by comparing references, so an equal
    // copy would count as a change and cause a needless save.
    expect(mergeDiscoveredPeer(t, report('a'), 999)).toBe(t);
    expect(mergeDiscoveredPeer(t, null, 999)).toBe(t);
  });

  it('leaves a peer that now presents another certificate, or an unacceptable host, as it is', () => {
    const t = peer('a');
    expect(certificateMismatch(t, report('a', { certFingerprint: FP_2 }))).toBe(true);
    expect(mergeDiscoveredPeer(t, report('a', { certFingerprint: FP_2, host: '192.168.1.77' }), 999)).toBe(t);
    // The host check comes before any field is followed, so the new name is dropped together with
    // the link-local address.
    expect(mergeDiscoveredPeer(t, report('a', { host: 'fe80::1', name: 'New' }), 999)).toBe(t);
  });

  it('moves host and port only to an address that proved the paired certificate', () => {
    const moved = mergeDiscoveredPeer(peer('a'), report('a', { host: '192.168.1.77', port: 50000, name: 'Renamed' }), 999);
    expect(moved).toMatchObject({ host: '192.168.1.77', port: 50000, updatedAtMs: 999, pairedAtMs: 100 });
    expect(moved.identity.displayName).toBe('Renamed');
  });

  // An empty fingerprint is neither a mismatch nor a proof: the merge goes on and takes the name,
  // but the address stays.
  it('follows the name of a report with an empty fingerprint but neither its host nor its empty fingerprint', () => {
    const t = peer('a');
    expect(certificateMismatch(t, report('a', { certFingerprint: '' }))).toBe(false);
    const merged = mergeDiscoveredPeer(t, report('a', { certFingerprint: '', host: '192.168.1.77', name: 'Renamed' }), 999);
    expect(merged.identity).toMatchObject({ displayName: 'Renamed', certFingerprint: FP_1 });
    expect(merged.host).toBe('192.168.1.10');
    // A peer paired without a fingerprint can never prove an address, so the reported fingerprint
    // is not adopted and the host does not move.
    const unpinned = peer('b', { fp: '' });
    const adopted = mergeDiscoveredPeer(unpinned, report('b', { certFingerprint: FP_2, host: '192.168.1.78' }), 999);
    expect(adopted.identity.certFingerprint).toBe('');
    expect(adopted.host).toBe('192.168.1.10');
  });

  it('replaces moved peers in place and forgets their old and new hosts', () => {
    const list = [peer('a'), peer('b'), peer('c')];
    const forgotten: string[] = [];
    const changed = applyDiscoveryToTrustedPeers(
      [report('b', { host: '10.0.0.1' }), report('b', { host: '10.0.0.2' }), report('c')],
      (h) => forgotten.push(h),
      list,
      999,
    );
    expect(changed).toBe(true);
    expect(list.map((p) => p.host)).toEqual(['192.168.1.10', '10.0.0.2', '192.168.1.10']);
    expect(forgotten).toEqual(['192.168.1.10', '10.0.0.2']);
    // A later time alone is no change: the report equals the record, so the result is false and
    // updatedAtMs stays.
    expect(applyDiscoveryToTrustedPeers([report('c')], () => undefined, list, 1000)).toBe(false);
  });

  it('compares peers without their custom name', () => {
    expect(trustedPeersEqual(peer('a', { customName: 'x' }), peer('a', { customName: 'y' }))).toBe(true);
    expect(trustedPeersEqual(peer('a'), peer('a', { token: 'other' }))).toBe(false);
  });
});

describe('TrustedPeers', () => {
  const own: DeviceIdentity = { deviceId: 'own', displayName: 'My phone', platform: 'Android', certFingerprint: FP_2, accountFingerprint: null };

  // Builds a list on a recording host and a clock that starts at 5000. notified is returned as a
  // function because the counter is a plain number: returned directly it would stay at 0, while
  // the arrays are shared and keep growing.
  function listOf(peers: TrustedPeer[]) {
    const queue = new SerialQueue();
    const saves: Array<readonly TrustedPeer[]> = [];
    const forgotten: string[] = [];
    let notified = 0;
    const host: TrustedPeersHost = {
      ownIdentity: () => own,
      saveTrustedPeers: async (list) => void saves.push(list),
      runSerialized: (task) => queue.run(task),
      notifyChanged: () => void (notified += 1),
      forgetResolvedHost: (h) => void forgotten.push(h),
    };
    let now = 5000;
    const trusted = new TrustedPeers(peers, host, { nowMs: () => now });
    return { trusted, saves, forgotten, queue, notified: () => notified, setNow: (ms: number) => (now = ms) };
  }

  it('admits only the exact token of that device', () => {
    const { trusted } = listOf([peer('a'), peer('b'), peer('c', { token: '' })]);
    expect(trusted.isTrustedPeerToken('a', 'token-a')).toBe(true);
    expect(trusted.isTrustedPeerToken('a', 'token-b')).toBe(false);
    // The token is compared untrimmed, so one trailing space is enough to refuse it.
    expect(trusted.isTrustedPeerToken('a', 'token-a ')).toBe(false);
    expect(trusted.isTrustedPeerToken('b', 'token-a')).toBe(false);
    // A blank token matches nothing, not even an entry whose own token is blank.
    expect(trusted.isTrustedPeerToken('c', '')).toBe(false);
    expect(trusted.isTrustedPeerToken('zz', 'token-a')).toBe(false);
  });

  it('names devices: own name, then the peer name, then the id', () => {
    const { trusted } = listOf([peer('a')]);
    expect(trusted.displayNameForDevice('own')).toBe('My phone');
    expect(trusted.displayNameForDevice('a')).toBe('Name a');
    expect(trusted.displayNameForDevice('q')).toBe('q');
    expect(trusted.trustedPeerById('q')).toBeNull();
  });

  it('follows an announced identity but keeps the paired fingerprint', async () => {
    const { trusted, saves, queue, notified } = listOf([peer('a')]);
    const announced = { deviceId: 'a', displayName: 'Renamed', platform: 'macos', certFingerprint: FP_2, accountFingerprint: 'acc' };
    expect(trusted.updateTrustedPeerIdentity(announced)).toBe(true);
    // The update returns before its save has finished, so the queue must drain before saves is
    // read.
    await queue.idle();
    expect(trusted.trustedPeerById('a')?.identity).toEqual({ ...announced, certFingerprint: FP_1 });
    expect(trusted.trustedPeerById('a')?.updatedAtMs).toBe(5000);
    expect(saves).toHaveLength(1);
    expect(notified()).toBe(1);
    // The announced fingerprint is ignored and the other fields were already taken over, so
    // nothing differs any more.
    expect(trusted.updateTrustedPeerIdentity({ ...announced, certFingerprint: '' })).toBe(false);
    expect(trusted.updateTrustedPeerIdentity({ ...announced, deviceId: 'nobody' })).toBe(false);
  });

  it('moves a host, forgetting old and new cache entries; the same or an empty host does nothing', async () => {
    const { trusted, saves, forgotten, queue, notified } = listOf([peer('a')]);
    expect(trusted.updateTrustedPeerHost('a', ' 192.168.1.10 ')).toBe(false);
    expect(trusted.updateTrustedPeerHost('a', '  ')).toBe(false);
    expect(trusted.updateTrustedPeerHost('a', '::ffff:10.0.0.9')).toBe(true);
    await queue.idle();
    expect(trusted.trustedPeerById('a')?.host).toBe('10.0.0.9');
    expect(forgotten).toEqual(['192.168.1.10', '10.0.0.9']);
    expect(saves).toHaveLength(1);
    // A host move is saved but not announced, unlike an identity change.
    expect(notified()).toBe(0);
  });

  it('changes its one live list in place, so whoever holds it sees removals and replacements', () => {
    const { trusted } = listOf([peer('a'), peer('b')]);
    // Taken once and held across both changes; it would go stale if the class assigned a new array
    // instead of splicing this one.
    const held = trusted.entries;
    trusted.remove('a');
    expect(held.map((p) => p.identity.deviceId)).toEqual(['b']);
    trusted.replaceAll([peer('c')]);
    expect(held.map((p) => p.identity.deviceId)).toEqual(['c']);
    expect(trusted.entries).toBe(held);
  });

  it('saves snapshots taken when queued, in the order of the changes', async () => {
    const { trusted, saves, queue } = listOf([peer('a')]);
    // Not awaited on purpose: the upserts below come after this call, and the first save must
    // still show only a with its old token.
    const first = trusted.persistTrustedPeers();
    trusted.upsert(peer('b'));
    // Replaces a in its own position, so the second save lists a before b.
    trusted.upsert({ ...peer('a'), token: 'fresh' });
    const second = trusted.persistTrustedPeers();
    await Promise.all([first, second, queue.idle()]);
    expect(saves.map((list) => list.map((p) => `${p.identity.deviceId}:${p.token}`))).toEqual([
      ['a:token-a'],
      ['a:fresh', 'b:token-b'],
    ]);
    expect(trusted.remove('a')?.token).toBe('fresh');
    expect(trusted.trustedPeers().map((p) => p.identity.deviceId)).toEqual(['b']);
    expect(Object.isFrozen(trusted.trustedPeers())).toBe(true);
  });
});
