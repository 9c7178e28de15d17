/*
 * Drives the real discovery class and the real peer verifier against a simulated mDNS network and
 * a simulated HTTPS side, and checks what gets probed, published, advertised and recorded. A
 * service enters through the mDNS network, its hosts are probed in turn through the LAN fake with
 * the TXT fingerprint as pin, and the outcome shows up in the peer list, the published lists and
 * the diagnostics. Cases about proof or publishing wait with settle(), while those that measure
 * retry or restart intervals install fake timers and move the clock themselves. Discoveries are
 * registered in one shared list, which is emptied and closed after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_A, DEVICE_B, DEVICE_C } from '../../test/support/identities.ts';
import { InMemoryMdnsNetwork, type InMemoryMdnsAdapter } from '../../test/support/in-memory-mdns.ts';
import type { Subscription } from '../core/broadcast.ts';
import { systemClock, systemTimers } from '../core/clock.ts';
import type { DeviceIdentity } from '../core/device-identity.ts';
import { SyncError } from '../core/errors.ts';
import { createDiscoveredPeerVerifier, type IdentityProber } from './discovered-peer-verifier.ts';
import type { DiscoveredPeer } from './discovered-peer.ts';
import type { MdnsFoundService } from './mdns-adapter.ts';
import {
  candidateHostsForService,
  NearbyDiscovery,
  PROOF_RETRY_FIRST_MS,
  PROOF_RETRY_MAX_MS,
  type DiscoveryDiagnostics,
  type NetworkChangeSource,
} from './nearby-discovery.ts';

/**
 * setImmediate fires only after the pending promise callbacks have drained, so a chain of awaits
 * that needs no timer is finished when this resolves. It does not advance proof retries or restart
 * re-checks, which wait on timers.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The null account fingerprint goes out as an empty "afp" entry, which reads back as null.
 */
function identityOf(fixture: { deviceId: string; certFingerprint: string }, displayName: string): DeviceIdentity {
  return { deviceId: fixture.deviceId, displayName, platform: 'Linux', certFingerprint: fixture.certFingerprint, accountFingerprint: null };
}

const A = identityOf(DEVICE_A, 'Alpha');
const B = identityOf(DEVICE_B, 'Bravo');
const C = identityOf(DEVICE_C, 'Charlie');

/** The LAN's HTTPS side: which certificate each host presents and which identity it answers. */
class FakeLan implements IdentityProber {
  /**
   * Keyed by host. The presented certificate is kept apart from the answered identity so that a
   * case can make the two disagree.
   */
  readonly servers = new Map<string, { presents: string; answers: DeviceIdentity }>();
  readonly calls: Array<{ host: string; pin: string }> = [];

  /**
   * Without a third argument the host is honest: it presents the very certificate its identity
   * names. Serving the same host again replaces the earlier entry.
   */
  serve(host: string, answers: DeviceIdentity, presents = answers.certFingerprint): void {
    this.servers.set(host, { presents, answers });
  }

  async fetchIdentity(host: string, _port: number, pin: string): Promise<DeviceIdentity> {
    // Recorded before any check, so refused connections and failed handshakes count as probes too.
    this.calls.push({ host, pin });
    const server = this.servers.get(host);
    if (!server) throw new SyncError(`connect ECONNREFUSED ${host}`);
    // The pin is compared before the identity is handed out, so a host with the wrong certificate
    // never gets to answer.
    if (server.presents !== pin) throw new SyncError('Secure connection handshake failed.');
    return server.answers;
  }
}

class FakeNetworkChanges implements NetworkChangeSource {
  private listeners = new Set<{ onChange: () => void; onError: (error: unknown) => void }>();
  listen(onChange: () => void, onError: (error: unknown) => void): Subscription {
    // A fresh object for each listener, so cancelling removes exactly this subscription even if
    // the same callbacks were passed twice.
    const entry = { onChange, onError };
    this.listeners.add(entry);
    return { cancel: () => { this.listeners.delete(entry); } };
  }
  change(): void { for (const l of this.listeners) l.onChange(); }
  fail(error: unknown): void { for (const l of this.listeners) l.onError(error); }
  /**
   * Lets a case see that stopping has really dropped the subscription.
   */
  get size(): number { return this.listeners.size; }
}

/**
 * One instance is given to both the discovery and its verifier, so events of the two end up in the
 * same list in the order they happened.
 */
