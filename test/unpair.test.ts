// Unpairing between two in-process devices (real controllers, stores, sync servers and control channels
// on 127.0.0.2 and 127.0.0.3): told at once when both are up; kept, restarted and delivered otherwise.
import { afterEach, beforeAll, expect, it } from 'vitest';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setLogSink } from '../src/core/log.ts';
import type { RuntimeStore } from '../src/runtime/runtime-store.ts';
import { REMOVED_LOCALLY_MESSAGE } from '../src/peers/unpair.ts';
import { SOURCE_UNPAIRED_MESSAGE, TARGET_UNPAIRED_MESSAGE } from '../src/sync/transfer-coordinator.ts';
import { createTransferRecord } from '../src/sync/transfer-record.ts';
import { DEVICE_A, DEVICE_B } from './support/identities.ts';
import { ManualTime } from './support/manual-time.ts';
import { rawHttps } from './support/raw-https.ts';
import { RuntimeDevice } from './support/runtime-device.ts';

const TOKEN = 'pair-token-a-b-c2VjcmV0LXVucGFpci10b2tlbg';
const TRANSFER_ID = '5d2c7a1e-9b3f-4c8d-a6e2-1f0b9c8d7e6a';
/** Just before the devices' clocks start, so start-up housekeeping keeps the transfer. */
const RECENT_MS = new ManualTime().nowMs() - 1000;

let a: RuntimeDevice;
let b: RuntimeDevice;

beforeAll(() => setLogSink({ write: () => undefined }));

afterEach(async () => {
  await a?.destroy();
  await b?.destroy();
});

/** A paired with B, with one file on its way from A to B, in both homes. */
async function pairedDevices(): Promise<void> {
  const record = { transferId: TRANSFER_ID, fileName: 'notes.txt', fileSizeBytes: 10, phase: 'waitingForAccept' as const, createdAtMs: RECENT_MS, updatedAtMs: RECENT_MS };
  a = await RuntimeDevice.create(DEVICE_A, '127.0.0.2');
  b = await RuntimeDevice.create(DEVICE_B, '127.0.0.3');
  await seed(a, async (store) => {
    await store.saveTrustedPeers([b.asTrustedPeer(TOKEN)]);
    await store.saveTransferRecords([createTransferRecord({ ...record, direction: 'outgoing', targetDeviceId: DEVICE_B.deviceId, sourceDeviceId: DEVICE_A.deviceId })]);
  });
  await seed(b, async (store) => {
    await store.saveTrustedPeers([a.asTrustedPeer(TOKEN)]);
    await store.saveTransferRecords([createTransferRecord({ ...record, direction: 'incoming', sourceDeviceId: DEVICE_A.deviceId, targetDeviceId: DEVICE_B.deviceId })]);
  });
}

async function seed(device: RuntimeDevice, write: (store: RuntimeStore) => Promise<void>): Promise<void> {
  const controller = await device.load();
  await write(controller.store);
  await device.stop();
}

function ids(device: RuntimeDevice): string[] {
  return device.running.trustedPeers().map((peer) => peer.identity.deviceId);
}

function transferOf(device: RuntimeDevice) {
  return device.running.findTransferRecord(TRANSFER_ID);
}

/** Every byte the database keeps on disk: the file and its write-ahead log. */
async function databaseBytes(device: RuntimeDevice): Promise<string> {
  const names = (await readdir(device.home)).filter((name) => name.startsWith('pasteloom_runtime.db'));
  const parts = await Promise.all(names.map((name) => readFile(join(device.home, name))));
  return Buffer.concat(parts).toString('latin1');
}

