// Two local sync servers on 127.0.0.2 and 127.0.0.3 with the fixed identities, reached by our own peer
// client and by curl and openssl.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { connect as netConnect, createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';
import { promisify } from 'node:util';
import { SyncError } from '../src/core/errors.ts';
import { setLogSink } from '../src/core/log.ts';
import type { DeviceIdentity } from '../src/core/device-identity.ts';
import type { JsonObject } from '../src/core/json-readers.ts';
import { LocalSyncServer, type AuthenticatedPeer, type LocalServerHandlers } from '../src/peers/local-sync-server.ts';
import type { OutgoingFileStream } from '../src/peers/outgoing-file-stream.ts';
import { HANDSHAKE_FAILED_TEXT, PeerHttpClient, PeerTransportError } from '../src/peers/peer-http-client.ts';
import { MAX_REQUEST_BODY_BYTES, type TransferStatusReport } from '../src/peers/peer-http-wire.ts';
import { DEVICE_A, DEVICE_B, DEVICE_C, type FixtureIdentity } from './support/identities.ts';
import { rawHttps, routeHeaders } from './support/raw-https.ts';

/**
 * Resolves with stdout and stderr and rejects when the program exits non-zero. curl without its
 * fail option exits 0 on a 4xx answer, so those tests can read the status from the output.
 */
const run = promisify(execFile);

function identityOf(fixture: FixtureIdentity, name: string, platform: string): DeviceIdentity {
  return { deviceId: fixture.deviceId, displayName: name, platform, certFingerprint: fixture.certFingerprint, accountFingerprint: null };
}

const ID_A = identityOf(DEVICE_A, 'Phone A', 'Android');
const ID_B = identityOf(DEVICE_B, 'Desk B', 'linux');
/**
 * Two different tokens, so that a test can offer one device's token under the other device's id.
 */
const TOKEN_A_AT_B = 'token-a-held-by-b';
const TOKEN_C_AT_B = 'token-c-held-by-b';

/** Handlers that trust fixed (device id, token) pairs and record every call. */
class RecordingHandlers implements LocalServerHandlers {
  /**
   * Calls in the order they arrived. Tests that check the full list assign a new array first,
   * because handlersB serves the whole file.
   */
  calls: Array<{ route: string; args: unknown[] }> = [];
  paused = false;
  /**
   * Factories by transfer id, run at each download request, so the stream is made or adjusted at
   * lookup time.
   */
  files = new Map<string, () => OutgoingFileStream>();
  constructor(private readonly tokens: Record<string, string>) {}
  private note(route: string, ...args: unknown[]): void {
    this.calls.push({ route, args });
  }
  isTrustedPeerToken(deviceId: string, token: string): boolean {
    // An unlisted id reads undefined, which equals no string, so it is refused. handlersA is built
    // with an empty record and trusts nobody.
    return this.tokens[deviceId] === token;
  }
  isSyncPaused(): boolean {
    return this.paused;
  }
  applyRemotePauseSync(sender: AuthenticatedPeer, paused: boolean): boolean {
    this.note('pause', sender.deviceId, paused);
    this.paused = paused;
    return paused;
  }
  setTransferPhase(sender: AuthenticatedPeer, report: TransferStatusReport): void {
    this.note('status', sender.deviceId, report);
  }
  receiveFileOffer(sender: AuthenticatedPeer, offer: JsonObject): void {
    this.note('offer', sender.deviceId, offer);
  }
  receiveClipboardEvent(sender: AuthenticatedPeer, event: JsonObject): void {
    this.note('clipboard', sender.deviceId, event);
    // Throws a plain Error instead of a SyncError, to show how the server answers an unexpected
    // fault in a handler. The call is recorded before the throw.
    if (event.explode === true) throw new Error('handler bug');
  }
  removeTrustedPeer(sender: AuthenticatedPeer): void {
    this.note('unpair', sender.deviceId);
  }
  resolveOutgoingTransfer(sender: AuthenticatedPeer, transferId: string): OutgoingFileStream {
    // Recorded before the lookup can fail, so an empty calls list shows that the server never
    // asked for the transfer.
    this.note('download', sender.deviceId, transferId);
    const make = this.files.get(transferId);
    if (!make) throw new SyncError('Transfer not found.', { code: 'NOT_FOUND' });
    return make();
  }
  notePairRequest(): JsonObject {
    // Fails each time, so the route's way of turning a SyncError into an answer can be tested
    // without pairing state. onPairAccepted and approveAccountLink do the same.
    throw new SyncError('Pair request already exists in the opposite direction.');
  }
  onPairAccepted(): void {
    throw new SyncError('Invalid pairing approval (session mismatch)');
  }
  /**
   * Gets a session id and no sender, because the route is called without a device id or token. The
   * same holds for cancel.
   */
  onPairRequestDeclined(sessionId: string): void {
    this.note('reject', sessionId);
  }
  onPairRequestCancelled(sessionId: string): void {
    this.note('cancel', sessionId);
  }
  approveAccountLink(): void {
    throw new SyncError('This device-link QR code has expired.');
  }
}

