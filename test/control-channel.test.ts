import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTROL_REQUEST_TIMEOUT_MS, MAX_CONTROL_LINE_BYTES } from '../src/peers/control-wire.ts';
import type { TrustedPeer } from '../src/peers/trusted-peer.ts';
import { setLogSink } from '../src/core/log.ts';
import {
  identityOf,
  ManualTime,
  pair,
  RawLineClient,
  settle,
  TestDevice,
  waitFor,
} from './support/control-harness.ts';
import { DEVICE_A, DEVICE_B, DEVICE_C } from './support/identities.ts';

const A_HOST = '127.0.0.2';
const B_HOST = '127.0.0.3';

// DEVICE_A's id sorts before DEVICE_B's: A is the side that dials.
expect(DEVICE_A.deviceId < DEVICE_B.deviceId).toBe(true);

let time: ManualTime;
let logs: string[];
const cleanups: (() => unknown)[] = [];

beforeEach(() => {
  time = new ManualTime();
  logs = [];
  setLogSink({ write: (line) => logs.push(line) });
});

afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
  setLogSink({ write: (line) => process.stderr.write(`${line}\n`) });
});

async function device(fixture: typeof DEVICE_A, host: string, maxLineBytes?: number): Promise<TestDevice> {
  const d = await TestDevice.start(fixture, host, time, maxLineBytes ? { maxLineBytes } : {});
  cleanups.push(() => d.channel.close());
  return d;
}

async function connectedPair(): Promise<{ a: TestDevice; b: TestDevice }> {
  const a = await device(DEVICE_A, A_HOST);
  const b = await device(DEVICE_B, B_HOST);
  pair(a, b);
  await a.channel.syncConnections(a.peers());
  await waitFor(
    () => a.lastPublished().includes(DEVICE_B.deviceId) && b.lastPublished().includes(DEVICE_A.deviceId),
    'both sides connected',
  );
  return { a, b };
}

async function rawClient(port: number, asB = true): Promise<RawLineClient> {
  const client = await RawLineClient.connect(A_HOST, port, asB ? DEVICE_B : undefined, B_HOST);
  cleanups.push(() => client.close());
  return client;
}

/** A trusts a hand-played B that holds `token`. */
function trustRawB(a: TestDevice, token = 'raw-token'): TrustedPeer {
  const peer: TrustedPeer = {
    identity: identityOf(DEVICE_B),
    host: B_HOST,
    port: 1,
    token,
    pairedAtMs: 1,
    updatedAtMs: 1,
    customName: null,
  };
  a.trusted.set(DEVICE_B.deviceId, peer);
  return peer;
}

async function helloAsB(client: RawLineClient, token = 'raw-token', identity = identityOf(DEVICE_B)) {
  client.request('hello-1', 'hello', { deviceId: DEVICE_B.deviceId, token, identity });
  return client.waitForAnswer('hello-1');
}

function tracked<T>(promise: Promise<T>): { done: () => boolean; promise: Promise<T> } {
  let finished = false;
  const done = (): void => {
    finished = true;
  };
  promise.then(done, done);
  return { done: () => finished, promise };
}