class RecordingDiagnostics implements DiscoveryDiagnostics {
  readonly events: Array<{ name: string; properties?: Record<string, unknown>; level?: string }> = [];
  readonly errors: string[] = [];
  recordEvent(name: string, _message: string, properties?: Record<string, unknown>, level?: string): void {
    this.events.push({ name, properties, level });
  }
  captureError(_error: unknown, name: string): void {
    this.errors.push(name);
  }
  names(): string[] { return this.events.map((e) => e.name); }
}

interface Device {
  discovery: NearbyDiscovery;
  adapter: InMemoryMdnsAdapter;
  lists: DiscoveredPeer[][];
  diagnostics: RecordingDiagnostics;
  network: FakeNetworkChanges;
  /**
   * The live array the discovery reads whenever it picks an address; editing it in place simulates
   * moving to another network.
   */
  interfaces: Array<{ name: string; address: string }>;
}

const running: NearbyDiscovery[] = [];
afterEach(async () => {
  // splice(0) hands over the list and empties it, so nothing carries into the next case. Closing a
  // discovery that was already stopped just returns its finished promise, and real timers come
  // back only after the pending ones have been cancelled.
  await Promise.all(running.splice(0).map((d) => d.close()));
  vi.useRealTimers();
});

function device(mdns: InMemoryMdnsNetwork, lan: FakeLan, identity: DeviceIdentity, address: string): Device {
  const adapter = mdns.join(address);
  const diagnostics = new RecordingDiagnostics();
  const network = new FakeNetworkChanges();
  const interfaces = [{ name: 'eth0', address }];
  const discovery = new NearbyDiscovery({
    identity,
    adapter,
    verify: createDiscoveredPeerVerifier({ prober: lan, diagnostics }),
    networkChanges: network,
    // Returns the array itself rather than a copy, so later edits to it are seen at the next
    // network change.
    listInterfaces: () => interfaces,
    clock: systemClock,
    timers: systemTimers,
    diagnostics,
  });
  const lists: DiscoveredPeer[][] = [];
  // Attached before start, so the very first published list is captured as well.
  discovery.listenPeers((peers) => lists.push(peers));
  running.push(discovery);
  return { discovery, adapter, lists, diagnostics, network, interfaces };
}

/**
 * The default instance name matters: repeated calls without one describe the same instance, and a
 * peer is removed only by the goodbye of the instance that proved it.
 */
function service(txt: Record<string, string>, host: string, instanceName = 'Pasteloom-Other'): MdnsFoundService {
  return { instanceName, serviceType: '_pasteloom._tcp', host, addresses: host ? [host] : [], port: 49876, txt };
}

function txtOf(identity: DeviceIdentity, ip4: string): Record<string, string> {
  return { did: identity.deviceId, name: identity.displayName, fp: identity.certFingerprint, pf: identity.platform, ip4, afp: '' };
}

describe('candidateHostsForService', () => {
  // Row by row: an equal host and IPv4 are listed once; a link-local IPv6 host is dropped; the
  // previous host goes first; a bracketed IPv4-mapped address normalises to plain IPv4, so three
  // spellings collapse into one; the trailing dot of a name is removed; blank values give no
  // candidate.
  it.each([
    ['192.168.1.20', '192.168.1.20', null, ['192.168.1.20']],
    ['fe80::1', '10.0.0.7', null, ['10.0.0.7']],
    ['10.0.0.9', '10.0.0.8', '10.0.0.7', ['10.0.0.7', '10.0.0.9', '10.0.0.8']],
    ['[::ffff:10.0.0.8]', '10.0.0.8', '10.0.0.8', ['10.0.0.8']],
    ['desk.local.', '', null, ['desk.local']],
    ['', ' ', null, []],
  ])('host %j, ip4 %j, previous %j give %j', (host, ip4, previous, expected) => {
    expect(candidateHostsForService(host, ip4, previous)).toEqual(expected);
  });
});

