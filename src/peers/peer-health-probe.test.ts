/*
 * Drives the probe pass and the merge of its result with in-memory probers and a fixed clock.
 * Peers are built from a number, and health answers and discovery records are derived from those
 * peers, differing only where a test says so. Failures are first classified one at a time, then
 * met inside whole passes; finally the results of real passes are laid over lists that changed in
 * the meantime.
 */
import { describe, expect, it } from 'vitest';
import { JsonShapeError, SyncError } from '../core/errors.ts';
import type { DiscoveredPeer } from './discovered-peer.ts';
import type { PeerHealth } from './peer-http-client.ts';
import type { TrustedPeer } from './trusted-peer.ts';
import {
  applyProbeResult,
  classifyProbeFailure,
  probeAllPeers,
  type HealthProber,
  type ProbeResult,
} from './peer-health-probe.ts';

/**
 * Later than the 1000, 2000 and 3000 stamps the peers carry, so an updatedAtMs equal to NOW proves
 * that the pass wrote it.
 */
const NOW = 1_700_000_500_000;
const clock = { nowMs: () => NOW };
/**
 * Distinct numbers give distinct fingerprints of 64 hex digits: fp(99) is 62 zeros followed by 63.
 */
const fp = (n: number): string => n.toString(16).padStart(64, '0');

/**
 * Each call builds a new object, so peer(1) equals another peer(1) but is not the same reference.
 * Tests that use toBe must hold on to the object they put in the snapshot.
 */
function peer(n: number, changes: Partial<TrustedPeer> = {}): TrustedPeer {
  return {
    identity: { deviceId: `dev-${n}`, displayName: `Desk ${n}`, platform: 'linux', certFingerprint: fp(n), accountFingerprint: null },
    host: `10.0.0.${n}`,
    port: 49876,
    token: `token-${n}`,
    pairedAtMs: 1000,
    updatedAtMs: 2000,
    customName: null,
    ...changes,
  };
}

/**
 * The defaults repeat what peer() holds, including the null accountFingerprint, so an unmodified
 * answer makes the pass record no update.
 */
function healthOf(p: TrustedPeer, changes: Partial<PeerHealth> = {}): PeerHealth {
  return { deviceId: p.identity.deviceId, platform: p.identity.platform, paused: false, accountFingerprint: null, ...changes };
}

/**
 * Carries the peer's own certificate by default, which is what lets the pass follow a changed
 * host; a test that wants the record ignored has to override certFingerprint.
 */
function discovered(p: TrustedPeer, changes: Partial<DiscoveredPeer> = {}): DiscoveredPeer {
  return {
    deviceId: p.identity.deviceId,
    name: p.identity.displayName,
    host: p.host,
    port: p.port,
    certFingerprint: p.identity.certFingerprint,
    platform: p.identity.platform,
    accountFingerprint: p.identity.accountFingerprint,
    lastSeenAtMs: NOW,
    ...changes,
  };
}

