// Receiving files from a paired peer over real TLS on 127.0.0.2/127.0.0.3: hostile offers stay inside the
// downloads folder, mismatches and cancels leave nothing behind, a stalled body times out.
import { mkdir, readFile, realpath, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChannelBus } from '../src/core/channel-bus.ts';
import { MemoryClipboard } from '../src/host/desktop-clipboard.ts';
import { LinuxHost } from '../src/host/linux-host.ts';
import { registerNativeDirectTransfer } from '../src/sync/native-transfers.ts';
import { isPathInside } from '../src/sync/transfer-paths.ts';
import { createRuntimeFixture } from './support/controller-fixture.ts';
import { DEVICE_A, DEVICE_B, DEVICE_C } from './support/identities.ts';
import { samplePeer } from './support/runtime-fixtures.ts';
import {
  Receiver,
  SENDER_ADDRESS,
  ScriptedSender,
  exists,
  filesUnder,
  offerFor,
  plantCanary,
  sha256,
} from './support/transfer-harness.ts';

let sender: ScriptedSender;
let receiver: Receiver;

beforeAll(async () => {
  sender = await ScriptedSender.start();
});

afterAll(async () => {
  await sender.close();
});

beforeEach(async () => {
  receiver = await Receiver.create(sender.port);
});

afterEach(async () => {
  sender.release();
  await receiver.close();
});

describe('hostile offers from a paired peer', () => {
  let senderBus: ChannelBus;
  let senderHost: LinuxHost;
  let sourceDir: string;

  beforeEach(async () => {
    senderBus = new ChannelBus();
    senderHost = new LinuxHost(senderBus, {
      clipboard: new MemoryClipboard(),
      networkInterfaces: () => ({}),
      downloadsDirectory: join(receiver.root, 'sender-downloads'),
      directTransferBindAddress: SENDER_ADDRESS,
    });
    sourceDir = join(receiver.root, 'sender-files');
    await mkdir(sourceDir, { recursive: true });
  });

  afterEach(async () => {
    await senderHost.close();
  });

  /** An offer of `content` served by B's real direct-transfer server. */
  async function directOffer(index: number, fileName: string, relativePath: string | null) {
    const body = Buffer.from(`payload ${index} for ${JSON.stringify(fileName)}`);
    const sourcePath = join(sourceDir, `source-${index}`);
    await writeFile(sourcePath, body);
    const offer = offerFor(body, { fileName, relativePath });
    const grant = await registerNativeDirectTransfer(senderBus, {
      transferId: offer.transferId,
      sourcePath,
      fileName,
      fileSizeBytes: body.length,
      targetDeviceId: DEVICE_A.deviceId,
      certificatePem: DEVICE_B.certificatePem,
      privateKeyPem: DEVICE_B.privateKeyPem,
      mimeType: null,
      checksumSha256: '',
    });
    expect(grant).not.toBeNull();
    return { body, offer: { ...offer, directDownloadPort: grant!.port, directDownloadToken: grant!.token } };
  }

  it('saves every file inside the downloads folder and touches nothing outside it', async () => {
    const canary = await plantCanary(receiver.root);
    const cases: Array<[string, string | null]> = [
      ['..', null],
      ['/etc/passwd', null],
      ['a/../../b', null],
      ['nul\u0000name\u0007\u001b.txt', null],
      [`${'long'.repeat(80)}.txt`, null],
      ['report.txt', '../../outside/b'],
      ['report.txt', '/etc/passwd'],
      ['report.txt', 'folder/../../../outside/b'],
      ['report.txt', '..\u0000/x\u0001y'],
    ];
    const downloads = receiver.downloadsDirectory;
    for (const [i, [fileName, relativePath]] of cases.entries()) {
      const { body, offer } = await directOffer(i, fileName, relativePath);
      await receiver.incoming.receiveFileOffer(offer, DEVICE_B.deviceId);
      await receiver.incoming.acceptIncomingTransfer(offer.transferId);
      const record = receiver.record(offer.transferId)!;
      expect(record.failureMessage).toBeNull();
      expect(record.phase).toBe('saved');
      const saved = record.savedPath!;
      expect(isPathInside(saved, await realpath(downloads)), `${fileName} / ${relativePath} -> ${saved}`).toBe(true);
      expect(Buffer.byteLength(record.fileName)).toBeLessThanOrEqual(255);
      expect(await readFile(saved)).toEqual(body);
    }
    expect(await readFile(canary.file, 'utf8')).toBe(canary.content);
    expect(await filesUnder(canary.dir)).toEqual([canary.file]);
    const everyFile = await filesUnder(receiver.root);
    const allowed = [downloads, sourceDir, canary.dir];
    expect(everyFile.filter((f) => !allowed.some((dir) => isPathInside(f, dir)))).toEqual([]);
    // Nothing was left half-way in the staging folder.
    expect(await filesUnder(receiver.defaultIncomingDirectory)).toEqual([]);
  });

  it('never overwrites: the same name twice gets " (1)"', async () => {
    const first = await directOffer(1, 'same.txt', null);
    const second = await directOffer(2, 'same.txt', null);
    for (const { offer } of [first, second]) {
      await receiver.incoming.receiveFileOffer(offer, DEVICE_B.deviceId);
      await receiver.incoming.acceptIncomingTransfer(offer.transferId);
    }
    const names = [first, second].map(({ offer }) => receiver.record(offer.transferId)!.fileName);
    expect(names).toEqual(['same.txt', 'same (1).txt']);
    expect(await readFile(receiver.record(first.offer.transferId)!.savedPath!)).toEqual(first.body);
  });

  it('refuses an offer whose transfer id is not a UUID and records the real sender of a spoofed one', async () => {
    const body = Buffer.from('x');
    await expect(receiver.incoming.receiveFileOffer(offerFor(body, { transferId: '../x' }), DEVICE_B.deviceId)).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
    expect(receiver.transferBook.records()).toEqual([]);

    const spoofed = offerFor(body, { sourceDeviceId: DEVICE_C.deviceId, sourceLabel: 'Your bank' });
    await receiver.incoming.receiveFileOffer(spoofed, DEVICE_B.deviceId);
    const record = receiver.record(spoofed.transferId)!;
    expect([record.sourceDeviceId, record.sourceLabel, record.direction, record.phase]).toEqual([
      DEVICE_B.deviceId,
      'Sender B',
      'incoming',
      'waitingForAccept',
    ]);
    // An offer from a device that is not paired is refused.
    await expect(receiver.incoming.receiveFileOffer(offerFor(body), DEVICE_C.deviceId)).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
  });

  it('lets a repeated offer replace only a waiting record of the same peer', async () => {
    const body = Buffer.from('first');
    const offer = offerFor(body);
    await receiver.incoming.receiveFileOffer(offer, DEVICE_B.deviceId);
    await receiver.incoming.receiveFileOffer({ ...offer, fileName: 'renamed.txt' }, DEVICE_B.deviceId);
    expect(receiver.record(offer.transferId)!.fileName).toBe('renamed.txt');

    await receiver.incoming.declineIncomingTransfer(offer.transferId);
    await receiver.incoming.receiveFileOffer({ ...offer, fileName: 'again.txt' }, DEVICE_B.deviceId);
    expect(receiver.record(offer.transferId)).toMatchObject({ phase: 'rejected', fileName: 'renamed.txt' });
    expect(receiver.reports.map((r) => r.phase)).toEqual(['rejected']);
  });
});

