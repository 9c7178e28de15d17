import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { request as httpsRequest } from 'node:https';
import { connect as connectTcp, createServer as createTcpServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_A, DEVICE_B } from '../../test/support/identities.ts';
import { rawHttps } from '../../test/support/raw-https.ts';
import { DirectTransferDownloader } from './direct-transfer-downloader.ts';
import { DirectTransferServer } from './direct-transfer-server.ts';

const ID = '0b0e9ad4-52a4-4f52-8a0b-6a6f1b7e5d11';
let dir: string;
let server: DirectTransferServer;
let source: string;
const body = Buffer.from('direct transfer body');

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pasteloom-direct-'));
  source = join(dir, 'source.bin');
  await writeFile(source, body);
  server = new DirectTransferServer({ bindAddress: '127.0.0.2' });
});

afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

async function register(fileSizeBytes = body.length, checksumSha256 = '') {
  return server.register({
    transferId: ID,
    sourcePath: source,
    fileName: 'a b.bin',
    fileSizeBytes,
    targetDeviceId: DEVICE_A.deviceId,
    certificatePem: DEVICE_B.certificatePem,
    privateKeyPem: DEVICE_B.privateKeyPem,
    mimeType: null,
    checksumSha256,
  });
}

describe('DirectTransferServer', () => {
  it('serves a registered file only to its target device with its token', async () => {
    const grant = await register();
    expect(grant.secure).toBe(true);
    const get = (path: string, deviceId: string, token: string) =>
      rawHttps({
        host: '127.0.0.2',
        port: grant.port,
        path,
        headers: { 'x-pasteloom-device-id': deviceId, 'x-pasteloom-transfer-token': token },
      });
    const cases: Array<[string, string, string, number]> = [
      [`/native-transfer/${ID}`, DEVICE_A.deviceId, grant.token, 200],
      [`/native-transfer/${ID}`, DEVICE_B.deviceId, grant.token, 401],
      [`/native-transfer/${ID}`, DEVICE_A.deviceId, `${grant.token}x`, 401],
      [`/native-transfer/${ID}`, DEVICE_A.deviceId, '', 401],
      ['/native-transfer/2f1d6c1e-1111-4222-8333-944455556666', DEVICE_A.deviceId, grant.token, 404],
      [`/file/download/${ID}`, DEVICE_A.deviceId, grant.token, 404],
    ];
    for (const [path, deviceId, token, status] of cases) {
      const answer = await get(path, deviceId, token);
      expect(answer.status, `${path} ${deviceId} ${token}`).toBe(status);
      if (status === 200) {
        expect(answer.body).toEqual(body);
        expect(answer.headers['x-pasteloom-file-name']).toBe('a%20b.bin');
        expect(answer.headers['x-pasteloom-file-size']).toBe(String(body.length));
      }
    }
    server.unregister(ID);
    expect((await get(`/native-transfer/${ID}`, DEVICE_A.deviceId, grant.token)).status).toBe(404);
  });

  it('announces a digest the sender knew in the head, with a fixed length', async () => {
    const digest = createHash('sha256').update(body).digest('hex');
    const grant = await register(body.length, digest);
    const answer = await rawHttps({
      host: '127.0.0.2',
      port: grant.port,
      path: `/native-transfer/${ID}`,
      headers: { 'x-pasteloom-device-id': DEVICE_A.deviceId, 'x-pasteloom-transfer-token': grant.token },
    });
    expect([answer.headers['x-pasteloom-file-sha256'], answer.headers['content-length'], answer.headers.trailer]).toEqual([
      digest,
      String(body.length),
      undefined,
    ]);
    expect(answer.body).toEqual(body);
  });

  it('cuts an answer still being sent when the registration is released', async () => {
    // Bigger than what the socket buffers hold, so the answer is still being written when released.
    const big = Buffer.alloc(32 * 1024 * 1024, 3);
    await writeFile(source, big);
    const grant = await register(big.length);
    const received = await new Promise<number>((resolve, reject) => {
      const request = httpsRequest(
        {
          host: '127.0.0.2',
          port: grant.port,
          path: `/native-transfer/${ID}`,
          headers: { 'x-pasteloom-device-id': DEVICE_A.deviceId, 'x-pasteloom-transfer-token': grant.token },
          rejectUnauthorized: false,
          agent: false,
        },
        (response) => {
          let bytes = 0;
          response.on('data', (chunk: Buffer) => {
            if (bytes === 0) server.unregister(ID);
            bytes += chunk.length;
          });
          response.on('error', () => undefined);
          response.on('close', () => resolve(bytes));
        },
      );
      request.on('error', reject);
      request.end();
    });
    expect(received).toBeGreaterThan(0);
    expect(received).toBeLessThan(big.length);
  });

  it('a file that changed since it was offered is refused', async () => {
    const grant = await register(body.length + 1);
    const answer = await rawHttps({
      host: '127.0.0.2',
      port: grant.port,
      path: `/native-transfer/${ID}`,
      headers: { 'x-pasteloom-device-id': DEVICE_A.deviceId, 'x-pasteloom-transfer-token': grant.token },
    });
    expect([answer.status, JSON.parse(answer.text)]).toEqual([409, { error: 'Source file changed after it was offered.' }]);
  });

  it('closes sockets that never finish their handshake, refusing those over the cap at once', async () => {
    await server.close();
    server = new DirectTransferServer({ bindAddress: '127.0.0.2', limits: { handshakeTimeoutMs: 100, maxUnauthenticatedPerAddress: 2 } });
    const grant = await register();
    const closed = Array.from({ length: 3 }, () => {
      const socket = connectTcp({ host: '127.0.0.2', port: grant.port });
      socket.on('error', () => undefined);
      return new Promise<void>((resolve) => socket.once('close', () => resolve()));
    });
    await Promise.all(closed);
  });
});