/** Answers each probe from a table keyed by device id; records which peers were asked. */
class TableProber implements HealthProber {
  /**
   * Holds the peers as they were probed, after any merge with a discovery record, so the host
   * shows which address was used.
   */
  asked: TrustedPeer[] = [];
  constructor(private readonly answers: Record<string, PeerHealth | Error>) {}
  async probeHealth(p: TrustedPeer): Promise<PeerHealth> {
    this.asked.push(p);
    // An id missing from the table times out, so an empty table makes every probed peer offline.
    const answer = this.answers[p.identity.deviceId] ?? new SyncError('offline', { code: 'PEER_TIMEOUT' });
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/**
 * The code stays PEER_REJECTED for every status, so the status number alone separates a drop from
 * offline; the text varies to show that it is not consulted.
 */
const status = (code: number, text: string): SyncError =>
  new SyncError(`GET /health failed (${code}): ${text}`, { code: 'PEER_REJECTED', statusCode: code });

describe('classifyProbeFailure', () => {
  // PIN_MISMATCH and PEER_TLS_FAILED share one message here and differ only in code, so
  // classifying by message would fail one of the two.
  it.each([
    ['a 401 answer', status(401, 'unauthorized'), 'unauthorized'],
    ['a 403 whose text says unauthorized', status(403, 'unauthorized'), 'offline'],
    ['a 500 whose text says 401', status(500, 'upstream said 401'), 'offline'],
    ['a certificate proven wrong', new SyncError('Secure connection handshake failed.', { code: 'PIN_MISMATCH' }), 'identityMismatch'],
    ['an unreadable certificate', new SyncError('unreadable', { code: 'PEER_CERT_UNREADABLE' }), 'identityMismatch'],
    ['another TLS failure', new SyncError('Secure connection handshake failed.', { code: 'PEER_TLS_FAILED' }), 'offline'],
    ['a reset', Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }), 'offline'],
    ['a time-out', Object.assign(new Error('Connect Timeout Error'), { code: 'UND_ERR_CONNECT_TIMEOUT' }), 'offline'],
    ['an answer that is not JSON', new SyncError('not JSON', { code: 'INVALID_JSON' }), 'offline'],
  ])('%s is %s', (_name, error, kind) => {
    expect(classifyProbeFailure(error)).toBe(kind);
  });

  it('counts a peer answer with a member of the wrong type as offline, so one peer cannot end every pass', () => {
    expect(classifyProbeFailure(new JsonShapeError('paused', 'boolean', 'yes'))).toBe('offline');
  });

  it('rethrows a programming error of our own', () => {
    const error = new TypeError('undefined is not a function');
    expect(() => classifyProbeFailure(error)).toThrow(error);
  });
});