describe('hello and the actions', () => {
  it('carries many requests sent at once on one connection, each answered, in the order sent', async () => {
    const { a, b } = await connectedPair();
    const bPeer = a.trusted.get(DEVICE_B.deviceId)!;
    const reports = Array.from({ length: 40 }, (_, i) => ({
      transferId: `t${i}`, phase: 'sending' as const, message: null, bytesTransferred: i, totalBytes: 40,
    }));
    expect(await Promise.all(reports.map((report) => a.channel.sendFileStatus(bPeer, report)))).toEqual(reports.map(() => true));
    expect(b.calls).toEqual(reports.map((report) => ({ action: 'file_status', report, sender: DEVICE_A.deviceId })));
  });

  it('connects by hello, publishes the connected ids and carries every action both ways', async () => {
    const { a, b } = await connectedPair();
    const bPeer = a.trusted.get(DEVICE_B.deviceId)!;
    const aPeer = b.trusted.get(DEVICE_A.deviceId)!;
    expect(a.published).toEqual([[DEVICE_B.deviceId]]);
    expect(b.published).toEqual([[DEVICE_A.deviceId]]);

    expect(await a.channel.sendClipboardPush(bPeer, { eventId: 'e1', text: 'hi' })).toBe(true);
    expect(await b.channel.sendFileOffer(aPeer, { transferId: 't1' })).toBe(true);
    const report = { transferId: 't1', phase: 'saving' as const, message: null, bytesTransferred: 5, totalBytes: 9 };
    expect(await a.channel.sendFileStatus(bPeer, report)).toBe(true);
    a.override.pause_sync = () => false;
    expect(await b.channel.sendPauseSync(aPeer, true)).toBe(false);

    expect(b.calls).toEqual([
      { action: 'clipboard_push', json: { eventId: 'e1', text: 'hi' }, sender: DEVICE_A.deviceId },
      { action: 'file_status', report, sender: DEVICE_A.deviceId },
    ]);
    expect(a.calls).toEqual([
      { action: 'file_offer', json: { transferId: 't1' }, sender: DEVICE_B.deviceId },
      { action: 'pause_sync', paused: true, sender: DEVICE_B.deviceId },
    ]);
    // B used the connection A dialled; nothing was dialled twice.
    expect(a.published).toEqual([[DEVICE_B.deviceId]]);
  });

  it('moves a host only for a connection that proved the pinned certificate, and never the pin', async () => {
    const { a, b } = await connectedPair();
    expect(a.hostUpdates).toEqual([[DEVICE_B.deviceId, B_HOST]]);
    expect(b.hostUpdates).toEqual([[DEVICE_A.deviceId, A_HOST]]);
    await a.channel.close();

    const lone = await device(DEVICE_A, A_HOST);
    trustRawB(lone);
    const client = await rawClient(lone.controlPort, false);
    const claimed = { ...identityOf(DEVICE_B), displayName: 'Renamed', certFingerprint: 'f'.repeat(64) };
    expect((await helloAsB(client, 'raw-token', claimed)).ok).toBe(true);
    expect(lone.hostUpdates).toEqual([]);
    expect(lone.identityUpdates).toEqual([{ ...claimed, certFingerprint: DEVICE_B.certFingerprint }]);
  });

  it('answers an unpair before dropping, also when the handler drops the connection itself', async () => {
    const { a, b } = await connectedPair();
    b.override.unpair = (call) => b.channel.dropConnection(call.sender);
    expect(await a.channel.sendUnpair(a.trusted.get(DEVICE_B.deviceId)!)).toBe(true);
    expect(b.calls).toEqual([{ action: 'unpair', sender: DEVICE_A.deviceId }]);
    await waitFor(() => a.lastPublished().length === 0 && b.lastPublished().length === 0, 'both dropped');
  });

  it.each([
    ['a token the peer does not hold', { deviceId: DEVICE_B.deviceId, token: 'wrong', identity: identityOf(DEVICE_B) }],
    ['an empty token', { deviceId: DEVICE_B.deviceId, token: '', identity: identityOf(DEVICE_B) }],
    ['an identity of another device', { deviceId: DEVICE_B.deviceId, token: 'raw-token', identity: identityOf(DEVICE_C) }],
    ['an unknown device', { deviceId: DEVICE_C.deviceId, token: 'raw-token', identity: identityOf(DEVICE_C) }],
  ])('refuses a hello with %s and closes', async (_name, payload) => {
    const a = await device(DEVICE_A, A_HOST);
    trustRawB(a);
    const client = await rawClient(a.controlPort);
    client.request('h', 'hello', payload);
    expect(await client.waitForAnswer('h')).toEqual({
      type: 'response',
      requestId: 'h',
      ok: false,
      error: 'HttpException: Unauthorized control connection.',
    });
    await waitFor(() => client.closed, 'closed');
    expect(a.published).toEqual([]);
  });

  it('answers nothing but hello before hello; after it an unknown action fails and the connection stays', async () => {
    const a = await device(DEVICE_A, A_HOST);
    trustRawB(a);
    a.paused = true;
    const client = await rawClient(a.controlPort);
    client.request('early-ping', 'ping');
    client.request('early-push', 'clipboard_push', { event: { text: 'x' } });
    const hello = await helloAsB(client);
    expect(hello).toMatchObject({ ok: true, payload: { identity: identityOf(DEVICE_A), paused: true } });

    client.request('u', 'frobnicate');
    expect(await client.waitForAnswer('u')).toEqual({
      type: 'response',
      requestId: 'u',
      ok: false,
      error: 'HttpException: Unknown control action: frobnicate',
    });
    client.request('p', 'ping');
    expect(await client.waitForAnswer('p')).toMatchObject({ ok: true, payload: { ts: time.nowMs(), paused: true } });
    expect(client.answerTo('early-ping')).toBeUndefined();
    expect(client.answerTo('early-push')).toBeUndefined();
    expect(a.calls).toEqual([]);
    expect(client.closed).toBe(false);
    expect(a.published).toEqual([[DEVICE_B.deviceId]]);
  });

  it('ignores an answer whose request is not pending', async () => {
    const a = await device(DEVICE_A, A_HOST);
    trustRawB(a);
    const client = await rawClient(a.controlPort);
    await helloAsB(client);
    client.send({ type: 'response', requestId: 'nobody', ok: true, payload: {} });
    client.request('p', 'ping');
    expect((await client.waitForAnswer('p')).ok).toBe(true);
    expect(client.closed).toBe(false);
  });
});