const HOST_A = '127.0.0.2';
const HOST_B = '127.0.0.3';
const handlersA = new RecordingHandlers({});
const handlersB = new RecordingHandlers({ [DEVICE_A.deviceId]: TOKEN_A_AT_B, [DEVICE_C.deviceId]: TOKEN_C_AT_B });
const serverA = new LocalSyncServer(ID_A, handlersA, { port: 0, bindAddress: HOST_A });
const serverB = new LocalSyncServer(ID_B, handlersB, { port: 0, bindAddress: HOST_B });
const clientA = new PeerHttpClient(ID_A);

/**
 * Enough for routes that need no credentials; AS_A adds the id and token under which B trusts A.
 */
const P2 = { 'x-pasteloom-protocol': '2' };
const AS_A = { ...P2, 'x-pasteloom-device-id': DEVICE_A.deviceId, 'x-pasteloom-token': TOKEN_A_AT_B };

/**
 * Sends one raw HTTPS request to server B. The port is read at call time, since port 0 is replaced
 * by a real one during start.
 */
const b = (path: string, init: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {}) =>
  rawHttps({ host: HOST_B, port: serverB.port, path, ...init });

const logLines: string[] = [];

beforeAll(async () => {
  setLogSink({ write: (line) => logLines.push(line) });
  await serverA.start(DEVICE_A.certificatePem, DEVICE_A.privateKeyPem);
  await serverB.start(DEVICE_B.certificatePem, DEVICE_B.privateKeyPem);
});

afterAll(async () => {
  clientA.close();
  await serverA.close();
  await serverB.close();
  // The repeated close checks that closing a server that is already closed still resolves.
  await serverB.close();
});

describe('identity and health between two servers', () => {
  it('answers /identity without credentials, pinned to the device certificate', async () => {
    const answer = await clientA.getJson(HOST_B, serverB.port, '/identity', DEVICE_B.certFingerprint);
    expect(answer).toEqual({
      ok: true,
      identity: {
        deviceId: DEVICE_B.deviceId,
        displayName: 'Desk B',
        platform: 'linux',
        certFingerprint: DEVICE_B.certFingerprint,
        accountFingerprint: null,
      },
      ts: expect.any(Number),
    });
    const back = new PeerHttpClient(ID_B);
    const fromB = await back.getJson(HOST_A, serverA.port, '/identity', DEVICE_A.certFingerprint);
    expect((fromB.identity as JsonObject).deviceId).toBe(DEVICE_A.deviceId);
  });

  it('answers /health to a trusted peer and 401 without credentials', async () => {
    // Set so that the probe has to carry the real state and not a default. It is put back below
    // because later tests share handlersB.
    handlersB.paused = true;
    const health = await clientA.probeHealth({
      identity: { certFingerprint: DEVICE_B.certFingerprint },
      host: HOST_B,
      port: serverB.port,
      token: TOKEN_A_AT_B,
    });
    expect(health).toEqual({ deviceId: DEVICE_B.deviceId, platform: 'linux', paused: true, accountFingerprint: null });
    handlersB.paused = false;

    await expect(clientA.getJson(HOST_B, serverB.port, '/health', DEVICE_B.certFingerprint)).rejects.toThrow(
      'GET /health failed (401): unauthorized',
    );
  });

  // Id and token are valid only as a pair: each row has at least one half wrong, even where the
  // other half is genuine.
  it.each([
    ['another peer token', DEVICE_A.deviceId, TOKEN_C_AT_B],
    ['the right token under another id', DEVICE_C.deviceId, TOKEN_A_AT_B],
    ['an empty token', DEVICE_A.deviceId, ''],
    ['an unknown device', '00000000-0000-4000-8000-000000000000', TOKEN_A_AT_B],
  ])('refuses %s with 401', async (_name, deviceId, token) => {
    const answer = await b('/health', { headers: { ...P2, 'x-pasteloom-device-id': deviceId, 'x-pasteloom-token': token } });
    expect(answer.status).toBe(401);
    expect(answer.text).toBe('{"error":"unauthorized"}');
    expect(routeHeaders(answer.headers)).toEqual({ 'content-type': 'application/json', 'x-pasteloom-protocol': '2' });
  });
});

