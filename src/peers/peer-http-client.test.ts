/*
 * Checks how the peer HTTP client picks the addresses it dials, caches them per host, words its
 * failures and bounds its waiting. Cache behaviour runs on a scripted lookup and a hand-moved
 * clock, so those tests need neither DNS nor real delays. Request behaviour runs against real TLS
 * or TCP servers on loopback addresses, whose ports are known only once they listen. The scripted
 * peer's tests share one server and its request logs, while each test builds its own client, so
 * cached hosts never carry over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:https';
import { createServer as createNetServer, type Socket } from 'node:net';
import type { Timers } from '../core/clock.ts';
import type { DeviceIdentity } from '../core/device-identity.ts';
import { JsonShapeError, SyncError, errorText, isOrdinaryFailure } from '../core/errors.ts';
import { DEVICE_A } from '../../test/support/identities.ts';
import {
  LINK_LOCAL_ONLY_TEXT,
  PeerHttpClient,
  PeerSocketError,
  PeerTransportError,
  transportErrorProperties,
  type HostLookup,
} from './peer-http-client.ts';
import { peerErrorText } from './peer-http-wire.ts';

const OWN: DeviceIdentity = { deviceId: 'own', displayName: 'Own', platform: 'Android', certFingerprint: '', accountFingerprint: null };

/**
 * Time stands still until `advance` is called, because both returned functions close over the same
 * `now`. That lets a test land exactly on an expiry boundary.
 */
function fakeClock(start = 1_000_000) {
  let now = start;
  return { clock: { nowMs: () => now }, advance: (ms: number) => (now += ms) };
}

/**
 * Keys must be in the form the client passes on after normalising the host, since the table is
 * matched literally. A name without an entry rejects as a resolver would, and `calls` records it
 * too because the push comes before the table is read.
 */
function scriptedLookup(table: Record<string, Array<[string, number]>>) {
  const calls: string[] = [];
  const lookup: HostLookup = async (host) => {
    calls.push(host);
    const rows = table[host];
    if (!rows) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return rows.map(([address, family]) => ({ address, family }));
  };
  return { lookup, calls };
}

describe('resolveAddresses', () => {
  it('orders IPv4, then routable IPv6, then the name itself', async () => {
    const { lookup } = scriptedLookup({
      'desk.local': [['fe80::5', 6], ['2001:db8::7', 6], ['192.168.1.9', 4], ['192.168.1.9', 4], ['10.0.0.2', 4]],
    });
    const client = new PeerHttpClient(OWN, { lookup });
    expect(await client.resolveAddresses('desk.local.')).toEqual(['192.168.1.9', '10.0.0.2', '2001:db8::7', 'desk.local']);
  });

  it.each([
    ['a name whose lookup fails', 'unknown.local', ['unknown.local']],
    ['an IPv4-mapped literal', '::FFFF:192.168.1.5', ['192.168.1.5']],
    ['an empty host', '   ', []],
  ])('handles %s', async (_name, host, expected) => {
    const { lookup } = scriptedLookup({ '192.168.1.5': [['192.168.1.5', 4]] });
    expect(await new PeerHttpClient(OWN, { lookup }).resolveAddresses(host)).toEqual(expected);
  });

  it('fails with the link-local text for a bracketed zoned link-local address', async () => {
    // The key has neither brackets nor zone, as the client strips both first. The address is then
    // refused twice, as a literal and as a lookup result, which leaves no candidate. The error is
    // thrown before the cache is written, so the failure is not remembered.
    const { lookup } = scriptedLookup({ 'fe80::1': [['fe80::1', 6]] });
    const error = await new PeerHttpClient(OWN, { lookup }).resolveAddresses('[fe80::1%wlan0]').catch((e) => e);
    expect(error).toBeInstanceOf(PeerSocketError);
    expect(error.message).toBe(LINK_LOCAL_ONLY_TEXT);
  });

  it('serves a host from the cache for 30 seconds, then looks it up again', async () => {
    const { lookup, calls } = scriptedLookup({ 'desk.local': [['192.168.1.9', 4]] });
    const { clock, advance } = fakeClock();
    const client = new PeerHttpClient(OWN, { lookup, clock });
    await client.resolveAddresses('desk.local');
    // An entry counts as fresh while its age is strictly below 30,000 ms: at 29,999 it is still
    // served, and the one further millisecond below makes it expire.
    advance(29_999);
    await client.resolveAddresses('DESK.local'.toLowerCase());
    expect(calls).toEqual(['desk.local']);
    advance(1);
    await client.resolveAddresses('desk.local');
    expect(calls).toEqual(['desk.local', 'desk.local']);
  });

  it('puts a working address first and keeps at most 64 hosts, dropping the oldest', async () => {
    const { lookup } = scriptedLookup({});
    const { clock, advance } = fakeClock();
    const client = new PeerHttpClient(OWN, { lookup, clock });
    // The working address moves to the front and the others keep their order. Reading the entry on
    // the next line does not renew its time stamp, so it stays the oldest one.
    client.rememberResolvedHost('desk.local', '10.0.0.3', ['10.0.0.1', '10.0.0.3', 'desk.local']);
    expect(await client.resolveAddresses('desk.local')).toEqual(['10.0.0.3', '10.0.0.1', 'desk.local']);
    // `desk.local` is stamped 1,000,000 and the literals 1,000,001 to 1,000,064. The last one
    // brings the cache to 65 entries, so pruning removes exactly one, the entry with the lowest
    // stamp.
    for (let i = 0; i < 64; i += 1) {
      advance(1);
      await client.resolveAddresses(`10.1.0.${i}`);
    }
    expect(client.resolvedHost('desk.local')).toBeNull();
    expect(client.resolvedHost('10.1.0.0')).not.toBeNull();
    client.forgetResolvedHost('10.1.0.0');
    expect(client.resolvedHost('10.1.0.0')).toBeNull();
    client.forgetResolvedHost();
    expect(client.resolvedHost('10.1.0.63')).toBeNull();
  });
});

