// The UI bridge over real loopback sockets: who may connect, what the page is pushed, how requests are
// answered, and what the server leaves on disk.
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { connect as connectTcp } from 'node:net';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { NETWORK_BRIDGE_OPERATIONS } from '../src/host/network-bridge-operations.ts';
import { NotificationCentre } from '../src/host/notification-centre.ts';
import { DeviceNotices } from '../src/host/device-notices.ts';
import { BridgeOperationRegistry } from '../src/host/ui-bridge-operations.ts';
import { startUiBridge, UI_BRIDGE_FILE_NAME, type UiBridge } from '../src/host/ui-bridge-server.ts';
import { setLogSink } from '../src/core/log.ts';
import { errorText } from '../src/core/errors.ts';
import { setFailureReporter } from '../src/core/run-and-report.ts';
import { redactSecrets } from '../src/backend/secret-redaction.ts';
import { SyncRuntimeService, VIEW_NAMES } from '../src/runtime/sync-runtime-service.ts';
import { createTransferRecord } from '../src/sync/transfer-record.ts';
import { BridgeCallError, connectBridge, readBridgeFile, type BridgeClient } from './support/bridge-client.ts';
import { FakeServiceController } from './support/fake-service-controller.ts';
import { createNetworkDevice, freePortPair, type NetworkDevice } from './support/network-device.ts';
import { DEVICE_A, DEVICE_B, DEVICE_C } from './support/identities.ts';
import { samplePeer, tokenFor } from './support/runtime-fixtures.ts';

/**
 * Shared by all tests, because the sink is installed once while the module loads. Tests search it
 * to see that no log line contains the bridge secret.
 */
const logged: string[] = [];
setLogSink({ write: (line) => logged.push(line) });

/**
 * Undo steps, each pushed as soon as the thing it undoes exists, so a test that fails halfway
 * still releases what it had opened.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Popping runs the steps newest first and one at a time. After start() and connect() the order
  // is client close, bridge close, then removal of the directory, so nothing is deleted under a
  // running bridge.
  while (cleanups.length) await cleanups.pop()!();
  // Emptied in place because the sink's closure holds this very array. It comes after the
  // cleanups, so lines logged while a bridge closes do not show up in the next test.
  logged.length = 0;
});

/**
 * What a test needs to drive one bridge from behind. The controller is the same object the
 * bridge's service wraps, so a test changes state on it directly, then calls notifyChanged() and
 * watches what the page receives.
 */
interface Started {
  bridge: UiBridge;
  controller: FakeServiceController;
  dataDir: string;
  notifications: NotificationCentre;
  actions: Array<[string, unknown]>;
}

/**
 * Starts a bridge with a fake controller and a fresh data directory, so tests never share a
 * secret, a port file or state. The notification centre gets a clock fixed at 1000, and its
 * actions are recorded as [action, params] pairs instead of being carried out.
 */
async function start(): Promise<Started> {
  const dataDir = await mkdtemp(join(tmpdir(), 'pasteloom-bridge-'));
  // Registered before the bridge starts, so the directory goes away even when startup throws.
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const controller = new FakeServiceController();
  const actions: Array<[string, unknown]> = [];
  const notifications = new NotificationCentre({ clock: { nowMs: () => 1000 }, sendAction: (action, params) => actions.push([action, params]) });
  const bridge = await startUiBridge({ service: new SyncRuntimeService(controller), dataDir, notifications });
  cleanups.push(() => bridge.close());
  return { bridge, controller, dataDir, notifications, actions };
}

/**
 * Gives the client only the data directory, not the port or secret held by the test, and registers
 * its close after the bridge's so that it runs first.
 */
async function connect(started: Started): Promise<BridgeClient> {
  const client = await connectBridge(started.dataDir);
  cleanups.push(() => client.close());
  return client;
}

/** Status of a WebSocket upgrade attempt: 101 when accepted. */
function upgradeStatus(port: number, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    // A plain HTTP request lets a test set Host and Origin freely and read the status of a
    // refusal. The caller's headers are spread last, so a lower-case "host" key replaces the
    // default one.
    const request = httpRequest({
      host: '127.0.0.1',
      port,
      path,
      headers: {
        host: `127.0.0.1:${port}`,
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': randomBytes(16).toString('base64'),
        ...headers,
      },
    });
    // Node emits "upgrade" for a 101 answer and "response" for an ordinary one, so exactly one of
    // these two handlers settles the promise. The status is all that is wanted, so the accepted
    // socket is dropped at once.
    request.on('upgrade', (_response, socket) => { socket.destroy(); resolve(101); });
    // The body is drained unread, since an unconsumed response would keep its socket busy.
    request.on('response', (response) => { response.resume(); resolve(response.statusCode!); });
    request.on('error', reject);
    request.end();
  });
}