describe('protocol header', () => {
  // '02' and '2.0' equal 2 as numbers but are refused, so the header is compared as text.
  it.each([
    ['missing', undefined],
    ['02', '02'],
    ['2.0', '2.0'],
    ['3', '3'],
  ])('answers 426 when it is %s, before any credential check', async (_name, value) => {
    // One open route and one that needs credentials. The headers hold a valid id and token, so the
    // 426 can come from the protocol check alone.
    for (const path of ['/identity', '/health']) {
      const headers: Record<string, string> = { 'x-pasteloom-device-id': DEVICE_A.deviceId, 'x-pasteloom-token': TOKEN_A_AT_B };
      if (value !== undefined) headers['x-pasteloom-protocol'] = value;
      const answer = await b(path, { headers });
      expect(answer.status).toBe(426);
      expect(answer.text).toBe('{"error":"protocol_mismatch","expected":2}');
      expect(routeHeaders(answer.headers)).toEqual({ 'content-type': 'application/json', 'x-pasteloom-protocol': '2' });
    }
  });
});

describe('routes and bodies', () => {
  /** A JSON object text of exactly `size` bytes. */
  function pauseBodyOf(size: number): string {
    const head = '{"paused":true,"pad":"';
    const tail = '"}';
    // head is 22 characters and tail 2, all ASCII, so characters equal bytes: for 524288 the
    // padding is 524264. The size must be at least 24, or repeat gets a negative count and throws.
    return head + 'x'.repeat(size - head.length - tail.length) + tail;
  }

  it('reads a body of exactly 524288 bytes and refuses one byte more', async () => {
    const exact = pauseBodyOf(MAX_REQUEST_BODY_BYTES);
    expect(Buffer.byteLength(exact)).toBe(524288);
    const ok = await b('/sync/pause', { method: 'POST', headers: AS_A, body: exact });
    expect([ok.status, ok.text]).toEqual([200, '{"ok":true,"paused":true}']);

    const over = await b('/sync/pause', { method: 'POST', headers: AS_A, body: pauseBodyOf(MAX_REQUEST_BODY_BYTES + 1) });
    expect([over.status, over.text]).toEqual([400, '{"error":"HttpException: Request body exceeds maximum size."}']);

    // The limit is the same here, but this route does not turn the body error into a 400; it ends
    // as a plain 500.
    const overUncaught = await b('/clipboard/push', { method: 'POST', headers: AS_A, body: 'x'.repeat(MAX_REQUEST_BODY_BYTES + 1) });
    expect([overUncaught.status, overUncaught.text]).toEqual([500, 'Internal Server Error']);
  });

  it('hands decoded bodies and the sender to the handlers', async () => {
    handlersB.calls = [];
    // An empty body is read as an empty object, so the report falls back to its defaults, among
    // them phase 'failed'.
    const empty = await b('/file/status', { method: 'POST', headers: AS_A });
    expect([empty.status, empty.text]).toEqual([200, '{"ok":true}']);
    await b('/file/status', {
      method: 'POST',
      headers: AS_A,
      body: JSON.stringify({ transferId: 't1', phase: 'saving', message: 'm', bytesTransferred: 10.9, totalBytes: 20 }),
    });
    // The handler gets the inner event object, not the whole body. The offer sent next has no
    // inner object and arrives as {}.
    await b('/clipboard/push', { method: 'POST', headers: AS_A, body: '{"event":{"text":"hi"}}' });
    await b('/file/offer', { method: 'POST', headers: AS_A, body: '{}' });
    await b('/pair/unpair', { method: 'POST', headers: AS_A, body: '{}' });
    await b('/pair/reject', { method: 'POST', headers: P2, body: '{"sessionId":"s1"}' });
    await b('/pair/cancel', { method: 'POST', headers: P2, body: '' });
    expect(handlersB.calls).toEqual([
      { route: 'status', args: [DEVICE_A.deviceId, { transferId: '', phase: 'failed', message: null, bytesTransferred: null, totalBytes: null }] },
      { route: 'status', args: [DEVICE_A.deviceId, { transferId: 't1', phase: 'saving', message: 'm', bytesTransferred: 10, totalBytes: 20 }] },
      { route: 'clipboard', args: [DEVICE_A.deviceId, { text: 'hi' }] },
      { route: 'offer', args: [DEVICE_A.deviceId, {}] },
      { route: 'unpair', args: [DEVICE_A.deviceId] },
      { route: 'reject', args: ['s1'] },
      { route: 'cancel', args: [''] },
    ]);
  });

  it('answers handler failures as each route says', async () => {
    // Each row is path, headers, body, expected status and expected text. The pair routes give a
    // SyncError as a 400 with the HttpException prefix, the account link route gives it without;
    // fields of the wrong type end as a plain 500.
    const cases: Array<[string, Record<string, string>, string, number, string]> = [
      ['/pair/request', P2, '{}', 400, '{"error":"HttpException: Pair request already exists in the opposite direction."}'],
      ['/pair/accept', P2, '{}', 400, '{"error":"HttpException: Invalid pairing approval (session mismatch)"}'],
      ['/account/link/approve', P2, '{}', 400, '{"error":"This device-link QR code has expired."}'],
      ['/pair/request', P2, '{"requesterPort":"49876"}', 500, 'Internal Server Error'],
      ['/sync/pause', AS_A, '{"paused":"yes"}', 500, 'Internal Server Error'],
      ['/file/status', AS_A, '{"phase":"bogus"}', 500, 'Internal Server Error'],
      ['/clipboard/push', AS_A, '{"event":{"explode":true}}', 500, 'Internal Server Error'],
      ['/sync/pause', AS_A, '{"paused":', 400, '{"error":"HttpException: Request body is not valid JSON."}'],
      ['/sync/pause', AS_A, '[true]', 500, 'Internal Server Error'],
    ];
    for (const [path, headers, body, status, text] of cases) {
      const answer = await b(path, { method: 'POST', headers, body });
      expect([path, body, answer.status, answer.text]).toEqual([path, body, status, text]);
    }
    // The caller saw just 'Internal Server Error', so the cause must be found in the log, with
    // method and path.
    expect(logLines.some((line) => line.startsWith('PasteLoom local server: [ERROR] POST /clipboard/push: Error: handler bug'))).toBe(true);
    // Sent as a Buffer because a string would be encoded to valid UTF-8 first. 0xff cannot occur
    // in UTF-8, so decoding fails before the JSON is parsed.
    const invalidUtf8 = await b('/sync/pause', { method: 'POST', headers: AS_A, body: Buffer.from([0x7b, 0xff, 0x7d]) });
    expect([invalidUtf8.status, invalidUtf8.text]).toEqual([400, '{"error":"HttpException: Request body is not valid UTF-8."}']);
  });

  it('answers unknown methods and paths 404 and HEAD with the headers of GET', async () => {
    // A known path with the wrong method also gives 404, and the trailing slash makes /identity/ a
    // different path. Valid credentials rule out a 401 as the cause.
    for (const [method, path] of [['GET', '/clipboard/push'], ['POST', '/health'], ['GET', '/nope'], ['PUT', '/identity'], ['GET', '/identity/']]) {
      const answer = await b(path!, { method, headers: AS_A });
      expect([method, path, answer.status, answer.text]).toEqual([method, path, 404, 'Route not found']);
    }
    const get = await b('/health', { headers: AS_A });
    const head = await b('/health', { method: 'HEAD', headers: AS_A });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(routeHeaders(head.headers)).toEqual(routeHeaders(get.headers));
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
  });
});