describe('DirectTransferDownloader', () => {
  const events: unknown[] = [];
  const downloader = new DirectTransferDownloader((event) => events.push(event), { progressIntervalMs: 0 });

  it('fetches over the pinned connection, with the sent digest from the trailer and progress events', async () => {
    const grant = await register();
    const destination = join(dir, 'incoming', 'out.bin');
    const result = await downloader.download({
      requestId: 'r1',
      scheme: 'https',
      host: '127.0.0.2',
      port: grant.port,
      path: `/native-transfer/${ID}`,
      destinationPath: destination,
      headers: { 'x-pasteloom-device-id': DEVICE_A.deviceId, 'x-pasteloom-transfer-token': grant.token },
      expectedFingerprint: DEVICE_B.certFingerprint,
      maxBytes: body.length,
    });
    const digest = createHash('sha256').update(body).digest('hex');
    expect(result).toEqual({
      tempPath: destination,
      fileName: 'a b.bin',
      fileSizeBytes: body.length,
      checksumSha256: digest,
      mimeType: 'application/octet-stream',
      receivedSha256: digest,
    });
    expect(events.at(-1)).toEqual({ requestId: 'r1', stage: 'progress', bytesReceived: body.length, totalBytes: body.length });
  });

  it.each([
    ['plain HTTP', 'http', DEVICE_B.certFingerprint, null, 'insecure_route'],
    ['no pin', 'https', null, null, 'insecure_route'],
    ['another certificate', 'https', DEVICE_A.certFingerprint, null, 'PIN_MISMATCH'],
    ['more bytes than offered', 'https', DEVICE_B.certFingerprint, 4, 'DOWNLOAD_TOO_LARGE'],
  ])('refuses %s and leaves no file', async (_name, scheme, pin, maxBytes, code) => {
    const grant = await register();
    const destination = join(dir, 'out.bin');
    await expect(
      downloader.download({
        requestId: `r-${code}`,
        scheme,
        host: '127.0.0.2',
        port: grant.port,
        path: `/native-transfer/${ID}`,
        destinationPath: destination,
        headers: { 'x-pasteloom-device-id': DEVICE_A.deviceId, 'x-pasteloom-transfer-token': grant.token },
        expectedFingerprint: pin,
        maxBytes,
      }),
    ).rejects.toMatchObject({ name: 'NativeChannelError', code });
    await expect(rm(destination)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it("reuses one pinned connection for a peer's files, and a download cut short costs only its own", async () => {
    // Large enough that a download stopped at its first chunk leaves most of the body unread.
    const size = 8 * 1024 * 1024;
    await writeFile(source, Buffer.alloc(size, 7));
    const grant = await register(size);
    // A TCP relay in front of the server counts the connections the downloads open.
    let connections = 0;
    const relay = createTcpServer((inbound) => {
      connections += 1;
      const outbound = connectTcp(grant.port, '127.0.0.2');
      inbound.pipe(outbound).pipe(inbound);
      inbound.on('error', () => outbound.destroy());
      outbound.on('error', () => inbound.destroy());
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.2', resolve));
    const own = new DirectTransferDownloader(() => {});
    const fetch = (n: number, maxBytes = size) =>
      own.download({
        requestId: `reuse-${n}`,
        scheme: 'https',
        host: '127.0.0.2',
        port: (relay.address() as { port: number }).port,
        path: `/native-transfer/${ID}`,
        destinationPath: join(dir, `reuse-${n}.bin`),
        headers: { 'x-pasteloom-device-id': DEVICE_A.deviceId, 'x-pasteloom-transfer-token': grant.token },
        expectedFingerprint: DEVICE_B.certFingerprint,
        maxBytes,
      });
    try {
      for (const n of [1, 2, 3]) await expect(fetch(n)).resolves.toMatchObject({ fileSizeBytes: size });
      expect(connections).toBe(1);
      await expect(fetch(4, 4)).rejects.toMatchObject({ code: 'DOWNLOAD_TOO_LARGE' });
      await expect(fetch(5)).resolves.toMatchObject({ fileSizeBytes: size });
      expect(connections).toBe(2);
    } finally {
      await own.close();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    }
  });
});