describe('the hello deadline', () => {
  it('closes an inbound connection 4 s after accepting it when no hello came, lines or not', async () => {
    const a = await device(DEVICE_A, A_HOST);
    trustRawB(a);
    const client = await rawClient(a.controlPort);
    await waitFor(() => time.pendingCount === 1, 'deadline armed');
    client.request('p', 'ping');
    await settle();
    time.advance(3999);
    await settle();
    expect(client.closed).toBe(false);
    time.advance(1);
    await waitFor(() => client.closed, 'closed at the deadline');
    expect(client.lines).toEqual([]);
  });
});

describe('bad lines', () => {
  it.each([
    ['an over-long line', 'x'.repeat(1025) + '\n'],
    ['an over-long line without its end', 'x'.repeat(1025)],
    ['a line that is not JSON', 'hello\n'],
    ['a JSON array', '[1,2]\n'],
    ['an unknown type', '{"type":"event"}\n'],
    ['malformed UTF-8', Buffer.from([0x7b, 0xff, 0x7d, 0x0a])],
  ])('closes a connection that sends %s and carries on with others', async (_name, line) => {
    const a = await device(DEVICE_A, A_HOST, 1024);
    trustRawB(a);
    const bad = await rawClient(a.controlPort);
    await helloAsB(bad);
    bad.socket.write(line);
    await waitFor(() => bad.closed, 'bad connection closed');
    await waitFor(() => a.lastPublished().length === 0, 'ids published without it');

    const good = await rawClient(a.controlPort);
    expect((await helloAsB(good)).ok).toBe(true);
    good.request('p', 'ping');
    expect((await good.waitForAnswer('p')).ok).toBe(true);
  });

  it('the default cap takes a full clipboard event', async () => {
    const { a, b } = await connectedPair();
    const text = 'a'.repeat(262_144);
    expect(await a.channel.sendClipboardPush(a.trusted.get(DEVICE_B.deviceId)!, { text })).toBe(true);
    expect(b.calls[0]).toMatchObject({ action: 'clipboard_push', json: { text } });
    expect(MAX_CONTROL_LINE_BYTES).toBeGreaterThan(2 * 262_144);
  });

  it('leaves a request with a payload of the wrong shape unanswered, logs it and keeps the connection', async () => {
    const a = await device(DEVICE_A, A_HOST);
    trustRawB(a);
    const client = await rawClient(a.controlPort);
    await helloAsB(client);
    client.request('s', 'file_status', { transferId: 't', phase: 'finished' });
    client.request('o', 'file_offer', { offer: 'not an object' });
    client.request('p', 'ping');
    expect((await client.waitForAnswer('p')).ok).toBe(true);
    await waitFor(() => logs.filter((l) => l.includes('control channel line handling failed')).length === 2, 'logged');
    expect(client.answerTo('s')).toBeUndefined();
    expect(client.answerTo('o')).toBeUndefined();
    expect(a.calls).toEqual([]);
    expect(client.closed).toBe(false);
  });

  it('a requester whose request gets no answer fails after 5 s and closes the connection', async () => {
    const { a, b } = await connectedPair();
    const connection = (await a.channel.connectionFor(a.trusted.get(DEVICE_B.deviceId)!))!;
    const request = tracked(connection.request('file_status', { transferId: 't', phase: 'finished' }, CONTROL_REQUEST_TIMEOUT_MS));
    await waitFor(() => logs.some((l) => l.includes('line handling failed')), 'peer refused the shape');
    time.advance(4999);
    await settle();
    expect(request.done()).toBe(false);
    time.advance(1);
    await expect(request.promise).rejects.toThrow('Control request timed out: file_status');
    expect(connection.closed).toBe(true);
    await waitFor(() => b.lastPublished().length === 0, 'peer saw the close');
  });
});