describe('downloads', () => {
  function fileOf(chunks: Buffer[], options: { sourcePath?: string | null; fail?: boolean } = {}) {
    const events: string[] = [];
    // The announced size is the sum of the chunks, so the stream is consistent unless a test
    // overrides fileSizeBytes.
    const total = chunks.reduce((n, c) => n + c.length, 0);
    const stream: OutgoingFileStream = {
      sourcePath: options.sourcePath ?? null,
      bytes: (async function* () {
        for (const c of chunks) yield c;
        // Thrown after the last chunk, so reading fails when the bytes have already been handed
        // over.
        if (options.fail) throw new Error('disk gone');
      })(),
      fileName: 'a b/ü.txt',
      fileSizeBytes: total,
      checksumSha256: 'ab'.repeat(32),
      mimeType: null,
      onProgress: (sent, size) => events.push(`progress ${sent}/${size}`),
      onDigest: (hex) => void events.push(`digest ${hex}`),
      onFinished: (ok) => void events.push(`finished ${ok}`),
    };
    return { stream, events };
  }

  it('streams the file with its headers, progress, digest and one finish', async () => {
    const chunks = [Buffer.from('hello '), Buffer.from('world')];
    const { stream, events } = fileOf(chunks, { sourcePath: '/tmp/x' });
    handlersB.files.set('t-ok', () => stream);
    const answer = await b('/file/download/t-ok', { headers: AS_A });
    expect(answer.status).toBe(200);
    expect(answer.text).toBe('hello world');
    // The name is percent-encoded: the space becomes %20, the slash %2F and ü its two UTF-8 bytes
    // %C3%BC. The sha256 header repeats the stored checksum, not a hash of the bytes sent.
    expect(routeHeaders(answer.headers)).toEqual({
      'content-type': 'application/octet-stream',
      'x-pasteloom-protocol': '2',
      'x-pasteloom-file-name': 'a%20b%2F%C3%BC.txt',
      'x-pasteloom-file-size': '11',
      'x-pasteloom-file-sha256': 'ab'.repeat(32),
    });
    expect(answer.headers['content-length']).toBe('11');
    // The digest event has the hash of the bytes that were sent, which here differs from the
    // announced one. Progress is cumulative: 6 bytes, then 6 + 5 = 11.
    const sha = createHash('sha256').update('hello world').digest('hex');
    expect(events).toEqual(['progress 6/11', 'progress 11/11', `digest ${sha}`, 'finished true']);
  });

  it('answers a failed lookup 500 with JSON and refuses strangers before the lookup', async () => {
    const missing = await b('/file/download/nope', { headers: AS_A });
    expect([missing.status, missing.text]).toEqual([500, '{"error":"HttpException: Transfer not found."}']);
    handlersB.calls = [];
    // t-ok is still registered, so the 401 and the empty calls list show that the credentials are
    // checked before the transfer is resolved.
    const stranger = await b('/file/download/t-ok', { headers: P2 });
    expect(stranger.status).toBe(401);
    expect(handlersB.calls).toEqual([]);
  });

  it('finishes with false and no digest when the peer stops reading half-way', async () => {
    // 64 chunks of 64 KiB make 4 MiB, enough that the server is still sending when the client
    // drops the connection after its first data.
    const big = Array.from({ length: 64 }, () => Buffer.alloc(64 * 1024, 1));
    const { stream, events } = fileOf(big);
    let finished!: () => void;
    const done = new Promise<void>((resolve) => (finished = resolve));
    const onFinished = stream.onFinished;
    // onFinished runs on the server some time after the client has gone, so it is wrapped to
    // settle done, which the test awaits before it reads the events.
    handlersB.files.set('t-cut', () => ({ ...stream, onFinished: (ok) => { onFinished(ok); finished(); } }));
    await new Promise<void>((resolve, reject) => {
      import('node:https').then(({ request }) => {
        const r = request({ host: HOST_B, port: serverB.port, path: '/file/download/t-cut', headers: AS_A, rejectUnauthorized: false, agent: false }, (res) => {
          res.once('data', () => {
            r.destroy();
            resolve();
          });
        });
        r.on('error', () => undefined);
        r.end();
      }, reject);
    });
    await done;
    expect(events.at(-1)).toBe('finished false');
    expect(events.some((e) => e.startsWith('digest'))).toBe(false);
  });

  it('answers HEAD with the download headers only and reports the file as not sent', async () => {
    const { stream, events } = fileOf([Buffer.from('abc')], { sourcePath: '/tmp/x' });
    handlersB.files.set('t-head', () => stream);
    const head = await b('/file/download/t-head', { method: 'HEAD', headers: AS_A });
    expect([head.status, head.body.length, head.headers['content-length'], head.headers['x-pasteloom-file-size']]).toEqual([200, 0, '3', '3']);
    // The lookup has already made a stream, so it must still be finished, with false because no
    // byte was sent.
    expect(events).toEqual(['finished false']);
  });

  it('cuts a body that cannot match its announced length', async () => {
    // Announced 5 with 3 bytes available is too short, announced 3 with 6 available is too long.
    // In both cases the client must see a broken transfer, not a complete file.
    for (const [chunks, announced] of [[[Buffer.from('abc')], 5], [[Buffer.from('abcdef')], 3]] as const) {
      const { stream, events } = fileOf([...chunks], { sourcePath: '/tmp/x' });
      handlersB.files.set('t-len', () => ({ ...stream, fileSizeBytes: announced }));
      await expect(b('/file/download/t-len', { headers: AS_A })).rejects.toThrow();
      expect(events.at(-1)).toBe('finished false');
      expect(events.some((e) => e.startsWith('digest'))).toBe(false);
    }
  });

  it('cuts the response when reading the file fails', async () => {
    const { stream, events } = fileOf([Buffer.from('partial')], { fail: true });
    handlersB.files.set('t-fail', () => stream);
    await expect(b('/file/download/t-fail', { headers: AS_A })).rejects.toThrow();
    // Progress had reached all 7 announced bytes before the failure, yet the file is not reported
    // as done: the stream has to end without an error first.
    expect(events).toEqual(['progress 7/7', 'finished false']);
  });
});