describe('downloads that do not match their offer', () => {
  async function acceptScripted(offerBody: Buffer, script: Parameters<ScriptedSender['scripts']['set']>[1], changes = {}) {
    const offer = offerFor(offerBody, changes);
    sender.scripts.set(offer.transferId, script);
    await receiver.incoming.receiveFileOffer(offer, DEVICE_B.deviceId);
    await receiver.incoming.acceptIncomingTransfer(offer.transferId);
    return receiver.record(offer.transferId)!;
  }

  it.each([
    ['fewer bytes than offered', Buffer.from('0123456789'), { body: Buffer.from('01234') }, 'FileSystemException: Downloaded file size mismatch.'],
    [
      'the offered size but a lying size header',
      Buffer.from('0123456789'),
      { body: Buffer.from('01234'), announcedSize: 5 },
      'FileSystemException: Downloaded file size mismatch.',
    ],
    ['more bytes than offered', Buffer.from('0123'), { body: Buffer.alloc(256 * 1024, 7) }, 'HttpException: Download exceeds the offered file size.'],
    [
      'other content of the same size',
      Buffer.from('0123456789'),
      { body: Buffer.from('9876543210') },
      'FileSystemException: Downloaded file checksum mismatch.',
    ],
  ])('%s fails and leaves nothing behind', async (_name, offered, script, failure) => {
    const record = await acceptScripted(offered, script);
    expect(record).toMatchObject({ phase: 'failed', failureMessage: failure, stagedPath: null, bytesTransferred: 0 });
    expect(receiver.reports.at(-1)).toMatchObject({ phase: 'failed', message: failure });
    expect(receiver.statusMessages.at(-1)).toBe(`Unable to receive notes.txt: ${failure}`);
    expect(await filesUnder(receiver.downloadsDirectory)).toEqual([]);
    expect(await filesUnder(receiver.defaultIncomingDirectory)).toEqual([]);
  });

  it('checks against the digest the sender announces when the offer has none, and saves an unchecked file only without either', async () => {
    const body = Buffer.from('content');
    const announcedWrong = await acceptScripted(body, { body, announcedSha256: sha256('other') }, { checksumSha256: '' });
    expect(announcedWrong.failureMessage).toBe('FileSystemException: Downloaded file checksum mismatch.');
    const unchecked = await acceptScripted(body, { body }, { checksumSha256: '' });
    expect(unchecked.phase).toBe('saved');
    expect(receiver.reports.filter((r) => r.transferId === unchecked.transferId).map((r) => r.phase)).toEqual([
      'preparing',
      'sending',
      'verifying',
      'saving',
      'saved',
    ]);
  });

  it('a 404 answer fails with the sender\'s error text', async () => {
    const record = await acceptScripted(Buffer.from('x'), { body: Buffer.from(JSON.stringify({ error: 'Transfer not found.' })), status: 404 });
    expect(record.failureMessage).toBe(`HttpException: GET /file/download/${record.transferId} failed (404): Transfer not found.`);
  });
});