describe('probeAllPeers', () => {
  it('probes nine peers as four, four and one, each batch after the previous one ended', async () => {
    const peers = Array.from({ length: 9 }, (_, i) => peer(i + 1));
    // A new inner list is opened after each batch is counted, so ids land under the batch that
    // started them. The fourth list stays empty and is sliced off.
    const started: string[][] = [[]];
    // Each probe parks its resolver here and stays pending until the test calls it.
    const release: Array<() => void> = [];
    let running = 0;
    const prober: HealthProber = {
      probeHealth(p) {
        running += 1;
        started[started.length - 1]!.push(p.identity.deviceId);
        return new Promise((resolve) => {
          release.push(() => {
            running -= 1;
            resolve(healthOf(p));
          });
        });
      },
    };
    const pass = probeAllPeers(prober, [], peers, new Set(), clock);
    const batches: number[] = [];
    for (let batch = 0; batch < 3; batch += 1) {
      // setImmediate fires after the pending promise callbacks, so the pass has started all it can
      // before the probes are counted.
      await new Promise((resolve) => setImmediate(resolve));
      batches.push(running);
      started.push([]);
      // Ending all but one keeps the next batch waiting.
      const inBatch = release.splice(0);
      inBatch.slice(1).forEach((r) => r());
      await new Promise((resolve) => setImmediate(resolve));
      // After three of four probes end, a pass that refilled free slots would show 4 running
      // again. The last batch holds a single probe, so nothing is released early and the count is
      // 1 as well.
      expect(running).toBe(1);
      inBatch[0]!();
    }
    const result = await pass;
    expect(batches).toEqual([4, 4, 1]);
    expect(started.slice(0, 3)).toEqual([
      ['dev-1', 'dev-2', 'dev-3', 'dev-4'],
      ['dev-5', 'dev-6', 'dev-7', 'dev-8'],
      ['dev-9'],
    ]);
    // Sorted because ids are added as probes finish, and the first probe of each batch is released
    // last.
    expect([...result.reachableIds].sort()).toEqual(peers.map((p) => p.identity.deviceId).sort());
  });

  it('neither probes nor updates a control-connected peer, which counts as reachable', async () => {
    const connected = peer(1);
    const prober = new TableProber({});
    // The renamed record would alter dev-1 if it were merged, so the toBe check below shows that
    // the skip comes before the merge. dev-2 has no table entry and times out.
    const result = await probeAllPeers(prober, [discovered(connected, { name: 'Renamed' })], [connected, peer(2)], new Set(['dev-1']), clock);
    expect(prober.asked.map((p) => p.identity.deviceId)).toEqual(['dev-2']);
    expect([...result.reachableIds]).toEqual(['dev-1']);
    expect(result.peers[0]).toBe(connected);
    expect(result.droppedIds.size).toBe(0);
  });

  it('keeps a peer that a record with another certificate claims, and asks it at its own address', async () => {
    const claimed = peer(1);
    const prober = new TableProber({ 'dev-1': healthOf(claimed) });
    const forged = discovered(claimed, { host: '10.0.6.6', certFingerprint: fp(99), name: 'Forged' });
    const result = await probeAllPeers(prober, [forged], [claimed], new Set(), clock);
    expect(prober.asked).toEqual([claimed]);
    expect(result.droppedIds.size).toBe(0);
    expect(result.peers).toEqual([claimed]);
    expect([...result.reachableIds]).toEqual(['dev-1']);
  });

  it('drops only on 401; keeps a peer behind another certificate, an offline one and one answered by another device', async () => {
    const peers = [peer(1), peer(2), peer(3), peer(4), peer(5)];
    // dev-4's probe succeeds but reports dev-7, so it counts neither as reachable nor as a reason
    // to drop. dev-3 fails with a plain Error rather than a SyncError.
    const prober = new TableProber({
      'dev-1': status(401, 'unauthorized'),
      'dev-2': new SyncError('Secure connection handshake failed.', { code: 'PIN_MISMATCH' }),
      'dev-3': Object.assign(new Error('Client network socket disconnected before secure TLS connection was established'), { code: 'ECONNRESET' }),
      'dev-4': healthOf(peer(7)),
      'dev-5': healthOf(peer(5)),
    });
    const result = await probeAllPeers(prober, [], peers, new Set(), clock);
    expect([...result.droppedIds]).toEqual(['dev-1']);
    expect([...result.reachableIds]).toEqual(['dev-5']);
    expect(result.peers).toEqual(peers.slice(1));
    expect(result.updatedIds.size).toBe(0);
  });

  it('follows the platform and account fingerprint a peer reports, with a new updatedAtMs', async () => {
    const p = peer(1);
    const prober = new TableProber({ 'dev-1': healthOf(p, { platform: 'windows', accountFingerprint: 'acc' }) });
    const result = await probeAllPeers(prober, [], [p], new Set(), clock);
    // Platform and account fingerprint come from the health answer; the certificate stays the
    // pinned one.
    expect(result.peers[0]!.identity).toMatchObject({ platform: 'windows', accountFingerprint: 'acc', certFingerprint: fp(1) });
    expect(result.peers[0]!.updatedAtMs).toBe(NOW);
    expect([...result.updatedIds]).toEqual(['dev-1']);
  });

  it('probes at the discovered address only when it proved the pinned certificate', async () => {
    const p = peer(1);
    const prober = new TableProber({ 'dev-1': healthOf(p) });
    await probeAllPeers(prober, [discovered(p, { host: '10.0.9.9', certFingerprint: '' })], [p], new Set(), clock);
    expect(prober.asked[0]!.host).toBe('10.0.0.1');
    // Same host as before but with the pinned fingerprint, so the certificate alone decides. The
    // prober's list spans both passes, hence index 1.
    await probeAllPeers(prober, [discovered(p, { host: '10.0.9.9' })], [p], new Set(), clock);
    expect(prober.asked[1]!.host).toBe('10.0.9.9');
  });

  it('ends the pass on a programming error once its batch has settled', async () => {
    let settled = 0;
    const prober: HealthProber = {
      async probeHealth(p) {
        await new Promise((resolve) => setImmediate(resolve));
        settled += 1;
        if (p.identity.deviceId === 'dev-1') throw new TypeError('a fault of our own');
        return healthOf(p);
      },
    };
    const peers = Array.from({ length: 6 }, (_, i) => peer(i + 1));
    await expect(probeAllPeers(prober, [], peers, new Set(), clock)).rejects.toBeInstanceOf(TypeError);
    // The failure of dev-1 is held until the other three probes of its batch end; dev-5 and dev-6
    // are never started.
    expect(settled).toBe(4);
  });
});