describe('real clients', () => {
  it('curl -k speaks the protocol header and gets the exact JSON bodies', async () => {
    const url = `https://${HOST_B}:${serverB.port}`;
    const identity = await run('curl', ['-k', '-s', '-H', 'x-pasteloom-protocol: 2', `${url}/identity`]);
    expect(JSON.parse(identity.stdout).identity.certFingerprint).toBe(DEVICE_B.certFingerprint);
    // -w adds a line break and the status after the body, so one string checks both.
    const mismatch = await run('curl', ['-k', '-s', '-w', '\n%{http_code}', `${url}/identity`]);
    expect(mismatch.stdout).toBe('{"error":"protocol_mismatch","expected":2}\n426');
    const unauthorized = await run('curl', ['-k', '-s', '-w', '\n%{http_code}', '-H', 'x-pasteloom-protocol: 2', `${url}/health`]);
    expect(unauthorized.stdout).toBe('{"error":"unauthorized"}\n401');
    const head = await run('curl', ['-k', '-s', '-I', '-H', 'x-pasteloom-protocol: 2', `${url}/identity`]);
    expect(head.stdout).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(head.stdout.toLowerCase()).toContain('x-pasteloom-protocol: 2\r\n');
  });

  it('openssl s_client shows the device certificate', async () => {
    // Reading from /dev/null ends s_client once the handshake is done; otherwise it would wait for
    // input.
    const { stdout } = await run('sh', ['-c', `openssl s_client -connect ${HOST_B}:${serverB.port} -showcerts </dev/null 2>/dev/null`]);
    // The first PEM block is the server's own certificate, which s_client prints ahead of the rest
    // of the chain.
    const pem = stdout.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/)?.[0];
    expect(pem).toBeDefined();
    const der = new X509Certificate(pem!).raw;
    // certFingerprint is the SHA-256 of the DER form in lower-case hex, so PEM line breaks do not
    // affect it.
    expect(createHash('sha256').update(der).digest('hex')).toBe(DEVICE_B.certFingerprint);
    expect(stdout).toContain(`CN = ${DEVICE_B.deviceId}`);
  });
});