describe('request time-outs of the senders', () => {
  it('gives up a clipboard push after 3 s without a second try', async () => {
    const { a, b } = await connectedPair();
    let release!: () => void;
    b.override.clipboard_push = () => new Promise<void>((resolve) => (release = resolve));
    const push = tracked(a.channel.sendClipboardPush(a.trusted.get(DEVICE_B.deviceId)!, { text: 'x' }));
    await waitFor(() => b.calls.length === 1, 'push arrived');
    time.advance(2999);
    await settle();
    expect(push.done()).toBe(false);
    time.advance(1);
    expect(await push.promise).toBe(false);
    release();
    await settle();
    expect(b.calls).toHaveLength(1);
    expect(a.lastPublished()).toEqual([]);
  });

  it('gives up a pause request after 5 s, once more on a fresh connection', async () => {
    const { a, b } = await connectedPair();
    const releases: (() => void)[] = [];
    b.override.pause_sync = () => new Promise<boolean>((resolve) => releases.push(() => resolve(true)));
    const pause = tracked(a.channel.sendPauseSync(a.trusted.get(DEVICE_B.deviceId)!, true));
    await waitFor(() => b.calls.length === 1, 'first request');
    time.advance(4999);
    await settle();
    expect(pause.done()).toBe(false);
    time.advance(1);
    await waitFor(() => b.calls.length === 2, 'second request on a new connection');
    time.advance(5000);
    expect(await pause.promise).toBeNull();
    for (const release of releases) release();
  });
});