describe('NearbyDiscovery', () => {
  it('two devices find and prove each other; each publishes the other only', async () => {
    const mdns = new InMemoryMdnsNetwork();
    const lan = new FakeLan();
    lan.serve('10.0.0.1', A);
    lan.serve('10.0.0.2', { ...B, displayName: 'Bravo (renamed)', accountFingerprint: 'acc' });
    const a = device(mdns, lan, A, '10.0.0.1');
    const b = device(mdns, lan, B, '10.0.0.2');
    await Promise.all([a.discovery.start(), b.discovery.start()]);
    await settle();

    expect(a.discovery.localIpv4).toBe('10.0.0.1');
    expect(a.discovery.peers).toEqual([
      expect.objectContaining({
        deviceId: B.deviceId,
        // Name, platform and account come from the proven identity, not from TXT.
        name: 'Bravo (renamed)',
        host: '10.0.0.2',
        port: 49876,
        certFingerprint: B.certFingerprint,
        accountFingerprint: 'acc',
      }),
    ]);
    expect(b.discovery.peers.map((p) => p.deviceId)).toEqual([A.deviceId]);
    // Nobody probed its own service.
    expect(lan.calls.every((c) => c.pin !== A.certFingerprint || c.host === '10.0.0.1')).toBe(true);
    // Both devices log into the same LAN, so this single call is Bravo proving Alpha. A probe by
    // Alpha of its own announcement would make it two.
    expect(lan.calls.filter((c) => c.host === '10.0.0.1')).toHaveLength(1);
  });

  it('asks again, at growing waits, for a service it could not prove, until it is proven or gone', async () => {
    // Only these three are faked. Date has to move together with the timers because the discovery
    // reads a clock as well as setting timeouts.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const mdns = new InMemoryMdnsNetwork();
    const lan = new FakeLan();
    const a = device(mdns, lan, A, '10.0.0.1');
    await a.discovery.start();
    // Bravo's server does not answer yet: the browser reports its service once, and nothing more comes.
    mdns.inject(service(txtOf(B, '10.0.0.2'), '10.0.0.2', 'Pasteloom-B'));
    // Advancing by zero lets the pending promises run without letting any retry time pass.
    await vi.advanceTimersByTimeAsync(0);
    const asked = () => lan.calls.filter((c) => c.host === '10.0.0.2').length;
    expect([asked(), a.discovery.peers]).toEqual([1, []]);
    await vi.advanceTimersByTimeAsync(PROOF_RETRY_FIRST_MS);
    expect(asked()).toBe(2);
    // The second failure doubles the wait: 1000 * 2^(2-1) = 2000 ms. Stopping at 1999 shows that
    // the third try does not come early.
    await vi.advanceTimersByTimeAsync(2 * PROOF_RETRY_FIRST_MS - 1);
    expect(asked()).toBe(2);
    lan.serve('10.0.0.2', B);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.discovery.peers.map((p) => p.deviceId)).toEqual([B.deviceId]);
    // Success removes the retry entry, so even 300 seconds later the count stays at three: the
    // tries at 0, 1000 and 3000 ms.
    await vi.advanceTimersByTimeAsync(10 * PROOF_RETRY_MAX_MS);
    expect(asked()).toBe(3);

    // A service that is withdrawn while unproven is not asked again.
    const withdraw = mdns.inject(service(txtOf(C, '10.0.0.3'), '10.0.0.3', 'Pasteloom-C'));
    await vi.advanceTimersByTimeAsync(0);
    // No instance has proven this id, so the goodbye is accepted from any instance and cancels the
    // waiting retry.
    withdraw();
    await vi.advanceTimersByTimeAsync(10 * PROOF_RETRY_MAX_MS);
    expect(lan.calls.filter((c) => c.host === '10.0.0.3')).toHaveLength(1);
  });

  it('publishes the list sorted by name', async () => {
    const mdns = new InMemoryMdnsNetwork();
    const lan = new FakeLan();
    lan.serve('10.0.0.2', { ...B, displayName: 'zulu' });
    lan.serve('10.0.0.3', { ...C, displayName: 'Mike' });
    const a = device(mdns, lan, A, '10.0.0.1');
    await a.discovery.start();
    mdns.inject(service(txtOf(B, '10.0.0.2'), '10.0.0.2', 'Pasteloom-B'));
    // Waiting here puts "zulu" into the map first, so plain insertion order would give the wrong
    // list.
    await settle();
    mdns.inject(service(txtOf(C, '10.0.0.3'), '10.0.0.3', 'Pasteloom-C'));
    await settle();
    expect(a.lists.at(-1)!.map((p) => p.name)).toEqual(['Mike', 'zulu']);
  });

  it('never probes a service that carries the own device id', async () => {
    const mdns = new InMemoryMdnsNetwork();
    const lan = new FakeLan();
    const a = device(mdns, lan, A, '10.0.0.1');
    await a.discovery.start();
    mdns.inject(service(txtOf(A, '10.0.0.50'), '10.0.0.50', 'Pasteloom-Impostor'));
    await settle();
    expect(lan.calls).toEqual([]);
    // Not even an empty list: the clean-up at the beginning of start publishes only when it had
    // peers to remove.
    expect(a.lists).toEqual([]);
  });

  it('ignores a service whose every candidate is an own address, and tries own addresses only in turn', async () => {
    const mdns = new InMemoryMdnsNetwork();
    const lan = new FakeLan();
    // The own address answers with Alpha's certificate, so probing it with Bravo's pin fails at
    // the handshake rather than at the connection.
    lan.serve('10.0.0.1', A);
    lan.serve('10.0.0.7', B);
    const a = device(mdns, lan, A, '10.0.0.1');
    await a.discovery.start();

    // One address is the local IPv4 and the other is loopback, so no candidate is foreign. The
    // service is dropped before verification, and no retry is armed for it.
    mdns.inject(service(txtOf(B, '127.0.0.1'), '10.0.0.1', 'Pasteloom-Looped'));
    await settle();
    expect(lan.calls).toEqual([]);

    // The own address is still tried (first, as advertised); the peer is proven on its fallback host.
    mdns.inject(service(txtOf(B, '10.0.0.7'), '10.0.0.1', 'Pasteloom-Looped'));
    await settle();
    // Own addresses are not filtered out of the candidates; one foreign candidate is enough for
    // the whole list to be tried in order.
    expect(lan.calls.map((c) => c.host)).toEqual(['10.0.0.1', '10.0.0.7']);
    expect(a.discovery.peers.map((p) => p.host)).toEqual(['10.0.0.7']);
    // Recorded only when the proven index is above 0. Here index 0 is the own address and index 1
    // the IPv4 from TXT.
    expect(a.diagnostics.events.find((e) => e.name === 'discovery_peer_verified_on_fallback_host')?.properties).toEqual({
      peer_device_id: B.deviceId,
      verified_host: '10.0.0.7',
      verified_host_index: 1,
      candidate_hosts: '10.0.0.1,10.0.0.7',
      advertised_host: '10.0.0.1',
      advertised_ipv4: '10.0.0.7',
    });
  });

  describe('never publishes a peer it could not prove', () => {
    // In all three rows the TXT record pins Bravo's certificate. The first fails at the handshake;
    // the other two pass it and fail on what the identity answer says, either the device id or the
    // fingerprint.
    it.each([
      ['the host presents another certificate', (lan: FakeLan) => lan.serve('10.0.0.2', B, C.certFingerprint), txtOf(B, '10.0.0.2'), 'discovery_peer_verification_failed'],
      ['the identity answer names another device', (lan: FakeLan) => lan.serve('10.0.0.2', C, B.certFingerprint), txtOf(B, '10.0.0.2'), 'discovery_peer_verification_mismatch'],
      ['the identity names a certificate it did not present', (lan: FakeLan) => lan.serve('10.0.0.2', { ...B, certFingerprint: C.certFingerprint }, B.certFingerprint), txtOf(B, '10.0.0.2'), 'discovery_peer_verification_failed'],
    ])('when %s', async (_case, setUp, txt, event) => {
      const mdns = new InMemoryMdnsNetwork();
      const lan = new FakeLan();
      setUp(lan);
      const a = device(mdns, lan, A, '10.0.0.1');
      await a.discovery.start();
      mdns.inject(service(txt, '10.0.0.2'));
      await settle();
      expect(a.discovery.peers).toEqual([]);
      // A failed first proof returns before publishing, so listeners hear nothing at all instead
      // of an empty list.
      expect(a.lists).toEqual([]);
      expect(a.diagnostics.names()).toContain(event);
    });

    it.each([
      ['missing', undefined],
      ['empty', '  '],
      ['not hex', 'z'.repeat(64)],
      ['too short', B.certFingerprint.slice(1)],
    ])('and sends no request when the TXT fingerprint is %s', async (_case, fp) => {
      const mdns = new InMemoryMdnsNetwork();
      const lan = new FakeLan();
      // Bravo is reachable and honest here, so a probe would succeed; the empty call list
      // therefore shows that the fingerprint was rejected beforehand.
      lan.serve('10.0.0.2', B);
      const a = device(mdns, lan, A, '10.0.0.1');
      await a.discovery.start();
      // Removes the key altogether, so the missing case is a record without "fp" and not one with
      // an undefined value. Missing and blank both decode to an empty string.
      const { fp: _dropped, ...rest } = txtOf(B, '10.0.0.2');
      mdns.inject(service(fp === undefined ? rest : { ...rest, fp }, '10.0.0.2'));
      await settle();
      expect(lan.calls).toEqual([]);
      expect(a.discovery.peers).toEqual([]);
    });

    it('and records exhaustion when several candidates all fail', async () => {
      const mdns = new InMemoryMdnsNetwork();
      const lan = new FakeLan();
      const a = device(mdns, lan, A, '10.0.0.1');
      await a.discovery.start();
      // The two addresses differ and nothing is served on either, giving two refused candidates.
      // With a single candidate the exhaustion event would not be recorded.
      mdns.inject(service(txtOf(B, '10.0.0.8'), '10.0.0.9'));
      await settle();
      expect(lan.calls.map((c) => c.host)).toEqual(['10.0.0.9', '10.0.0.8']);
      expect(a.diagnostics.events.find((e) => e.name === 'discovery_peer_verification_exhausted')?.properties).toEqual({
        peer_device_id: B.deviceId,
        candidate_hosts: '10.0.0.9,10.0.0.8',
        advertised_host: '10.0.0.9',
        advertised_ipv4: '10.0.0.8',
      });
    });
  });

  it('tries the previously proven host first, keeps the old record when the new one fails, and re-proves nothing unchanged', async () => {
    const mdns = new InMemoryMdnsNetwork();
    const lan = new FakeLan();
    lan.serve('10.0.0.7', B);
    const a = device(mdns, lan, A, '10.0.0.1');
    await a.discovery.start();
    const withdraw = mdns.inject(service(txtOf(B, '10.0.0.7'), '10.0.0.7'));
    await settle();
    expect(lan.calls).toHaveLength(1);
    const published = a.lists.length;

    // Seen again, unchanged: only lastSeenAtMs moves; no probe, nothing published.
    mdns.inject(service(txtOf(B, '10.0.0.7'), '10.0.0.7'));
    await settle();
    expect(lan.calls).toHaveLength(1);
    expect(a.lists).toHaveLength(published);

    // Renamed and on a new address, and nothing answers: 10.0.0.7 is tried first, the old record stays.
    lan.servers.delete('10.0.0.7');
    mdns.inject(service({ ...txtOf(B, '10.0.0.20'), name: 'Bravo 2' }, '10.0.0.20'));
    await settle();
    expect(lan.calls.slice(1).map((c) => c.host)).toEqual(['10.0.0.7', '10.0.0.20']);
    // With an earlier proof in place, a failure only refreshes the time last seen. Host and name
    // stay as proven, and no retry is armed.
    expect(a.discovery.peers.map((p) => p.host)).toEqual(['10.0.0.7']);

    // This is the goodbye of the first injection, whose instance name matches the one that proved
    // the peer, so the entry may go although the later proof failed.
    withdraw();
    await settle();
    expect(a.discovery.peers).toEqual([]);
    expect(a.lists.at(-1)).toEqual([]);
  });

  it('only the goodbye of the service that proved an entry removes it', async () => {
    const mdns = new InMemoryMdnsNetwork();
    const lan = new FakeLan();
    lan.serve('10.0.0.2', B);
    const a = device(mdns, lan, A, '10.0.0.1');
    await a.discovery.start();
    const goodbye = mdns.inject(service(txtOf(B, '10.0.0.2'), '10.0.0.2', 'Pasteloom-B'));
    await settle();
    // Another responder naming B's id, unproven, says goodbye: B stays.
    mdns.inject(service(txtOf(B, '10.0.0.66'), '10.0.0.66', 'Pasteloom-Forged'))();
    await settle();
    // The goodbye named "pasteloom-forged" while the entry was proven by "pasteloom-b". Without
    // that comparison anybody on the LAN could remove a peer by repeating its id.
    expect(a.discovery.peers.map((p) => p.host)).toEqual(['10.0.0.2']);
    goodbye();
    await settle();
    expect(a.discovery.peers).toEqual([]);
  });

  it('a lost service without "did" changes nothing', async () => {
    const mdns = new InMemoryMdnsNetwork();
    const lan = new FakeLan();
    lan.serve('10.0.0.2', B);
    const a = device(mdns, lan, A, '10.0.0.1');
    await a.discovery.start();
    mdns.inject(service(txtOf(B, '10.0.0.2'), '10.0.0.2'));
    await settle();
    const count = a.lists.length;
    // The trailing call withdraws the service at once. An empty id leaves the handler before it
    // reaches the map or publishes, so the number of lists must not grow.
    mdns.inject(service({ name: 'x' }, '10.0.0.3', 'Pasteloom-Nameless'))();
    await settle();
    expect(a.lists).toHaveLength(count);
    expect(a.discovery.peers).toHaveLength(1);
  });

  it('drops a proof that finishes after the browser was replaced', async () => {
    const mdns = new InMemoryMdnsNetwork();
    // Replaced by the real resolver once the prober is called, which is why the case settles after
    // injecting; released earlier, it would do nothing.
    let release: () => void = () => {};
    const slow: IdentityProber = {
      fetchIdentity: () => new Promise((resolve) => { release = () => resolve(B); }),
    };
    const adapter = mdns.join('10.0.0.1');
    const discovery = new NearbyDiscovery({
      identity: A,
      adapter,
      verify: createDiscoveredPeerVerifier({ prober: slow }),
      networkChanges: new FakeNetworkChanges(),
      listInterfaces: () => [{ name: 'eth0', address: '10.0.0.1' }],
      clock: systemClock,
      timers: systemTimers,
    });
    // Built without the device helper, so it has to be registered by hand to be closed afterwards.
    running.push(discovery);
    await discovery.start();
    const withdraw = mdns.inject(service(txtOf(B, '10.0.0.2'), '10.0.0.2'));
    await settle();
    // Withdrawn before the restart, so a peer on the list at the end could only come from the
    // proof still being held.
    withdraw();
    // Proofs run outside the serial queue, so the restart does not wait for the held one. It
    // raises the browse generation, and the late result is discarded because it belongs to the
    // older one.
    await discovery.restart();
    release();
    await settle();
    expect(discovery.peers).toEqual([]);
  });

  it('stop clears the peers, publishes an empty list, closes the stream and leaves the network', async () => {
    const mdns = new InMemoryMdnsNetwork();
    const lan = new FakeLan();
    lan.serve('10.0.0.2', B);
    const a = device(mdns, lan, A, '10.0.0.1');
    await a.discovery.start();
    mdns.inject(service(txtOf(B, '10.0.0.2'), '10.0.0.2'));
    await settle();
    expect(a.network.size).toBe(1);

    // Both calls share one closing promise, so the shutdown runs once. The empty list is emitted
    // inside it, before the stream closes.
    await Promise.all([a.discovery.stop(), a.discovery.close()]);
    expect(a.lists.at(-1)).toEqual([]);
    expect(a.network.size).toBe(0);
    // What remains is the injected Bravo service; Alpha's own announcement is gone.
    expect(mdns.announced).toHaveLength(1);
    expect(mdns.browserCount).toBe(0);

    // Once stopping is set, a queued start returns without doing anything, so the number of
    // advertise calls stays at one.
    await a.discovery.start();
    expect(a.adapter.advertiseCalls).toHaveLength(1);
  });

  it('restart with a changed identity advertises it', async () => {
    const mdns = new InMemoryMdnsNetwork();
    const a = device(mdns, new FakeLan(), A, '10.0.0.1');
    await a.discovery.start();
    await a.discovery.restart({ ...A, displayName: 'Alpha 2', accountFingerprint: 'acc-1' });
    // The TXT entries are ordered pairs, so a Map gives access by key. The last call is the one
    // made by the restart.
    const txt = new Map(a.adapter.advertiseCalls.at(-1)!.service.txt);
    expect([txt.get('name'), txt.get('afp')]).toEqual(['Alpha 2', 'acc-1']);
    expect(mdns.announced.map((s) => s.instanceName)).toEqual(['Pasteloom-Alpha 2']);
  });

  it('records a failing network change stream', async () => {
    const mdns = new InMemoryMdnsNetwork();
    const a = device(mdns, new FakeLan(), A, '10.0.0.1');
    await a.discovery.start();
    a.network.fail(new Error('stream broke'));
    // Checked without waiting: the failure is recorded before fail() returns. Only the name is
    // kept here.
    expect(a.diagnostics.errors).toEqual(['network_change_stream_failed']);
  });

  describe('network-change restarts', () => {
    async function startedAt(address: string) {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      // A fixed starting time. Starting does not count as a network restart, so the first change
      // afterwards is handled at once whatever the clock says.
      vi.setSystemTime(1_000_000);
      const a = device(new InMemoryMdnsNetwork(), new FakeLan(), A, address);
      await a.discovery.start();
      return a;
    }
    // Reads the attempts, not the successes: an advertise call that throws is listed too.
    const advertised = (a: Device) => a.adapter.advertiseCalls.map((c) => c.options.interfaceAddress);

    it('re-advertises only when the address changed, and restarts at most every 1500 ms', async () => {
      const a = await startedAt('10.0.0.1');

      // The address is the same, so nothing is advertised, but this look still sets the time from
      // which the 1500 ms are counted.
      a.network.change();
      await vi.advanceTimersByTimeAsync(0);
      expect(advertised(a)).toEqual(['10.0.0.1']);

      // 1 s later, with a new address: too soon, looked at again when the 1500 ms are over.
      await vi.advanceTimersByTimeAsync(1000);
      a.interfaces[0] = { name: 'wlan0', address: '192.168.1.5' };
      a.network.change();
      // The first of the two changes arms a re-check for the remaining 500 ms; the second finds it
      // pending and adds no timer.
      a.network.change();
      await vi.advanceTimersByTimeAsync(499);
      expect(advertised(a)).toEqual(['10.0.0.1']);
      await vi.advanceTimersByTimeAsync(1);
      expect(advertised(a)).toEqual(['10.0.0.1', '192.168.1.5']);
      expect(a.discovery.localIpv4).toBe('192.168.1.5');
      expect(a.adapter.browseCalls.at(-1)).toEqual({ interfaceAddress: '192.168.1.5' });

      // A change 1500 ms after the last restart runs at once.
      a.interfaces.splice(0);
      // Exactly 1500 ms is enough, because only a smaller distance counts as too soon. With no
      // interface left, the address advertised is the empty string.
      await vi.advanceTimersByTimeAsync(1500);
      a.network.change();
      await vi.advanceTimersByTimeAsync(0);
      expect(advertised(a)).toEqual(['10.0.0.1', '192.168.1.5', '']);
    });

    it('two events 1 s apart with the address unchanged cause no re-advertisement', async () => {
      const a = await startedAt('10.0.0.1');
      a.interfaces[0] = { name: 'eth0', address: '10.0.0.2' };
      a.network.change();
      await vi.advanceTimersByTimeAsync(1000);
      a.network.change();
      // The second event arms a re-check at 1500 ms. It finds the same address with advertiser and
      // browser in place and leaves both alone.
      await vi.advanceTimersByTimeAsync(5000);
      expect(advertised(a)).toEqual(['10.0.0.1', '10.0.0.2']);
    });

    it('a failed restart is recorded and the next change tries again', async () => {
      const a = await startedAt('10.0.0.1');
      a.interfaces[0] = { name: 'eth0', address: '10.0.0.2' };
      // The old advertiser and browser are already stopped when this error comes, and the new
      // address is already stored, so the discovery is left with an address but no advertiser.
      a.adapter.failNextAdvertise = new Error('socket gone');
      a.network.change();
      await vi.advanceTimersByTimeAsync(0);
      expect(a.diagnostics.errors).toEqual(['discovery_restart_failed']);
      await vi.advanceTimersByTimeAsync(1500);
      a.network.change();
      await vi.advanceTimersByTimeAsync(0);
      expect(advertised(a)).toEqual(['10.0.0.1', '10.0.0.2', '10.0.0.2']);
      expect(a.discovery.localIpv4).toBe('10.0.0.2');
    });

    it('stop cancels a pending re-check', async () => {
      const a = await startedAt('10.0.0.1');
      a.interfaces[0] = { name: 'eth0', address: '10.0.0.2' };
      a.network.change();
      await vi.advanceTimersByTimeAsync(100);
      a.interfaces[0] = { name: 'eth0', address: '10.0.0.3' };
      a.network.change();
      await a.discovery.stop();
      await vi.advanceTimersByTimeAsync(5000);
      expect(advertised(a)).toEqual(['10.0.0.1', '10.0.0.2']);
    });
  });
});