describe('pinning', () => {
  let impostor: TlsServer;
  let proxy: NetServer;
  let proxyPort = 0;
  let tcpConnections = 0;
  // Counts encrypted bytes at the relay, while applicationBytes counts what the impostor decrypts.
  // Together they show that the connection was made but carried no request.
  let bytesFromClient = 0;
  let applicationBytes = 0;

  beforeAll(async () => {
    // The impostor holds another device's certificate; a counting TCP relay sits in front of it.
    impostor = createTlsServer({ cert: DEVICE_C.certificatePem, key: DEVICE_C.privateKeyPem }, (socket) => {
      socket.on('data', (chunk: Buffer) => (applicationBytes += chunk.length));
      socket.on('error', () => undefined);
    });
    impostor.on('tlsClientError', () => undefined);
    await new Promise<void>((resolve) => impostor.listen(0, HOST_A, resolve));
    const impostorPort = (impostor.address() as { port: number }).port;
    proxy = createNetServer((client) => {
      tcpConnections += 1;
      const upstream = netConnect(impostorPort, HOST_A);
      client.on('data', (chunk: Buffer) => {
        bytesFromClient += chunk.length;
        upstream.write(chunk);
      });
      upstream.pipe(client);
      // Closes both halves when either one fails or closes, so no socket is left that would keep
      // proxy.close() or impostor.close() waiting.
      const end = (): void => {
        client.destroy();
        upstream.destroy();
      };
      for (const s of [client, upstream]) {
        s.on('error', end);
        s.on('close', end);
      }
    });
    await new Promise<void>((resolve) => proxy.listen(0, HOST_A, resolve));
    proxyPort = (proxy.address() as { port: number }).port;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => proxy.close(() => resolve()));
    await new Promise<void>((resolve) => impostor.close(() => resolve()));
  });

  it('sends no application byte to a server holding another certificate', async () => {
    const before = tcpConnections;
    const bulky = { event: { text: 'x'.repeat(64 * 1024) } };
    const error = await clientA
      .requestJson(HOST_A, proxyPort, '/clipboard/push', bulky, DEVICE_B.certFingerprint, { 'x-pasteloom-token': 'secret' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyncError);
    expect((error as SyncError).message).toBe(HANDSHAKE_FAILED_TEXT);
    expect((error as SyncError).code).toBe('PIN_MISMATCH');
    // Gives late bytes 50 ms to reach the counters before they are read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Exactly one connection: a pin mismatch is not tried again.
    expect(tcpConnections).toBe(before + 1);
    expect(applicationBytes).toBe(0);
    // Only the handshake crossed the wire: far less than the 64 KiB body.
    expect(bytesFromClient).toBeGreaterThan(0);
    // The body alone has 65536 characters, so a total below 4096 bytes cannot contain it.
    expect(bytesFromClient).toBeLessThan(4096);
  });

  // A SHA-256 pin takes 64 hex digits; the last row has 63. The unchanged connection count shows
  // that the check comes before any connect.
  it.each([[''], ['not-hex'], ['A'.repeat(63)]])('refuses pin %j without connecting', async (pin) => {
    const before = tcpConnections;
    await expect(clientA.getJson(HOST_A, proxyPort, '/identity', pin)).rejects.toMatchObject({ code: 'PIN_INVALID' });
    await expect(clientA.requestJson(HOST_A, proxyPort, '/identity', {}, pin)).rejects.toMatchObject({ code: 'PIN_INVALID' });
    expect(tcpConnections).toBe(before);
  });

  it('tries the next candidate and names the last one when all fail', async () => {
    const lookup = async (host: string) =>
      host === 'desk-b.test' ? [{ address: '127.0.0.9', family: 4 }, { address: HOST_B, family: 4 }] : [];
    const client = new PeerHttpClient(ID_A, { lookup });
    const answer = await client.requestJson('desk-b.test', serverB.port, '/sync/pause', { paused: false }, DEVICE_B.certFingerprint, {
      'x-pasteloom-device-id': DEVICE_A.deviceId,
      'x-pasteloom-token': TOKEN_A_AT_B,
    });
    expect(answer).toEqual({ ok: true, paused: false });
    // The address that worked has moved to the front, and the host name itself stays as the last
    // candidate.
    expect(client.resolvedHost('desk-b.test')?.addresses).toEqual([HOST_B, '127.0.0.9', 'desk-b.test']);

    // An HTTP answer, even a 401, is not a route failure, so the message has no candidate list.
    const unauthorized = await client.requestJson(HOST_B, serverB.port, '/clipboard/push', {}, DEVICE_B.certFingerprint).catch((e) => e);
    expect(String(unauthorized)).toBe('HttpException: POST /clipboard/push failed (401): unauthorized');

    // A literal address gives a single candidate, hence '1 candidate route(s)' in the message.
    const dead = await client.requestJson('127.0.0.9', serverB.port, '/sync/pause', {}, DEVICE_B.certFingerprint).catch((e) => e);
    expect(dead).toBeInstanceOf(PeerTransportError);
    expect((dead as Error).message).toMatch(
      new RegExp(`^POST /sync/pause failed for 127\\.0\\.0\\.9:${serverB.port} after 1 candidate route\\(s\\)\\. Last route: 127\\.0\\.0\\.9:${serverB.port}\\. Last error: .*ECONNREFUSED`),
    );
    client.close();
  });

  it('cancels requests in flight when the client closes', async () => {
    const held: Socket[] = [];
    // Completes the handshake with the pinned certificate but does not answer, so the request
    // stays open until the client closes.
    const silent = createTlsServer({ cert: DEVICE_B.certificatePem, key: DEVICE_B.privateKeyPem }, (socket) => {
      held.push(socket);
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => silent.listen(0, HOST_A, resolve));
    const port = (silent.address() as { port: number }).port;
    const client = new PeerHttpClient(ID_A);
    // With both limits at 60 s, a timeout cannot be what ends the request within the test.
    const pending = client
      .requestJson(HOST_A, port, '/sync/pause', {}, DEVICE_B.certFingerprint, {}, { stepTimeoutMs: 60_000, timeoutCeilingMs: 60_000 })
      .catch((e: unknown) => e);
    // Lets the request get under way, so close() meets one in flight and not one still to start.
    await new Promise((resolve) => setTimeout(resolve, 100));
    client.close();
    expect(await pending).toMatchObject({ code: 'REQUEST_ABORTED' });
    await expect(client.getJson(HOST_A, port, '/identity', DEVICE_B.certFingerprint)).rejects.toMatchObject({ code: 'REQUEST_ABORTED' });
    // server.close() waits for open connections, so the held sockets are destroyed first.
    for (const socket of held) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });
});

describe('robustness against peer input', () => {
  function rawTcp(host: string, port: number, bytes: Buffer): Promise<void> {
    return new Promise((resolve) => {
      // Resolves on close, which follows both the destroy after the write and a connection error,
      // so the promise settles either way.
      const socket: Socket = netConnect(port, host, () => {
        socket.write(bytes, () => socket.destroy());
      });
      socket.on('error', () => undefined);
      socket.on('close', () => resolve());
    });
  }

  it('keeps answering after malformed, mistyped, truncated and oversized input', async () => {
    // A TLS record header announcing a ClientHello, then nothing.
    await rawTcp(HOST_B, serverB.port, Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00, 0x01, 0xfc]));
    await rawTcp(HOST_B, serverB.port, Buffer.from('GET /identity HTTP/1.1\r\n\r\n'));
    // Cut-off JSON, fields of the wrong type, a body of 2 MiB, four times the limit, and bytes
    // that are not UTF-8.
    const bad = [
      { path: '/pair/request', headers: P2, body: '{"requester":' },
      { path: '/pair/request', headers: P2, body: '{"requester":"me","requesterPort":1}' },
      { path: '/pair/accept', headers: P2, body: '{"responder":{"deviceId":5}}' },
      { path: '/file/offer', headers: AS_A, body: '{"offer":[1,2]}' },
      { path: '/file/status', headers: AS_A, body: '{"bytesTransferred":"many"}' },
      { path: '/account/link/approve', headers: P2, body: '{"secret":false}' },
      { path: '/file/offer', headers: AS_A, body: Buffer.alloc(2 * 1024 * 1024, 0x20) },
      { path: '/pair/request', headers: P2, body: Buffer.from([0xc3, 0x28]) },
    ];
    for (const req of bad) {
      const answer = await b(req.path, { method: 'POST', ...req });
      expect([400, 500]).toContain(answer.status);
    }
    // A body cut off mid-way.
    await new Promise<void>((resolve) => {
      import('node:https').then(({ request }) => {
        const r = request({ host: HOST_B, port: serverB.port, method: 'POST', path: '/sync/pause', rejectUnauthorized: false, agent: false, headers: { ...AS_A, 'content-length': '1000' } });
        r.on('error', () => resolve());
        // 10 of the promised 1000 bytes are sent, and 20 ms later the connection is destroyed
        // while the server still waits for the rest.
        r.write('{"paused":', () => setTimeout(() => r.destroy(), 20));
        r.on('close', () => resolve());
      });
    });
    const still = await b('/identity', { headers: P2 });
    expect(still.status).toBe(200);
  });
});