describe('applyProbeResult', () => {
  // Uses a real pass, so the result's basis holds the very snapshot objects; applyProbeResult
  // compares by reference to tell an untouched entry from a changed one.
  async function passOver(snapshot: TrustedPeer[], answers: Record<string, PeerHealth | Error>): Promise<ProbeResult> {
    return probeAllPeers(new TableProber(answers), [], snapshot, new Set(), clock);
  }

  it('removes dropped peers, takes updated ones and keeps a peer paired meanwhile', async () => {
    const [a, b, c] = [peer(1), peer(2), peer(3)];
    const result = await passOver([a, b, c], {
      'dev-1': status(401, 'unauthorized'),
      'dev-2': healthOf(b, { platform: 'macos' }),
      'dev-3': healthOf(c),
    });
    const paired = peer(4);
    // Reachable goes from dev-3 alone to dev-2 and dev-3. dev-4 is missing from the basis, so it
    // is kept but not counted as reachable.
    const plan = applyProbeResult(new Set(['dev-3']), [a, b, c, paired], result);
    expect(plan.peers.map((p) => [p.identity.deviceId, p.identity.platform])).toEqual([
      ['dev-2', 'macos'],
      ['dev-3', 'linux'],
      ['dev-4', 'linux'],
    ]);
    expect(plan.peers[2]).toBe(paired);
    expect([...plan.droppedIds]).toEqual(['dev-1']);
    expect(plan.peersChanged).toBe(true);
    expect([...plan.reachableIds].sort()).toEqual(['dev-2', 'dev-3']);
    expect(plan.reachableChanged).toBe(true);
  });

  it('changes nothing when every peer answers as it is already known', async () => {
    const [a, b] = [peer(1), peer(2)];
    const result = await passOver([a, b], { 'dev-1': healthOf(a), 'dev-2': healthOf(b) });
    // The reachable set passed in has the same two ids as the result; equal size and equal members
    // mean no change.
    const plan = applyProbeResult(new Set(['dev-1', 'dev-2']), [a, b], result);
    expect(plan.peersChanged).toBe(false);
    expect(plan.reachableChanged).toBe(false);
    expect(plan.peers[0]).toBe(a);
  });

  it('leaves a peer re-paired during the pass as it is: no drop for the old token, no stale overwrite', async () => {
    const [a, b] = [peer(1), peer(2)];
    const result = await passOver([a, b], { 'dev-1': status(401, 'unauthorized'), 'dev-2': healthOf(b, { platform: 'macos' }) });
    // Token and pairedAtMs differ from the basis, so the entry no longer counts as the pairing
    // that was probed, and the 401 for the old token does not apply to it.
    const repairedA = { ...a, token: 'new-token-1', pairedAtMs: 5000 };
    const repairedB = { ...b, token: 'new-token-2', pairedAtMs: 5000 };
    const plan = applyProbeResult(new Set(), [repairedA, repairedB], result);
    expect(plan.peers).toEqual([repairedA, repairedB]);
    expect(plan.droppedIds.size).toBe(0);
    expect(plan.peersChanged).toBe(false);
  });

  it('lays the pass over a change another operation made meanwhile', async () => {
    const a = peer(1);
    const result = await passOver([a], { 'dev-1': healthOf(a, { platform: 'macos' }) });
    // Token, certificate and pairedAtMs are unchanged, so the pairing still matches, but it is a
    // new object and therefore gets merged field by field.
    const moved = { ...a, host: '10.0.5.5', updatedAtMs: 3000 };
    const plan = applyProbeResult(new Set(), [moved], result);
    expect(plan.peers[0]).toMatchObject({ host: '10.0.5.5', token: a.token, updatedAtMs: NOW });
    expect(plan.peers[0]!.identity.platform).toBe('macos');
  });
});