describe('heartbeat and idle close', () => {
  // The beats start 1 s after the hello (a foreground switch re-arms them), so the first beat past the
  // idle limit comes before the unanswered ping times out: only the idle limit can close at closeAtMs.
  it.each([
    ['foreground', true, 3000, 7000],
    ['background', false, 10000, 21000],
  ])('in the %s pings a silent peer and closes it at the first beat past the idle limit', async (_n, fg, beatMs, closeAtMs) => {
    const a = await device(DEVICE_A, A_HOST);
    a.channel.setForeground(fg);
    trustRawB(a);
    const client = await rawClient(a.controlPort);
    await helloAsB(client);
    time.advance(1000);
    a.channel.setForeground(!fg);
    a.channel.setForeground(fg);
    time.advance(beatMs);
    await waitFor(() => client.requestsReceived('ping').length === 1, 'first ping');
    time.advance(closeAtMs - 1000 - beatMs - 1);
    await settle();
    expect(client.closed).toBe(false);
    time.advance(1);
    await waitFor(() => client.closed, 'idle peer closed');
    await waitFor(() => a.lastPublished().length === 0, 'ids published');
  });

  it('keeps a peer that answers its pings', async () => {
    const a = await device(DEVICE_A, A_HOST);
    trustRawB(a);
    const client = await rawClient(a.controlPort);
    client.answerPings = true;
    await helloAsB(client);
    for (let beat = 1; beat <= 20; beat += 1) {
      time.advance(3000);
      await waitFor(() => client.requestsReceived('ping').length === beat, `ping ${beat}`);
      await settle();
    }
    expect(client.closed).toBe(false);
    expect(a.lastPublished()).toEqual([DEVICE_B.deviceId]);
  });

  it('a repeated hello is answered but neither postpones the beat nor registers the connection again', async () => {
    const a = await device(DEVICE_A, A_HOST);
    trustRawB(a);
    const client = await rawClient(a.controlPort);
    client.answerPings = true;
    await helloAsB(client);
    for (let i = 2; i <= 6; i += 1) {
      time.advance(2000);
      client.request(`hello-${i}`, 'hello', { deviceId: DEVICE_B.deviceId, token: 'raw-token', identity: identityOf(DEVICE_B) });
      expect(await client.waitForAnswer(`hello-${i}`)).toMatchObject({ ok: true });
    }
    // 10 s of hellos every 2 s: the 3 s beat still pinged.
    expect(client.requestsReceived('ping').length).toBeGreaterThanOrEqual(2);
    expect(a.identityUpdates).toHaveLength(1);
    expect(a.published).toEqual([[DEVICE_B.deviceId]]);
  });
});

describe('back-pressure', () => {
  it('stops reading a paired peer that sends requests without reading the answers, and the beat closes it', async () => {
    const maxSendBacklogBytes = 64 * 1024;
    const a = await TestDevice.start(DEVICE_A, A_HOST, time, { maxSendBacklogBytes });
    cleanups.push(() => a.channel.close());
    const bPeer = trustRawB(a);
    const client = await rawClient(a.controlPort);
    await helloAsB(client);
    const connection = (await a.channel.connectionFor(bPeer))!;
    client.socket.pause();
    // 30 MB of pings, written without waiting: what the device does not read stays in this client.
    const ping = (i: number) => `{"type":"request","requestId":"p${i}","action":"ping","payload":{}}\n`;
    for (let batch = 0; batch < 40; batch += 1) {
      client.send(Array.from({ length: 10_000 }, (_, i) => ping(batch * 10_000 + i)).join(''));
    }
    await waitFor(() => connection.isReadingPaused, 'reading paused');
    for (let round = 0; round < 20; round += 1) {
      await settle(5);
      // One read chunk of requests may overshoot the bound, never more.
      expect(connection.sendBacklogBytes).toBeLessThanOrEqual(maxSendBacklogBytes + 256 * 1024);
    }
    expect(client.socket.writableLength).toBeGreaterThan(10_000_000);

    for (let step = 0; step < 6 && !client.closed; step += 1) {
      time.advance(3000);
      await settle();
    }
    await waitFor(() => client.closed, 'flooding peer closed');
    expect(a.lastPublished()).toEqual([]);
  });
});