it('reaches the other device at once when both are up: both forget the pair and stop the transfer', async () => {
  await pairedDevices();
  await b.start();
  await a.start();
  expect(ids(b)).toEqual([DEVICE_A.deviceId]);

  await a.running.unpairLocally(DEVICE_B.deviceId);

  expect(ids(a)).toEqual([]);
  expect(ids(b)).toEqual([]);
  expect(a.running.pendingRemoteUnpairs).toEqual([]);
  expect(a.running.statusMessage).toBeNull();
  expect(transferOf(a)).toMatchObject({ phase: 'failed', failureMessage: TARGET_UNPAIRED_MESSAGE });
  expect(transferOf(b)).toMatchObject({ phase: 'failed', failureMessage: SOURCE_UNPAIRED_MESSAGE });
  expect(a.running.connectedDeviceIds.has(DEVICE_B.deviceId)).toBe(false);
  expect(b.running.connectedDeviceIds.has(DEVICE_A.deviceId)).toBe(false);

  // Both homes lost the pair too: a restart brings nothing back.
  await b.running.whenSerializedIdle();
  await b.stop();
  expect((await b.load()).trustedPeers()).toEqual([]);
});

it('takes "/pair/unpair" only from the paired device with its token, and then forgets it', async () => {
  await pairedDevices();
  await b.start();
  const post = (token: string) =>
    rawHttps({
      host: b.address,
      port: b.syncPort,
      method: 'POST',
      path: '/pair/unpair',
      headers: { 'x-pasteloom-protocol': '2', 'x-pasteloom-device-id': DEVICE_A.deviceId, 'x-pasteloom-token': token },
      body: '{}',
    });

  expect((await post('not-the-token')).status).toBe(401);
  expect(ids(b)).toEqual([DEVICE_A.deviceId]);

  const answer = await post(TOKEN);
  expect([answer.status, answer.text]).toEqual([200, '{"ok":true}']);
  expect(ids(b)).toEqual([]);
  expect(transferOf(b)).toMatchObject({ phase: 'failed', failureMessage: SOURCE_UNPAIRED_MESSAGE });
});

it('keeps the notice while the other device is away, across a restart, and delivers it when it returns', async () => {
  await pairedDevices();
  await a.start();

  await a.running.unpairLocally(DEVICE_B.deviceId);

  expect(ids(a)).toEqual([]);
  expect(a.running.statusMessage).toBe(REMOVED_LOCALLY_MESSAGE);
  expect(a.running.pendingRemoteUnpairs).toMatchObject([
    { deviceId: DEVICE_B.deviceId, host: '127.0.0.3', port: b.syncPort, certFingerprint: DEVICE_B.certFingerprint, token: TOKEN },
  ]);
  await a.running.whenSerializedIdle();
  const stored = a.running.store.database.readRuntimeState('pending_remote_unpairs');
  expect(JSON.parse(stored!)).toMatchObject([{ deviceId: DEVICE_B.deviceId, token: '' }]);

  // A restarts while B is still away; the notice comes back from its home, token included.
  await a.stop();
  expect(await databaseBytes(a)).not.toContain(TOKEN);
  expect(await databaseBytes(a)).toContain(DEVICE_B.deviceId);
  await a.load();
  expect(a.running.pendingRemoteUnpairs).toMatchObject([{ deviceId: DEVICE_B.deviceId, token: TOKEN }]);
  await a.stop();

  // B comes back (A is down, so B still holds the pair), then A starts and its first peer check delivers.
  await b.start();
  expect(ids(b)).toEqual([DEVICE_A.deviceId]);
  await a.start();

  expect(ids(b)).toEqual([]);
  expect(transferOf(b)).toMatchObject({ phase: 'failed', failureMessage: SOURCE_UNPAIRED_MESSAGE });
  expect(a.running.pendingRemoteUnpairs).toEqual([]);
  await a.running.whenSerializedIdle();
  expect(a.running.store.database.readRuntimeState('pending_remote_unpairs')).toBeNull();
});

it('lets a device unpaired while away stop its transfers when its own peer check finds out first', async () => {
  await pairedDevices();
  await a.start();
  await a.running.unpairLocally(DEVICE_B.deviceId);

  // B returns while A is up: B's first probe gets A's 401 before A's notice arrives.
  await b.start();
  expect(ids(b)).toEqual([]);
  expect(transferOf(b)).toMatchObject({ phase: 'failed', failureMessage: SOURCE_UNPAIRED_MESSAGE });

  // A's notice then finds a device that no longer knows it: delivered all the same.
  await a.running.refreshPeers();
  expect(a.running.pendingRemoteUnpairs).toEqual([]);
});
