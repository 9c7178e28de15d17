// Sending drafts: the checks before an offer, a folder of more than a hundred files offered over real
// HTTPS to a peer on 127.0.0.3, an offer nobody takes, unpairing and clearing the history.
import { readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SyncError } from '../src/core/errors.ts';
import type { LocalSyncServer } from '../src/peers/local-sync-server.ts';
import { PeerHttpClient } from '../src/peers/peer-http-client.ts';
import { MAX_TRANSFER_RECORDS } from '../src/sync/transfer-book.ts';
import { NO_TRANSFER_NATIVE } from '../src/sync/transfer-native-bus.ts';
import { fileOfferFromJson, type FileOffer } from '../src/sync/transfer-record.ts';
import { DEVICE_A, DEVICE_B } from './support/identities.ts';
import {
  createSendingDevice,
  identityOf,
  serverHandlers,
  sha256Of,
  startServer,
  trustedPeerOf,
  type SendingDevice,
} from './support/transfer-fixture.ts';

const HOST_B = '127.0.0.3';
const TOKEN = 'token-of-a-at-b-0123456789';

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function sender(port = 1): Promise<SendingDevice> {
  const device = await createSendingDevice({ peers: [trustedPeerOf(DEVICE_B, HOST_B, port, TOKEN)] });
  cleanups.push(() => device.cleanup());
  return device;
}

/** Device B's sync server on 127.0.0.3, trusting A's token and keeping every offer it gets. */
async function receiver(): Promise<{ server: LocalSyncServer; offers: FileOffer[] }> {
  const offers: FileOffer[] = [];
  const server = await startServer(DEVICE_B, HOST_B, serverHandlers({ [DEVICE_A.deviceId]: TOKEN }, {
    receiveFileOffer: (sender, offer) => {
      expect(sender.deviceId).toBe(DEVICE_A.deviceId);
      offers.push(fileOfferFromJson(offer));
    },
  }));
  cleanups.push(() => server.close());
  return { server, offers };
}

function httpsOnly(device: SendingDevice): PeerHttpClient {
  const client = new PeerHttpClient(identityOf(DEVICE_A, 'Phone A'));
  cleanups.push(async () => client.close());
  device.attachNetwork({ peerClient: client, controlChannel: null });
  return client;
}

describe('sending a draft', () => {
  it.each([
    { name: 'an unknown draft', setup: 'noDraft', message: 'Selected file draft is no longer available.' },
    { name: 'a device no longer paired', setup: 'untrusted', message: 'Selected device is no longer paired.' },
    { name: 'pause sync on a desktop', setup: 'paused', message: 'Pause sync is enabled on this device.' },
    { name: 'a file that is gone', setup: 'gone', message: 'Selected file is no longer available.' },
    { name: 'no running peer client', setup: 'offline', message: 'Transfer service is not ready yet.' },
  ] as const)('refuses $name without making a record', async ({ setup, message }) => {
    const device = await sender();
    const { controller } = device;
    if (setup !== 'offline') httpsOnly(device);
    const path = await device.writeUserFile('a.txt', 'a');
    const [draft] = await controller.prepareDraftsFromPaths([path]);
    if (setup === 'untrusted') controller.trustedPeerList = [];
    if (setup === 'paused') {
      controller.syncPaused = true;
      controller.ownIdentity = { ...controller.ownIdentity, platform: 'linux' };
    }
    if (setup === 'gone') await unlink(path);
    await controller.sendDraft(setup === 'noDraft' ? 'no-such-draft' : draft!.draftId, DEVICE_B.deviceId);
    expect(controller.statusMessage).toBe(message);
    expect(controller.transferRecords()).toEqual([]);
  });

  it('offers a folder of 120 files as one batch, each with its SHA-256, and keeps every unfinished record', async () => {
    const { server, offers } = await receiver();
    const device = await sender(server.port);
    httpsOnly(device);
    const names = Array.from({ length: 120 }, (_, i) => `file-${String(119 - i).padStart(3, '0')}.txt`);
    for (const name of names) await device.writeUserFile(join('album', name), `content of ${name}`);

    const drafts = await device.controller.prepareDraftsFromPaths([join(device.filesDir, 'album'), join(device.filesDir, 'album')]);
    expect(drafts).toHaveLength(120);
    expect(new Set(drafts.map((d) => d.batchId)).size).toBe(1);
    expect(drafts[0]!.batchId).not.toBeNull();
    expect(drafts.map((d) => d.relativePath)).toEqual([...names].sort().map((n) => join('album', n)));

    const ids = drafts.map((d) => d.draftId);
    await device.controller.sendDrafts([...ids, ` ${ids[0]} `, ''], DEVICE_B.deviceId);

    expect(offers).toHaveLength(120);
    for (const offer of offers) {
      const content = await readFile(join(device.filesDir, offer.relativePath!));
      expect(offer).toMatchObject({ checksumSha256: sha256Of(content), fileSizeBytes: content.length, batchId: drafts[0]!.batchId });
    }
    const records = device.controller.transferRecords();
    expect(records.length).toBeGreaterThan(MAX_TRANSFER_RECORDS);
    expect(records).toHaveLength(120);
    expect(new Set(records.map((r) => r.phase))).toEqual(new Set(['waitingForAccept']));
    expect(await device.store.loadTransferRecords()).toHaveLength(120);
  });

  it('fails the record when no route takes the offer, and releases the direct registration', async () => {
    const { server } = await receiver();
    const port = server.port;
    await server.close();
    const device = await sender(port);
    const released: string[] = [];
    device.controller.transferNative = {
      ...NO_TRANSFER_NATIVE,
      registerDirectTransfer: async () => ({ port: 45678, token: 'direct-token', secure: true }),
      unregisterDirectTransfer: async (id) => {
        released.push(id);
      },
    };
    httpsOnly(device);
    device.attachNetwork({ controlChannel: { sendFileOffer: async () => false } });
    const path = await device.writeUserFile('report.pdf', 'pdf bytes');
    const [draft] = await device.controller.prepareDraftsFromPaths([path]);

    await device.controller.sendDraft(draft!.draftId, DEVICE_B.deviceId);

    const [record] = device.controller.transferRecords();
    expect(record).toMatchObject({
      phase: 'failed',
      failureMessage: 'HttpException: Unable to deliver file offer.',
      directDownloadPort: 45678,
      checksumSha256: sha256Of('pdf bytes'),
    });
    expect(released).toEqual([record!.transferId]);
    expect(device.controller.statusMessage).toBe('Unable to send report.pdf: HttpException: Unable to deliver file offer.');
    expect(device.diagnostics.events.map((e) => e.name)).toEqual(['file_transfer_started', 'file_transfer_failed']);
    expect(device.controller.transferDrafts()).toHaveLength(1);
  });
});