describe('interrupted downloads', () => {
  const body = Buffer.alloc(1024 * 1024, 1);

  /** Starts accepting an offer whose body stops after 64 KiB; resolves once bytes are on disk. */
  async function acceptStalled() {
    const offer = offerFor(body);
    sender.scripts.set(offer.transferId, { body, stallAfterBytes: 64 * 1024 });
    await receiver.incoming.receiveFileOffer(offer, DEVICE_B.deviceId);
    const accepted = receiver.incoming.acceptIncomingTransfer(offer.transferId);
    for (let i = 0; i < 2000 && (receiver.record(offer.transferId)?.bytesTransferred ?? 0) === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const staging = receiver.activeTransfers.get(offer.transferId)!.localPath;
    expect(await exists(staging)).toBe(true);
    return { offer, accepted, staging };
  }

  it('a cancel in the middle of the body deletes the partial file and records no failure of its own', async () => {
    const { offer, accepted, staging } = await acceptStalled();
    await receiver.activeTransfers.get(offer.transferId)!.handle.cancel();
    await accepted;
    expect(await exists(staging)).toBe(false);
    expect(receiver.activeTransfers.size).toBe(0);
    expect(receiver.record(offer.transferId)!.phase).toBe('downloading');
    expect(receiver.reports.map((r) => r.phase)).not.toContain('failed');
    expect(await filesUnder(receiver.downloadsDirectory)).toEqual([]);
  });

  it('a stalled body times out and deletes the partial file', async () => {
    const { offer, accepted, staging } = await acceptStalled();
    receiver.clock.advance(300_000);
    await accepted;
    expect(receiver.record(offer.transferId)).toMatchObject({
      phase: 'failed',
      failureMessage: 'HttpException: Timed out waiting for file data from the sender.',
    });
    expect(await exists(staging)).toBe(false);
  });
});

describe('through the runtime controller', () => {
  it('records an offer from a paired peer, answers accept without a network, and declines from a notification', async () => {
    const fx = await createRuntimeFixture();
    try {
      const c = fx.controller;
      c.trustedPeerList = [samplePeer(DEVICE_B, SENDER_ADDRESS, 1)];
      const offer = offerFor(Buffer.from('abc'), { sourceDeviceId: DEVICE_C.deviceId });
      await c.peerActions.receiveFileOffer!({ ...offer }, DEVICE_B.deviceId);
      expect(c.findTransferRecord(offer.transferId)).toMatchObject({ sourceDeviceId: DEVICE_B.deviceId, phase: 'waitingForAccept' });
      await c.acceptIncomingTransfer(offer.transferId);
      expect(c.statusMessage).toBe('Transfer service is not ready yet.');
      expect(c.findTransferRecord(offer.transferId)!.phase).toBe('preparing');

      const second = offerFor(Buffer.from('def'));
      await c.receiveFileOffer(second, DEVICE_B.deviceId);
      await c.declineFromNotification(second.transferId);
      expect(c.findTransferRecord(second.transferId)!.phase).toBe('rejected');
    } finally {
      await fx.cleanup();
    }
  });
});