describe('who dials', () => {
  it('only the device whose id sorts first dials on sync; the other dials when it has something to send', async () => {
    const a = await device(DEVICE_A, A_HOST);
    const b = await device(DEVICE_B, B_HOST);
    pair(a, b);
    const dials = vi.spyOn(b.channel, 'connectionFor');
    await b.channel.syncConnections(b.peers());
    expect(dials).not.toHaveBeenCalled();
    expect(b.channel.connectedIds().size).toBe(0);

    expect(await b.channel.sendClipboardPush(b.trusted.get(DEVICE_A.deviceId)!, { text: 'from b' })).toBe(true);
    expect(a.calls).toEqual([{ action: 'clipboard_push', json: { text: 'from b' }, sender: DEVICE_B.deviceId }]);
  });

  it('keeps one connection when both dial at once: the first id its outbound, the other its inbound', async () => {
    const a = await device(DEVICE_A, A_HOST);
    const b = await device(DEVICE_B, B_HOST);
    pair(a, b);
    const bPeer = a.trusted.get(DEVICE_B.deviceId)!;
    const aPeer = b.trusted.get(DEVICE_A.deviceId)!;
    const [fromA, fromB] = await Promise.all([a.channel.connectionFor(bPeer, true), b.channel.connectionFor(aPeer, true)]);
    expect(fromA?.outbound).toBe(true);
    if (fromB?.outbound) await waitFor(() => fromB.closed, "B's own dial closed");

    const keptA = (await a.channel.connectionFor(bPeer))!;
    const keptB = (await b.channel.connectionFor(aPeer, true))!;
    expect(keptA.outbound).toBe(true);
    expect(keptB.outbound).toBe(false);
    expect(keptA.socket.localPort).toBe(keptB.socket.remotePort);
    expect(await b.channel.sendFileOffer(aPeer, { n: 1 })).toBe(true);
    expect(await a.channel.sendFileOffer(bPeer, { n: 2 })).toBe(true);
    expect(a.lastPublished()).toEqual([DEVICE_B.deviceId]);
    expect(b.lastPublished()).toEqual([DEVICE_A.deviceId]);
  });
});

describe('next-connect back-off', () => {
  async function refusedPort(): Promise<number> {
    const server = createNetServer();
    await new Promise<void>((resolve) => server.listen(0, B_HOST, resolve));
    const port = (server.address() as { port: number }).port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return port;
  }

  it.each([
    ['foreground', true, 5000],
    ['background', false, 20000],
  ])('in the %s a failed dial waits before sync tries again; reset clears the wait', async (_n, fg, waitMs) => {
    const a = await device(DEVICE_A, A_HOST);
    a.channel.setForeground(fg);
    const peer = { ...trustRawB(a), port: (await refusedPort()) - 1 };
    const dials = vi.spyOn(a.channel, 'connectionFor');
    const lastDial = () => dials.mock.results.at(-1)!.value as Promise<unknown>;

    await a.channel.syncConnections([peer]);
    expect(await lastDial()).toBeNull();
    await a.channel.syncConnections([peer]);
    time.advance(waitMs - 1);
    await a.channel.syncConnections([peer]);
    expect(dials).toHaveBeenCalledTimes(1);
    time.advance(1);
    await a.channel.syncConnections([peer]);
    expect(dials).toHaveBeenCalledTimes(2);
    expect(await lastDial()).toBeNull();
    await a.channel.resetConnections([peer]);
    expect(dials).toHaveBeenCalledTimes(3);
  });
});