/**
 * Fetches one path and collects the whole answer. The path goes out exactly as given, without dot
 * segments being resolved as a URL parser would do, and the traversal checks below depend on that.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (response) => {
      let body = '';
      response.setEncoding('utf8').on('data', (chunk: string) => { body += chunk; });
      response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('ui bridge connection', () => {
  it('accepts the secret as a header or a query member, with a same-origin Origin or none', async () => {
    const started = await start();
    const { port, secret } = await readBridgeFile(started.dataDir);
    const q = `/bridge?secret=${encodeURIComponent(secret)}`;
    expect(await upgradeStatus(port, '/bridge', { 'x-pasteloom-bridge-secret': secret })).toBe(101);
    expect(await upgradeStatus(port, q, {})).toBe(101);
    expect(await upgradeStatus(port, q, { origin: `http://127.0.0.1:${port}` })).toBe(101);
    expect(await upgradeStatus(port, q, { host: `localhost:${port}`, origin: `http://localhost:${port}` })).toBe(101);
  });

  it.each([
    ['no secret', (_p: number, _s: string) => ['/bridge', {}], 401],
    ['a wrong secret of the same length', (_p: number, s: string) => ['/bridge', { 'x-pasteloom-bridge-secret': `${s.slice(0, -1)}${s.endsWith('A') ? 'B' : 'A'}` }], 401],
    ['an empty secret', () => ['/bridge?secret=', {}], 401],
    ['a foreign Host', (_p: number, s: string) => [`/bridge?secret=${s}`, { host: `evil.example:${_p}` }], 403],
    ['another port in Host', (p: number, s: string) => [`/bridge?secret=${s}`, { host: `127.0.0.1:${p + 1}` }], 403],
    ['no port in Host', (_p: number, s: string) => [`/bridge?secret=${s}`, { host: '127.0.0.1' }], 403],
    ['a foreign Origin', (_p: number, s: string) => [`/bridge?secret=${s}`, { origin: 'http://evil.example' }], 403],
    ['an Origin of the other loopback name', (p: number, s: string) => [`/bridge?secret=${s}`, { origin: `http://localhost:${p}` }], 403],
    ['an https Origin', (p: number, s: string) => [`/bridge?secret=${s}`, { origin: `https://127.0.0.1:${p}` }], 403],
    ['another path', (_p: number, s: string) => [`/other?secret=${s}`, {}], 404],
  ] as Array<[string, (port: number, secret: string) => [string, Record<string, string>], number]>)(
    'refuses an upgrade with %s',
    async (_label, build, status) => {
      const started = await start();
      const { port, secret } = await readBridgeFile(started.dataDir);
      const [path, headers] = build(port, secret);
      expect(await upgradeStatus(port, path, headers)).toBe(status);
    },
  );

  it('listens on 127.0.0.1 only', async () => {
    const started = await start();
    expect(started.bridge.origin).toBe(`http://127.0.0.1:${started.bridge.port}`);
    // An answer on the bound address comes first, so the refusal below cannot simply mean that the
    // server is down.
    await expect(get(started.bridge.port, '/').then(() => true)).resolves.toBe(true);
    const other = await new Promise<string>((resolve) => {
      const request = httpRequest({ host: '127.0.0.2', port: started.bridge.port, path: '/' }, () => resolve('answered'));
      request.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      request.end();
    });
    expect(other).toBe('ECONNREFUSED');
  });
});

describe('ui bridge HTTP answers', () => {
  it('without a built bundle serves a script-free page, and every answer with a strict CSP and nosniff', async () => {
    const started = await start();
    const port = started.bridge.port;
    const page = await get(port, '/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    // Looks for script tags and also for inline handlers such as onclick=, which would run script
    // without any tag.
    expect(page.body).not.toMatch(/<script|on\w+=/i);
    // One answer of each kind: the page, an unknown path, the socket path asked for without an
    // upgrade (426), and a foreign Host (403). The loop below then holds refusals to the same
    // headers as the page.
    const answers = [page, await get(port, '/nothing'), await get(port, '/bridge'), await get(port, '/', { host: 'evil.example' })];
    expect(answers.map((a) => a.status)).toEqual([200, 404, 426, 403]);
    for (const answer of answers) {
      const csp = String(answer.headers['content-security-policy']);
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).not.toContain('unsafe-inline');
      // Both loopback names are listed with the actual port, as the page may be opened under
      // either and must then reach its socket.
      expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('serves the built bundle from memory by exact path: types, caching, HEAD, and nothing beside it', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'pasteloom-bridge-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const pageDirectory = join(dataDir, 'ui');
    await mkdir(join(pageDirectory, 'assets'), { recursive: true });
    await writeFile(join(pageDirectory, 'index.html'), '<!doctype html><script type="module" src="/assets/app-1.js"></script>');
    await writeFile(join(pageDirectory, 'assets', 'app-1.js'), 'console.log(1)');
    await writeFile(join(pageDirectory, 'assets', 'font-1.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32]));
    // Lies one level above the page directory, exactly where both traversal paths below would
    // lead: ui/assets/../../outside.js and ui/../outside.js.
    await writeFile(join(dataDir, 'outside.js'), 'secret');
    const secret = 'S'.repeat(43);
    // Started by hand because start() passes neither a page directory nor a fixed secret. With the
    // secret known beforehand, the link and the file can be compared with exact values.
    const bridge = await startUiBridge({ service: new SyncRuntimeService(new FakeServiceController()), dataDir, pageDirectory, secret });
    cleanups.push(() => bridge.close());
    // The secret sits in the URL fragment, which a browser keeps to itself and does not send with
    // the page request.
    expect(bridge.pageLink).toBe(`${bridge.origin}/#${secret}`);
    expect((await readBridgeFile(dataDir)).secret).toBe(secret);
    const port = bridge.port;
    const page = await get(port, '/');
    // The page must not be cached, since it names the asset files. The assets may be kept for a
    // year (31536000 seconds is 365 days) under names that stand for fixed content.
    expect([page.status, page.headers['content-type'], page.headers['cache-control']]).toEqual([200, 'text/html; charset=utf-8', 'no-store']);
    expect(page.body).toContain('/assets/app-1.js');
    const script = await get(port, '/assets/app-1.js');
    expect([script.status, script.headers['content-type'], script.headers['cache-control']]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ]);
    expect((await get(port, '/assets/font-1.woff2')).headers['content-type']).toBe('font/woff2');
    // Only exact paths match. /index.html is refused although the file exists, because the page is
    // served as "/" alone; directories and a trailing slash after a file name get 404 as well.
    const statuses = await Promise.all(
      ['/index.html', '/assets/../../outside.js', '/%2e%2e/outside.js', '/assets', '/assets/', '/assets/app-1.js/'].map(async (path) => (await get(port, path)).status),
    );
    expect(statuses).toEqual([404, 404, 404, 404, 404, 404]);
    const head = await new Promise<{ status: number; length: string | undefined; body: string }>((resolve, reject) => {
      const request = httpRequest({ host: '127.0.0.1', port, path: '/assets/app-1.js', method: 'HEAD', headers: { host: `127.0.0.1:${port}` } }, (response) => {
        let body = '';
        response.setEncoding('utf8').on('data', (chunk: string) => { body += chunk; });
        response.on('end', () => resolve({ status: response.statusCode!, length: response.headers['content-length'], body }));
      });
      request.on('error', reject);
      request.end();
    });
    // HEAD reports the length a GET would have, 14 for the characters of "console.log(1)", and
    // sends no body.
    expect(head).toEqual({ status: 200, length: '14', body: '' });
  });

  it('answers a request target that is no URL with 400, and its secret reaches no log or report', async () => {
    const started = await start();
    const { port, secret } = await readBridgeFile(started.dataDir);
    const reported: string[] = [];
    // Records the error as text and as JSON, because an error's own fields, such as the input that
    // failed to parse, may be missing from its message.
    setFailureReporter((subject, error) => reported.push(`${subject} ${errorText(error)} ${JSON.stringify(error)}`));
    // The reporter is global to the process, so it is taken out again; otherwise failures in later
    // tests would go to this test's array.
    cleanups.push(async () => setFailureReporter(null));
    const upgrade = `connection: Upgrade\r\nupgrade: websocket\r\nsec-websocket-version: 13\r\nsec-websocket-key: ${randomBytes(16).toString('base64')}\r\n`;
    // Node hands plain requests and upgrade requests to different server events, so the malformed
    // target is sent both ways.
    for (const extra of ['', upgrade]) {
      // The "[" opens an IPv6 host that is never closed, so the target cannot be parsed as a URL,
      // and the secret is part of the text that fails. Each optional header ends in its own line
      // break, so the last one always forms the blank line that ends the head.
      const answer = await rawExchange(port, `GET http://[/bridge?secret=${secret} HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n${extra}\r\n`);
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    }
    expect([...logged, ...reported].filter((line) => line.includes(secret))).toEqual([]);
    // Nothing around the secret in this sentence marks it, neither a header name nor a query
    // member, so the redaction has to recognise the value itself.
    expect(redactSecrets(`a failure that quotes ${secret}`)).not.toContain(secret);
  });
});

/** Writes raw request bytes and gives the answer head (or what came before the server closed). */
function rawExchange(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Settles on "close", whichever side closes first. After a socket error the promise is already
    // rejected and the resolve that follows has no effect.
    const socket = connectTcp({ host: '127.0.0.1', port }, () => socket.write(bytes));
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      // Tests the whole text so far rather than the chunk, since the blank line that ends the head
      // can be split between two chunks.
      if (received.includes('\r\n\r\n')) socket.destroy();
    });
    socket.on('close', () => resolve(received));
    socket.on('error', reject);
  });
}