describe('failures', () => {
  it('words a transport failure with its last route and exposes it to diagnostics', () => {
    const cause = Object.assign(new Error('connect ECONNREFUSED 10.0.0.1:49876'), { code: 'ECONNREFUSED' });
    const error = new PeerTransportError('POST', '/clipboard/push', 'desk.local', 49876, ['10.0.0.1', 'desk.local'], '10.0.0.1', cause);
    expect(errorText(error)).toBe(
      'POST /clipboard/push failed for desk.local:49876 after 2 candidate route(s). Last route: 10.0.0.1:49876. ' +
        'Last error: Error: connect ECONNREFUSED 10.0.0.1:49876',
    );
    expect(transportErrorProperties(error)).toEqual({
      transport_method: 'POST',
      transport_path: '/clipboard/push',
      transport_host: 'desk.local',
      transport_port: 49876,
      transport_candidates: '10.0.0.1,desk.local',
      transport_last_candidate: '10.0.0.1',
      transport_cause: 'Error',
    });
    expect(transportErrorProperties(new Error('x'))).toEqual({});
    // Missing parts still give a readable sentence: a null route becomes "none", a null cause
    // becomes "unknown", and the empty host leaves just ":1".
    const empty = new PeerTransportError('POST', '/x', '', 1, [], null, null);
    expect(empty.message).toBe('POST /x failed for :1 after 0 candidate route(s). Last route: none:1. Last error: unknown');
  });

  // In these rows the `error` field replaces the body only when it is a non-empty string;
  // otherwise the raw body is shown, so no detail from the peer is lost.
  it.each([
    ['', 'Unknown error'],
    ['{"error":"unauthorized"}', 'unauthorized'],
    ['{"error":""}', '{"error":""}'],
    ['{"error":5}', '{"error":5}'],
    ['plain words', 'plain words'],
  ])('peerErrorText(%j) is %j', (body, text) => {
    expect(peerErrorText(body)).toBe(text);
  });

  // An empty host gives no candidates, so neither loop runs and no last error exists. The
  // fingerprint must still be a valid pin, because that is checked before the host is resolved.
  it('fails without any candidate: POST names no route, GET says it failed', async () => {
    const client = new PeerHttpClient(OWN, { lookup: scriptedLookup({}).lookup });
    const post = await client.requestJson('', 49876, '/sync/pause', {}, DEVICE_A.certFingerprint).catch((e) => e);
    expect(post).toBeInstanceOf(PeerTransportError);
    expect(post.message).toContain('Last route: none:49876. Last error: unknown');
    await expect(client.getJson('', 49876, '/identity', DEVICE_A.certFingerprint)).rejects.toThrow('GET /identity failed');
  });
});