describe('certificate pinning', () => {
  it('bounds connect plus handshake: a listener that never answers TLS gives up after 5 s', async () => {
    const a = await device(DEVICE_A, A_HOST);
    const held: Socket[] = [];
    let hungUp = 0;
    const mute: NetServer = createNetServer((socket) => {
      held.push(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => (hungUp += 1));
      socket.resume();
    });
    await new Promise<void>((resolve) => mute.listen(0, B_HOST, resolve));
    cleanups.push(() => new Promise((resolve) => mute.close(resolve)));
    cleanups.push(() => held.forEach((socket) => socket.destroy()));
    const peer = { ...trustRawB(a), port: (mute.address() as { port: number }).port - 1 };

    const dial = tracked(a.channel.connectionFor(peer));
    await waitFor(() => held.length === 1, 'TCP accepted');
    time.advance(4999);
    await settle();
    expect(dial.done()).toBe(false);
    time.advance(1);
    expect(await dial.promise).toBeNull();
    await waitFor(() => hungUp === 1, 'dialler hung up');
  });

  it('writes no byte to a server that shows another certificate', async () => {
    const a = await device(DEVICE_A, A_HOST);
    let dials = 0;
    let closedDials = 0;
    let bytes = 0;
    const impostor: TlsServer = createTlsServer({ cert: DEVICE_C.certificatePem, key: DEVICE_C.privateKeyPem }, (socket) => {
      socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
      socket.on('error', () => undefined);
    });
    impostor.on('connection', (socket) => {
      dials += 1;
      socket.on('close', () => (closedDials += 1));
    });
    impostor.on('tlsClientError', () => undefined);
    await new Promise<void>((resolve) => impostor.listen(0, B_HOST, resolve));
    cleanups.push(() => new Promise((resolve) => impostor.close(resolve)));
    const port = (impostor.address() as { port: number }).port;
    const peer = { ...trustRawB(a), port: port - 1 };

    expect(await a.channel.connectionFor(peer)).toBeNull();
    expect(await a.channel.sendClipboardPush(peer, { text: 'secret' })).toBe(false);
    await waitFor(() => dials === 2 && closedDials === 2, 'both dials ended');
    expect(bytes).toBe(0);
    expect(a.published).toEqual([]);
  });

  it.each([
    ['empty', ''],
    ['too short', 'abc123'],
    ['not hex', 'g'.repeat(64)],
  ])('opens no connection for an %s pin', async (_n, pin) => {
    const a = await device(DEVICE_A, A_HOST);
    let connections = 0;
    const listener: NetServer = createNetServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, B_HOST, resolve));
    cleanups.push(() => new Promise((resolve) => listener.close(resolve)));
    const port = (listener.address() as { port: number }).port;
    const base = trustRawB(a);
    const peer = { ...base, port: port - 1, identity: { ...base.identity, certFingerprint: pin } };

    expect(await a.channel.connectionFor(peer)).toBeNull();
    expect(await a.channel.sendUnpair(peer)).toBe(false);
    await settle();
    expect(connections).toBe(0);
  });
});

describe('lifecycle', () => {
  it('stops and starts again; close is safe twice and waits for the work in flight', async () => {
    const { a, b } = await connectedPair();
    await a.channel.stop();
    expect(a.lastPublished()).toEqual([]);
    await waitFor(() => b.lastPublished().length === 0, 'peer saw the stop');
    expect(await a.channel.sendClipboardPush(a.trusted.get(DEVICE_B.deviceId)!, {})).toBe(false);

    await a.channel.start(DEVICE_A.certificatePem, DEVICE_A.privateKeyPem);
    await a.channel.syncConnections(a.peers());
    await waitFor(() => b.lastPublished().length === 1, 'connected again');

    let release!: () => void;
    b.override.file_offer = () => new Promise<void>((resolve) => (release = resolve));
    const offer = a.channel.sendFileOffer(a.trusted.get(DEVICE_B.deviceId)!, { n: 1 });
    await waitFor(() => b.calls.length === 1, 'offer arrived');
    const closing = tracked(b.channel.close());
    await settle();
    expect(closing.done()).toBe(false);
    release();
    await closing.promise;
    await b.channel.close();
    expect(b.channel.listening).toBe(false);
    await b.channel.start(DEVICE_B.certificatePem, DEVICE_B.privateKeyPem);
    expect(b.channel.listening).toBe(false);
    expect(await offer).toBe(false);
  });

});