describe('ui bridge views and operations', () => {
  it('pushes every view on connect, then only the views that changed', async () => {
    const started = await start();
    const client = await connect(started);
    const views = client.frames.map((frame) => (JSON.parse(frame) as { view: string }).view);
    // The order is fixed: the runtime views as VIEW_NAMES lists them, then the notifications. All
    // of them must have arrived by the time connect() returns.
    expect(views).toEqual([...VIEW_NAMES, 'notifications']);
    expect(client.view('identity')).toMatchObject({ onboarded: true, ownIdentity: { displayName: 'Test phone' } });

    const before = client.frames.length;
    started.controller.statusMessage = 'Pairing failed.';
    started.controller.notifyChanged();
    await client.waitForView<{ statusMessage: string | null }>('pairing', (v) => v.statusMessage === 'Pairing failed.');
    await client.call('clearDiscoveryNotice');
    await client.waitForView<{ statusMessage: string | null }>('pairing', (v) => v.statusMessage === null);
    // Answers to calls carry no view name, so the filter leaves only pushed views.
    const later = client.frames.slice(before).map((frame) => (JSON.parse(frame) as { view?: string }).view).filter(Boolean);
    // Two rounds of the same three views, one for the new status message and one for the call that
    // clears it. Pairing comes last in a round, so once the wait on it ends the other two have
    // arrived as well.
    expect(later).toEqual(['runtime', 'settings', 'pairing', 'runtime', 'settings', 'pairing']);
    expect(started.controller.calls).toEqual(['clearDiscoveryNotice']);
  });

  it('brings a page that connects while a change waits for its turn up to a change undone before that turn', async () => {
    const started = await start();
    // The change's publication is held, as when the page connects in the same turn as the change.
    const realSetImmediate = globalThis.setImmediate;
    globalThis.setImmediate = ((() => realSetImmediate(() => {})) as unknown) as typeof setImmediate;
    try {
      started.controller.statusMessage = 'Pairing failed.';
      started.controller.notifyChanged();
    } finally {
      globalThis.setImmediate = realSetImmediate;
    }
    // The page gets the state as it is now, including the message that was never published.
    const client = await connect(started);
    expect(client.view<{ statusMessage: string | null }>('pairing').statusMessage).toBe('Pairing failed.');

    // Back to the value from before the held change. Compared with what was last published nothing
    // is new, but this page was sent the message, so it still has to receive the null.
    started.controller.statusMessage = null;
    started.controller.notifyChanged();
    // A request's answer follows every view published before it.
    await client.call('clearDiscoveryNotice');
    expect(client.view<{ statusMessage: string | null }>('pairing').statusMessage).toBeNull();
  });

  it('answers unknown ops, bad args and bad frames with errors and keeps the connection', async () => {
    const started = await start();
    const client = await connect(started);
    await expect(client.call('deleteEverything')).rejects.toMatchObject({ code: 'UNKNOWN_OP' });
    // Made twice because each assertion uses up its own rejection: first the error's class, then
    // its code.
    await expect(client.call('clearDiscoveryNotice', { host: '10.0.0.9' })).rejects.toBeInstanceOf(BridgeCallError);
    await expect(client.call('clearDiscoveryNotice', { host: '10.0.0.9' })).rejects.toMatchObject({ code: 'BAD_ARGS' });
    await expect(client.call('actOnNotification', { id: 'x' })).rejects.toMatchObject({ code: 'BAD_ARGS' });
    const errorsBefore = client.frames.length;
    // Three kinds of bad frame: text that is not JSON, a binary frame, and valid JSON whose id is
    // a string rather than a number.
    client.sendRaw('{not json');
    client.sendRaw(Buffer.from([1, 2, 3]));
    client.sendRaw('{"id":"one","op":"clearDiscoveryNotice"}');
    // Doubles as a barrier: once this later call is answered, the errors for the three raw frames
    // are expected to be in client.frames.
    await expect(client.call('clearDiscoveryNotice')).resolves.toBeNull();
    const badFrames = client.frames.slice(errorsBefore).map((f) => JSON.parse(f) as { id: unknown; error?: { code: string } });
    expect(badFrames.filter((f) => f.error?.code === 'BAD_MESSAGE')).toHaveLength(3);
    expect(client.closed).toBe(false);
  });

  it('closes a connection that sends an oversized frame', async () => {
    const started = await start();
    const client = await connect(started);
    const { secret } = await readBridgeFile(started.dataDir);
    const raw = new WebSocket(`ws://127.0.0.1:${started.bridge.port}/bridge?secret=${encodeURIComponent(secret)}`);
    const code = await new Promise<number>((resolve) => {
      // Two mebibytes, 2,097,152 characters, in a single frame. Close code 1009 is the WebSocket
      // standard's "message too big".
      raw.on('open', () => raw.send('x'.repeat(2 * 1024 * 1024)));
      raw.on('close', (closeCode) => resolve(closeCode));
      // An emitter without an "error" listener throws, which would fail the test before the close
      // code arrives.
      raw.on('error', () => {});
    });
    expect(code).toBe(1009);
    // The limit costs only the offending connection; the other page still gets its answers.
    await expect(client.call('clearDiscoveryNotice')).resolves.toBeNull();
  });

  it('pushes a device notice to the pages connected when it is raised, and to no page that connects later', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'pasteloom-bridge-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const deviceNotices = new DeviceNotices();
    const bridge = await startUiBridge({ service: new SyncRuntimeService(new FakeServiceController()), dataDir, deviceNotices });
    cleanups.push(() => bridge.close());
    const early = await connectBridge(dataDir);
    cleanups.push(() => early.close());
    // A message of nothing but spaces is dropped, which is why a single deviceNotice frame is
    // counted below after two calls to show().
    deviceNotices.show('error', '   ');
    deviceNotices.show('error', 'The sign-in link was refused.');
    await early.waitForView('deviceNotice', () => true);
    expect(early.view('deviceNotice')).toEqual({ tone: 'error', message: 'The sign-in link was refused.' });
    expect(early.frames.filter((frame) => frame.includes('deviceNotice'))).toHaveLength(1);
    // A notice is an event and not a state, so it is absent from the views a new page is given on
    // connecting.
    const late = await connectBridge(dataDir);
    cleanups.push(() => late.close());
    expect(late.view('deviceNotice')).toBeUndefined();
  });

  it('pushes the notification entries and turns their buttons into service actions', async () => {
    const started = await start();
    const client = await connect(started);
    expect(client.view('notifications')).toEqual([]);
    started.notifications.showPairingRequest('session-1', 'Desk', 'linux');
    const [entry] = await client.waitForView<Array<{ id: string; actions: Array<{ id: string }> }>>('notifications', (v) => v.length === 1);
    await client.call('actOnNotification', { id: entry!.id, actionId: entry!.actions[0]!.id });
    // The page sent only the entry's id and the action's id. The session id comes from the entry
    // kept on the server, so a page does not choose which session it acts on.
    expect(started.actions).toEqual([[entry!.actions[0]!.id, { sessionId: 'session-1' }]]);
    await client.waitForView<unknown[]>('notifications', (v) => v.length === 0);
    // Acting on the entry removed it, so its old id no longer names anything.
    await expect(client.call('dismissNotification', { id: entry!.id })).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it('never sends a peer token, transfer token, the private key or the bridge secret', async () => {
    const started = await start();
    const { controller } = started;
    // Set before connecting so that the first push carries the peers and the transfer. The third
    // peer, added later, covers the pushes that follow a change.
    controller.peers = [samplePeer(DEVICE_B, '192.168.1.20', 1), samplePeer(DEVICE_C, '10.0.0.7', 2)];
    controller.records = [createTransferRecord({
      transferId: '3f0c2a8e-1d4b-4c6e-9a7f-2b5d8e1c0a93', fileName: 'a.txt', direction: 'incoming', phase: 'offered',
      directDownloadToken: 'direct-transfer-token-xyz',
    })];
    const client = await connect(started);
    controller.peers = [...controller.peers, samplePeer(DEVICE_A, 'desk.local', 3)];
    controller.statusMessage = 'Changed.';
    controller.notifyChanged();
    started.notifications.showTransfer('3f0c2a8e-1d4b-4c6e-9a7f-2b5d8e1c0a93', 'a.txt', 'Desk');
    await client.waitForView<{ trustedPeers: unknown[] }>('settings', (v) => v.trustedPeers.length === 3);
    await client.call('clearDiscoveryNotice');
    // The failure is expected and swallowed; the call is made so that an error answer is among the
    // frames searched.
    await client.call('noSuchOp').catch(() => {});

    const { secret } = await readBridgeFile(started.dataDir);
    // Takes the key's body line by line without the PEM header and footer, so a leak of even one
    // bare line is caught.
    const keyBody = DEVICE_A.privateKeyPem.split('\n').filter((line) => line && !line.startsWith('-----'));
    const forbidden = [tokenFor(DEVICE_A), tokenFor(DEVICE_B), tokenFor(DEVICE_C), 'direct-transfer-token-xyz', 'PRIVATE KEY', secret, ...keyBody];
    // Keeps the search from passing on too little: there must be more frames than the first push
    // alone, which is every runtime view plus the notifications.
    expect(client.frames.length).toBeGreaterThan(VIEW_NAMES.length + 1);
    for (const frame of client.frames) {
      for (const text of forbidden) expect(frame).not.toContain(text);
    }
    // The secret reaches no log line; the log points at the private file instead.
    expect(logged.filter((line) => line.includes(secret))).toEqual([]);
    expect(logged.some((line) => line.startsWith(`PasteLoom ui bridge: listening on http://127.0.0.1:${started.bridge.port}/`))).toBe(true);
  });
});

describe('ui bridge file and lifecycle', () => {
  it('writes ui-bridge.json readable by its owner only, and removes it on close, which is safe twice', async () => {
    const started = await start();
    const path = join(started.dataDir, UI_BRIDGE_FILE_NAME);
    // The mask removes the file type bits, turning a mode of 0o100600 into 0o600: read and write
    // for the owner, nothing for anyone else.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const file = await readBridgeFile(started.dataDir);
    expect(file).toEqual({ port: started.bridge.port, secret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), pid: process.pid });
    const client = await connect(started);
    // Begins waiting before the bridge closes, so the disconnect cannot be missed.
    const closedCode = new Promise<void>((resolve) => client.whenClosed().then(resolve));
    // Two overlapping calls and then one on a closed bridge; all three must resolve.
    await Promise.all([started.bridge.close(), started.bridge.close()]);
    await started.bridge.close();
    await closedCode;
    await expect(stat(path)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(get(started.bridge.port, '/')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('makes a random secret of its own when none is given', async () => {
    const a = await start();
    const b = await start();
    expect((await readBridgeFile(a.dataDir)).secret).not.toBe((await readBridgeFile(b.dataDir)).secret);
  });

  it('fails to start on a port in use and leaves no file behind', async () => {
    const first = await start();
    const dataDir = await mkdtemp(join(tmpdir(), 'pasteloom-bridge-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const service = new SyncRuntimeService(new FakeServiceController());
    // The first bridge still holds the port, so listening fails. The check that follows shows that
    // no file is left pointing at a server that never ran.
    await expect(startUiBridge({ service, dataDir, port: first.bridge.port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    await expect(stat(join(dataDir, UI_BRIDGE_FILE_NAME))).rejects.toMatchObject({ code: 'ENOENT' });
    // 70,000 is above 65,535, the highest TCP port, and is reported as a bad argument rather than
    // as a system error.
    await expect(startUiBridge({ service, dataDir, port: 70_000 })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });
});

describe('page visibility', () => {
  /** A started runtime on loopback behind the bridge with the page operations. */
  async function runtimeBehindBridge(): Promise<{ device: NetworkDevice; bridge: UiBridge; dataDir: string }> {
    // A loopback address of its own keeps the device's listeners apart from the bridge on
    // 127.0.0.1.
    const address = '127.0.0.9';
    const device = await createNetworkDevice({ fixture: DEVICE_A, address, syncPort: await freePortPair([address]), displayName: 'Desk A' });
    cleanups.push(() => device.cleanup());
    await device.controller.start();
    const dataDir = await mkdtemp(join(tmpdir(), 'pasteloom-bridge-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    // The extra operations supply setForeground, which the page tests below call.
    const bridge = await startUiBridge({ service: new SyncRuntimeService(device.controller), dataDir, extraOperations: NETWORK_BRIDGE_OPERATIONS });
    cleanups.push(() => bridge.close());
    return { device, bridge, dataDir };
  }

  const pageConnection = async (dataDir: string): Promise<BridgeClient> => {
    const client = await connectBridge(dataDir);
    cleanups.push(() => client.close());
    return client;
  };

  it('is the foreground before any page and while any connected page is visible, the background otherwise', async () => {
    const { device, dataDir } = await runtimeBehindBridge();
    // A function, so each check reads the present values. The controller's flag and the lifecycle
    // state must change together, hence the comparison as a pair.
    const foreground = () => [device.controller.foreground, device.lifecycle.state];
    expect(foreground()).toEqual([true, 'resumed']);

    const first = await pageConnection(dataDir);
    expect(foreground()).toEqual([true, 'resumed']);
    await first.call('setForeground', { visible: false });
    expect(foreground()).toEqual([false, 'paused']);

    // A page that has just connected counts as visible.
    const second = await pageConnection(dataDir);
    // One visible page is enough: the first is still hidden, yet the newly connected second one
    // resumes the runtime.
    expect(foreground()).toEqual([true, 'resumed']);
    await second.call('setForeground', { visible: false });
    expect(foreground()).toEqual([false, 'paused']);
    await first.call('setForeground', { visible: true });
    expect(foreground()).toEqual([true, 'resumed']);

    // The visible page goes away: the hidden one left makes it the background; then no page at all.
    await first.close();
    // The server may notice the disconnect slightly after the client's close resolves, so the
    // state is polled instead of read once.
    await vi.waitFor(() => expect(foreground()).toEqual([false, 'paused']));
    await second.call('setForeground', { visible: true });
    expect(foreground()).toEqual([true, 'resumed']);
    await second.close();
    // Having no page left is not the same as never having had one: the runtime began in the
    // foreground, but it goes to the background once the last page leaves.
    await vi.waitFor(() => expect(foreground()).toEqual([false, 'paused']));

  });

  it('takes visibility only from a page, and pages closed by shutdown change nothing', async () => {
    const { device, bridge, dataDir } = await runtimeBehindBridge();
    // A registry called directly has no page connection behind the request, so there is nobody
    // whose visibility could change. The refusal comes back as a result with ok false, not as a
    // rejection.
    const registry = new BridgeOperationRegistry(new SyncRuntimeService(device.controller), NETWORK_BRIDGE_OPERATIONS);
    expect(await registry.call({ id: 1, op: 'setForeground', args: { visible: false } })).toMatchObject({
      ok: false,
      error: { code: 'INVALID_ARGUMENT' },
    });
    const page = await pageConnection(dataDir);
    // The string "no" is truthy, so a loose check would take it for visible; only a real boolean
    // is accepted.
    await expect(page.call('setForeground', { visible: 'no' })).rejects.toMatchObject({ code: 'BAD_ARGS' });
    expect(device.controller.foreground).toBe(true);

    const closed = page.whenClosed();
    await bridge.close();
    await closed;
    // Shutdown also disconnects the last page, which in the test above meant the background. Here
    // the runtime must stay resumed, because the pages left on account of the bridge and not of
    // the user.
    expect([device.controller.foreground, device.lifecycle.state]).toEqual([true, 'resumed']);
  });
});
