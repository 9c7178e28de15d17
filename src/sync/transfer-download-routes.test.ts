import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TransferCancelledError } from '../core/errors.ts';
import { PeerHttpClient } from '../peers/peer-http-client.ts';
import { FakeHost } from '../../test/support/fake-host.ts';
import { DEVICE_A, DEVICE_B } from '../../test/support/identities.ts';
import { SENDER_ADDRESS, ScriptedSender } from '../../test/support/transfer-harness.ts';
import { ActiveTransferHandle } from './active-transfer-handle.ts';
import { TransferDownloadRoutes, type DownloadRequest } from './transfer-download-routes.ts';

let sender: ScriptedSender;
let dir: string;
const body = Buffer.from('file body');
const client = new PeerHttpClient({ deviceId: DEVICE_A.deviceId, displayName: 'A', platform: 'linux', certFingerprint: DEVICE_A.certFingerprint, accountFingerprint: null });

beforeAll(async () => {
  sender = await ScriptedSender.start();
  dir = await mkdtemp(join(tmpdir(), 'pasteloom-routes-'));
});

afterAll(async () => {
  client.close();
  await sender.close();
  await rm(dir, { recursive: true, force: true });
});

let native: FakeHost;
let routes: TransferDownloadRoutes;

beforeEach(() => {
  native = new FakeHost();
  routes = new TransferDownloadRoutes(client, () => DEVICE_A.deviceId, { native: native.bus });
});

function request(changes: Partial<DownloadRequest> = {}): DownloadRequest {
  const transferId = randomUUID();
  sender.scripts.set(transferId, { body });
  return {
    stagingPath: join(dir, `${transferId}-f`),
    directPort: 40000,
    directSecure: true,
    directToken: 'direct-token',
    handle: new ActiveTransferHandle(),
    onProgress: () => {},
    peer: { identity: { certFingerprint: DEVICE_B.certFingerprint }, host: SENDER_ADDRESS, port: sender.port, token: 'tok' },
    transferId,
    maxBytes: body.length,
    ...changes,
  };
}

describe('route choice', () => {
  it('falls back to HTTPS when the direct route fails, without reporting its error', async () => {
    native.fail('downloadDirectTransfer', 'connect_failed', 'refused');
    const req = request();
    const file = await routes.downloadTransfer(req);
    expect(native.callsTo('downloadDirectTransfer')).toHaveLength(1);
    expect(await readFile(file.path)).toEqual(body);
    expect(file.sizeBytes).toBe(body.length);
  });

  it.each([
    ['an insecure direct route', { directSecure: false }],
    ['no direct port', { directPort: 0 }],
    ['no direct token', { directToken: '' }],
  ])('skips %s', async (_name, changes) => {
    const file = await routes.downloadTransfer(request(changes));
    expect(native.callsTo('downloadDirectTransfer')).toEqual([]);
    expect(await readFile(file.path)).toEqual(body);
  });

  it('uses the native answer and its request id names transfer, address and port', async () => {
    native.respond('downloadDirectTransfer', { tempPath: '', fileSizeBytes: 9, checksumSha256: 'aa', receivedSha256: 'bb' });
    const req = request();
    await expect(routes.downloadTransfer(req)).resolves.toEqual({ path: req.stagingPath, sizeBytes: 9, checksumSha256: 'aa', receivedSha256: 'bb' });
    const [args] = native.callsTo('downloadDirectTransfer') as Array<Record<string, unknown>>;
    expect(args!.requestId).toMatch(new RegExp(`^${req.transferId}@127\\.0\\.0\\.2:40000@[0-9a-f-]{36}$`));
    expect(args!.headers).toEqual({ 'x-pasteloom-device-id': DEVICE_A.deviceId, 'x-pasteloom-transfer-token': 'direct-token' });
  });

  it('a cancel on the direct route ends the download without trying HTTPS', async () => {
    native.fail('downloadDirectTransfer', 'transfer_cancelled');
    await expect(routes.downloadTransfer(request())).rejects.toBeInstanceOf(TransferCancelledError);
    const handle = new ActiveTransferHandle();
    await handle.cancel();
    await expect(routes.downloadTransfer(request({ handle, directPort: 0 }))).rejects.toThrow('Transfer cancelled.');
  });
});