describe('stopping transfers', () => {
  async function offeredTwice(device: SendingDevice): Promise<void> {
    device.attachNetwork({ controlChannel: { sendFileOffer: async () => true }, peerClient: { requestJson: async () => ({}) } });
    for (const name of ['one.txt', 'two.txt']) {
      const [draft] = await device.controller.prepareDraftsFromPaths([await device.writeUserFile(name, name)]);
      await device.controller.sendDraft(draft!.draftId, DEVICE_B.deviceId);
    }
  }

  it('unpairing fails unfinished transfers with that device and drops their drafts; a saved one is untouched', async () => {
    const device = await sender();
    await offeredTwice(device);
    const [second, first] = device.controller.transferRecords();
    await device.controller.setTransferPhase({ transferId: first!.transferId, phase: 'saved', message: null, bytesTransferred: null, totalBytes: null }, DEVICE_B.deviceId);
    const marker = { cancelled: false };
    device.controller.transferCoordinator.servingMarkers.set(second!.transferId, marker);

    await device.controller.transferCoordinator.cancelTransfersForUnpairedPeer(DEVICE_B.deviceId, device.controller.transferRecords());

    expect(device.controller.findTransferRecord(second!.transferId)).toMatchObject({
      phase: 'failed',
      failureMessage: 'Transfer cancelled because the target device was unpaired.',
    });
    expect(device.controller.findTransferRecord(first!.transferId)!.phase).toBe('saved');
    expect(marker.cancelled).toBe(true);
    expect(device.controller.transferDrafts()).toEqual([]);
  });

  it('an offer that fails after the history was cleared brings its record back nowhere, and releases its registration', async () => {
    const device = await sender();
    const released: string[] = [];
    device.controller.transferNative = {
      ...NO_TRANSFER_NATIVE,
      registerDirectTransfer: async () => ({ port: 45678, token: 'direct-token', secure: true }),
      unregisterDirectTransfer: async (id) => {
        released.push(id);
      },
    };
    let answer!: (delivered: boolean) => void;
    device.attachNetwork({
      controlChannel: { sendFileOffer: () => new Promise<boolean>((resolve) => (answer = resolve)) },
      peerClient: {
        requestJson: async () => {
          throw new SyncError('connection refused', { code: 'PEER_UNREACHABLE' });
        },
      },
    });
    const [draft] = await device.controller.prepareDraftsFromPaths([await device.writeUserFile('late.txt', 'late')]);
    const sending = device.controller.sendDraft(draft!.draftId, DEVICE_B.deviceId);
    while (answer === undefined) await new Promise((resolve) => setTimeout(resolve, 5));
    const [offered] = device.controller.transferRecords();
    await device.controller.clearHistory();
    answer(false);
    await sending;
    expect(device.controller.transferRecords()).toEqual([]);
    await device.controller.whenSerializedIdle();
    expect(await device.store.loadTransferRecords()).toEqual([]);
    expect(released).toEqual([offered!.transferId]);
  });

  it('clearing the history empties the record table and keeps the drafts', async () => {
    const device = await sender();
    await offeredTwice(device);
    const [kept] = await device.controller.prepareDraftsFromPaths([await device.writeUserFile('kept.txt', 'k')]);
    await device.controller.clearHistory();
    expect(device.controller.transferRecords()).toEqual([]);
    await device.controller.whenSerializedIdle();
    expect(await device.store.loadTransferRecords()).toEqual([]);
    expect((await device.store.loadTransferDrafts()).map((d) => d.draftId)).toContain(kept!.draftId);
  });
});