describe('answers from a scripted peer', () => {
  let server: Server;
  let port = 0;
  // The request handler holds on to this array, so a test that counts requests empties it in place
  // with `length = 0` before it starts.
  const hits: string[] = [];
  const sources: Array<string | undefined> = [];

  beforeAll(async () => {
    server = createServer({ cert: DEVICE_A.certificatePem, key: DEVICE_A.privateKeyPem }, (req, res) => {
      hits.push(`${req.socket.localAddress} ${req.url}`);
      sources.push(req.socket.remoteAddress);
      const answers: Record<string, [number, string]> = {
        '/empty': [200, ''],
        '/empty-500': [500, ''],
        '/array': [200, '[1]'],
        '/garbage': [200, 'not json'],
        '/ok': [200, '{"fine":true}'],
      };
      const health = req.headers['x-pasteloom-token'];
      // Any path not listed, and `/health` without a token, falls through to a 404 whose body is
      // plain text despite the JSON content type.
      const [status, body] =
        req.url === '/health' && typeof health === 'string' ? [200, health] : (answers[req.url ?? ''] ?? [404, 'Route not found']);
      res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
    port = (server.address() as { port: number }).port;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const twoCandidates = () =>
    new PeerHttpClient(OWN, { lookup: scriptedLookup({ 'peer.test': [['127.0.0.2', 4], ['127.0.0.2', 4]] }).lookup });

  // An empty body returns before the step that moves the working address to the front and before
  // JSON parsing, which would throw on empty text. The entry therefore stays as resolution left
  // it.
  it('returns {} for an empty 200 and leaves the cache alone', async () => {
    const client = new PeerHttpClient(OWN, { lookup: scriptedLookup({ 'peer.test': [['127.0.0.2', 4]] }).lookup });
    expect(await client.requestJson('peer.test', port, '/empty', {}, DEVICE_A.certFingerprint)).toEqual({});
    expect(client.resolvedHost('peer.test')?.addresses).toEqual(['127.0.0.2', 'peer.test']);
    expect(await client.requestJson('peer.test', port, '/ok', {}, DEVICE_A.certFingerprint)).toEqual({ fine: true });
  });

  it('connects from its local address, so the peer sees the address this device listens on', async () => {
    const client = new PeerHttpClient(OWN, { localAddress: '127.0.0.3' });
    expect(await client.requestJson('127.0.0.2', port, '/ok', {}, DEVICE_A.certFingerprint)).toEqual({ fine: true });
    expect(sources.at(-1)).toBe('127.0.0.3');
  });

  // A status failure is raised as it is, so the POST yields a `SyncError` carrying the status
  // instead of a `PeerTransportError`.
  it('says "Unknown error" for an empty error body', async () => {
    const client = new PeerHttpClient(OWN);
    const error = await client.requestJson('127.0.0.2', port, '/empty-500', {}, DEVICE_A.certFingerprint).catch((e) => e);
    expect(error).toBeInstanceOf(SyncError);
    expect(error.message).toBe('POST /empty-500 failed (500): Unknown error');
    await expect(client.getJson('127.0.0.2', port, '/nothing', DEVICE_A.certFingerprint)).rejects.toThrow(
      'GET /nothing failed (404): Route not found',
    );
  });

  it('propagates a JSON answer that is not an object at once, without the next candidate', async () => {
    hits.length = 0;
    const error = await twoCandidates().requestJson('127.0.0.2', port, '/array', {}, DEVICE_A.certFingerprint).catch((e) => e);
    expect(error).toBeInstanceOf(JsonShapeError);
    expect(hits).toEqual([`127.0.0.2 /array`]);
  });

  // The scripted peer answers /health with whatever the probe sends as its token.
  it.each([
    ['a flag of the wrong type', '{"deviceId":"desk","platform":"linux","paused":"yes"}'],
    ['a platform that is no text', '{"deviceId":"desk","platform":5,"paused":true}'],
    ['a list instead of an object', '[true]'],
  ])('a /health answer with %s is a failed probe, not a programming error', async (_label, answer) => {
    // The first two answers are objects and fail when their fields are read, whereas the list
    // already fails in the request itself. `probeHealth` turns both kinds of shape error into the
    // same code.
    const peer = { identity: { certFingerprint: DEVICE_A.certFingerprint }, host: '127.0.0.2', port, token: answer };
    const error = await new PeerHttpClient(OWN).probeHealth(peer).catch((e) => e);
    expect(error).toBeInstanceOf(SyncError);
    expect(error).toMatchObject({ code: 'INVALID_JSON' });
    expect(isOrdinaryFailure(error)).toBe(true);
  });

  it('reads a well-formed /health answer', async () => {
    // The spaces around `fp` sit inside the JSON string, so they survive the trip as a header
    // value and are trimmed by the probe.
    const answer = '{"deviceId":"desk","platform":"linux","paused":true,"accountFingerprint":" fp "}';
    const peer = { identity: { certFingerprint: DEVICE_A.certFingerprint }, host: '127.0.0.2', port, token: answer };
    expect(await new PeerHttpClient(OWN).probeHealth(peer)).toEqual({
      deviceId: 'desk',
      platform: 'linux',
      paused: true,
      accountFingerprint: 'fp',
    });
  });

  it('tries every candidate on a syntax failure, then wraps it (POST) or raises it (GET)', async () => {
    hits.length = 0;
    const client = new PeerHttpClient(OWN, { lookup: scriptedLookup({ 'peer.test': [['127.0.0.2', 4]] }).lookup });
    const post = await client.requestJson('peer.test', port, '/garbage', {}, DEVICE_A.certFingerprint).catch((e) => e);
    expect(post).toBeInstanceOf(PeerTransportError);
    expect(post.lastCandidate).toBe('peer.test');
    const get = await new PeerHttpClient(OWN).getJson('127.0.0.2', port, '/garbage', DEVICE_A.certFingerprint).catch((e) => e);
    expect(get).toMatchObject({ code: 'INVALID_JSON' });
    // The name itself was dialled through the client's own resolver, not the system's.
    expect(hits.filter((h) => h.endsWith('/garbage')).length).toBe(3);
  });
});

describe('time-outs', () => {
  it('gives up on a candidate that never completes the handshake and names the time-out', async () => {
    const held: Socket[] = [];
    // A bare TCP server accepts the connection but never answers the TLS hello, so the connect
    // step hangs until its bound. The 200 ms passed below applies because it is under the 1800 ms
    // ceiling.
    const mute = createNetServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.2', resolve));
    const port = (mute.address() as { port: number }).port;
    const error = await new PeerHttpClient(OWN)
      .requestJson('127.0.0.2', port, '/sync/pause', {}, DEVICE_A.certFingerprint, {}, { stepTimeoutMs: 200 })
      .catch((e) => e);
    expect(error).toBeInstanceOf(PeerTransportError);
    expect(transportErrorProperties(error).transport_cause).toBe('ConnectTimeoutError');
    // Closing a server waits for its open connections, so the held sockets have to go first.
    for (const socket of held) socket.destroy();
    await new Promise<void>((resolve) => mute.close(() => resolve()));
  });

  it('bounds reading the answer by the step time-out on the injected timers', async () => {
    // Headers arrive but the body never ends. The request step therefore succeeds, and only the
    // timer around reading the body can stop the wait.
    const stalled = createServer({ cert: DEVICE_A.certificatePem, key: DEVICE_A.privateKeyPem }, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"partial":');
    });
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.2', resolve));
    const port = (stalled.address() as { port: number }).port;
    const delays: number[] = [];
    // The callback runs on the next `setImmediate`, so the test does not wait out the real delay.
    // The single recorded 1800 shows that one timer was armed, with the default a GET uses.
    const timers: Timers = {
      setTimeout(fn, delayMs) {
        delays.push(delayMs);
        setImmediate(fn);
        return { cancel: () => undefined };
      },
      setInterval() {
        throw new Error('not used');
      },
    };
    const error = await new PeerHttpClient(OWN, { timers })
      .getJson('127.0.0.2', port, '/slow', DEVICE_A.certFingerprint)
      .catch((e) => e);
    expect(error).toMatchObject({ code: 'PEER_TIMEOUT' });
    expect(delays).toEqual([1800]);
    // The unfinished answer keeps its connection open on the server side, so it is cut before
    // `close` waits for connections to end.
    stalled.closeAllConnections();
    await new Promise<void>((resolve) => stalled.close(() => resolve()));
  });
});
