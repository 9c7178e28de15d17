import { createHash, randomUUID } from 'node:crypto';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TrustedPeer } from '../peers/trusted-peer.ts';
import { DEVICE_A, DEVICE_B } from '../../test/support/identities.ts';
import { ManualTime } from '../../test/support/manual-time.ts';
import { ActiveTransferHandle, type ActiveTransfer } from './active-transfer-handle.ts';
import { SyncError } from '../core/errors.ts';
import {
  BATCH_DOWNLOADS_AT_ONCE,
  BATCH_FILES_AT_ONCE,
  IncomingTransfers,
  UNPAIRED_BY_SOURCE_MESSAGE,
  verifyDownloadedFile,
  type IncomingTransfersHost,
  type IncomingTransfersNative,
} from './incoming-transfers.ts';
import { TransferBook } from './transfer-book.ts';
import type { DownloadRequest, DownloadedFile } from './transfer-download-routes.ts';
import type { FileOffer, TransferPhase, TransferRecord } from './transfer-record.ts';

const PEER: TrustedPeer = {
  identity: { deviceId: DEVICE_B.deviceId, displayName: 'Desk', platform: 'linux', certFingerprint: DEVICE_B.certFingerprint, accountFingerprint: null },
  host: '127.0.0.2',
  port: 49876,
  token: 't',
  pairedAtMs: 1,
  updatedAtMs: 1,
  customName: null,
};

/** A downloader that writes the offered bytes and lets the test drive progress on the manual clock. */
class StubDownloader {
  onRequest: (request: DownloadRequest) => Promise<void> = async () => {};
  async downloadTransfer(request: DownloadRequest): Promise<DownloadedFile> {
    await this.onRequest(request);
    const content = Buffer.alloc(request.maxBytes, 1);
    await writeFile(request.stagingPath, content);
    return { path: request.stagingPath, sizeBytes: content.length, checksumSha256: '', receivedSha256: '' };
  }
}

class Host implements IncomingTransfersHost {
  readonly clock = new ManualTime();
  readonly transferBook = new TransferBook({
    drafts: [],
    records: [],
    store: { saveTransferChanges: async () => {} },
    runSerialized: (action) => action(),
    deleteDraftFiles: async () => {},
  });
  readonly activeTransfers = new Map<string, ActiveTransfer>();
  readonly diagnostics = null;
  readonly ownIdentity = { deviceId: DEVICE_A.deviceId, displayName: 'Phone' };
  autoApproveDownloads = false;
  lastActivityAtMs: number | null = null;
  readonly statusMessages: string[] = [];
  readonly reports: Array<[TransferPhase, number | null]> = [];
  readonly downloader = new StubDownloader();
  /** Holds a report's delivery, as a slow round trip to the sender would. */
  onReport: (phase: TransferPhase) => Promise<void> = async () => {};
  storedSteps = 0;

  constructor(readonly defaultIncomingDirectory: string) {}

  trustedPeerById(deviceId: string): TrustedPeer | null {
    return deviceId === PEER.identity.deviceId ? PEER : null;
  }
  async persistTransfers(): Promise<void> {}
  notifyChanged(): void {
    this.storedSteps += 1;
  }
  setStatusMessage(text: string | null): void {
    if (text !== null) this.statusMessages.push(text);
  }
  incomingDownloader(): StubDownloader {
    return this.downloader;
  }
  async sendTransferPhaseToPeer(_record: TransferRecord, phase: TransferPhase, _message?: string | null, bytes?: number | null): Promise<void> {
    this.reports.push([phase, bytes ?? null]);
    await this.onReport(phase);
  }
}

class RecordingNative implements IncomingTransfersNative {
  readonly notices: string[] = [];
  async saveReceivedFile(request: { sourcePath: string; fileName: string; relativePath: string | null }) {
    return { savedPath: join('/dl', request.relativePath ?? request.fileName), fileName: request.fileName };
  }
  async showTransferNotice(key: string, title: string, sourceLabel: string): Promise<void> {
    this.notices.push(`offer ${key} ${title} from ${sourceLabel}`);
  }
  async cancelTransferNotice(key: string): Promise<void> {
    this.notices.push(`cancel ${key}`);
  }
  async showSaveSuccessNotice(fileName: string, savedPath: string): Promise<void> {
    this.notices.push(`saved ${fileName} at ${savedPath}`);
  }
}

function offer(changes: Partial<FileOffer> = {}): FileOffer {
  const size = changes.fileSizeBytes ?? 4;
  return {
    transferId: randomUUID(),
    sourceDeviceId: DEVICE_B.deviceId,
    sourceLabel: 'Desk',
    fileName: 'a.txt',
    fileSizeBytes: size,
    checksumSha256: createHash('sha256').update(Buffer.alloc(size, 1)).digest('hex'),
    createdAtMs: 1,
    contentKind: 'text',
    mimeType: null,
    batchId: null,
    relativePath: null,
    directDownloadPort: null,
    directDownloadToken: null,
    directDownloadSecure: true,
    ...changes,
  };
}

let dir: string;
let host: Host;
let native: RecordingNative;
let incoming: IncomingTransfers;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pasteloom-incoming-'));
  host = new Host(dir);
  native = new RecordingNative();
  incoming = new IncomingTransfers(host, native);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
/** Waits for work nobody awaits (an auto-approved download writes and saves real files) to get there. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 2));
}

describe('verifyDownloadedFile', () => {
  const sha = (text: string) => createHash('sha256').update(text).digest('hex');
  // On disk: "01234". Counted downloads are judged by the counts the route kept while writing, others on disk.
  it.each<[string, Partial<DownloadedFile>, string | null]>([
    ['counted: fewer bytes written than offered', { sizeBytes: 5, receivedSha256: sha('0123456789') }, 'Downloaded file size mismatch.'],
    ['counted: other bytes written', { sizeBytes: 10, receivedSha256: sha('9876543210') }, 'Downloaded file checksum mismatch.'],
    ['counted: what was offered', { sizeBytes: 10, receivedSha256: sha('0123456789') }, null],
    ['not counted: the file on disk is short', { sizeBytes: 10, receivedSha256: '' }, 'Downloaded file size mismatch.'],
  ])('%s', async (_name, download, failure) => {
    const path = join(dir, 'staged.bin');
    await writeFile(path, '01234');
    const record = { fileSizeBytes: 10, checksumSha256: sha('0123456789') } as TransferRecord;
    const verified = verifyDownloadedFile({ path, sizeBytes: 0, checksumSha256: '', receivedSha256: '', ...download }, record);
    if (failure === null) await expect(verified).resolves.toBeUndefined();
    else await expect(verified).rejects.toThrow(failure);
  });

  it('hashes a download on disk that was not hashed as it was written', async () => {
    const path = join(dir, 'staged.bin');
    await writeFile(path, '0123456789');
    const download = { path, sizeBytes: 10, checksumSha256: '', receivedSha256: '' };
    await expect(verifyDownloadedFile(download, { fileSizeBytes: 10, checksumSha256: sha('0123456789') } as TransferRecord)).resolves.toBeUndefined();
    await expect(verifyDownloadedFile(download, { fileSizeBytes: 10, checksumSha256: sha('9876543210') } as TransferRecord)).rejects.toThrow(
      'Downloaded file checksum mismatch.',
    );
  });
});

describe('progress', () => {
  it('stores at most every 120 ms and reports at most every second, plus once at the end', async () => {
    const size = 1000;
    host.downloader.onRequest = async (request) => {
      for (let t = 0; t < 100; t++) {
        host.clock.advance(10);
        request.onProgress(Math.min(size, (t + 1) * 10), size);
      }
    };
    const o = offer({ fileSizeBytes: size });
    await incoming.receiveFileOffer(o, DEVICE_B.deviceId);
    const before = host.storedSteps;
    await incoming.acceptIncomingTransfer(o.transferId);
    await settle();
    const sending = host.reports.filter(([phase]) => phase === 'sending');
    // Entering "downloading" and every 1000 ms of the 1000 ms run, then the end.
    expect(sending.map(([, bytes]) => bytes)).toEqual([10, 1000]);
    // 100 callbacks over 1000 ms: the first, then one per 120 ms, then the last; plus the phase steps.
    const progressSteps = host.storedSteps - before - 5;
    expect(progressSteps).toBeLessThanOrEqual(10);
    expect(host.reports.map(([phase]) => phase).filter((p) => p !== 'sending')).toEqual(['preparing', 'verifying', 'saving', 'saved']);
  });

  it.each([
    { name: 'a small file counted once, then again at the end', counts: [1000, 1000], sent: [1000] },
    { name: 'a count repeated mid-way', counts: [10, 10, 1000, 1000], sent: [10, 1000] },
  ])('reports $name once per count', async ({ counts, sent }) => {
    host.downloader.onRequest = async (request) => {
      for (const count of counts) {
        host.clock.advance(2000);
        request.onProgress(count, 1000);
      }
    };
    const o = offer({ fileSizeBytes: 1000 });
    await incoming.receiveFileOffer(o, DEVICE_B.deviceId);
    await incoming.acceptIncomingTransfer(o.transferId);
    await settle();
    expect(host.reports.filter(([phase]) => phase === 'sending').map(([, bytes]) => bytes)).toEqual(sent);
  });
});

describe('reports to the sender', () => {
  it('go out one after another in phase order while the file is checked and saved; the flow ends once the last was delivered', async () => {
    const held: Array<() => void> = [];
    host.onReport = (phase) => (phase === 'preparing' ? Promise.resolve() : new Promise<void>((resolve) => held.push(resolve)));
    const o = offer();
    await incoming.receiveFileOffer(o, DEVICE_B.deviceId);
    let ended = false;
    const accepted = incoming.acceptIncomingTransfer(o.transferId).then(() => {
      ended = true;
    });
    // The "verifying" report is still on its way; the file is saved meanwhile, and nothing overtakes it.
    await until(() => host.transferBook.findRecord(o.transferId)?.savedPath != null);
    expect(host.reports.map(([phase]) => phase)).toEqual(['preparing', 'verifying']);
    while (held.length > 0) {
      expect(ended).toBe(false);
      held.shift()!();
      await settle();
    }
    await accepted;
    expect(host.reports.map(([phase]) => phase)).toEqual(['preparing', 'verifying', 'saving', 'saved']);
  });
});

describe('approval', () => {
  it('auto-approval downloads without a notice; a failure shows the auto-approve message', async () => {
    host.autoApproveDownloads = true;
    const good = offer();
    await incoming.receiveFileOffer(good, DEVICE_B.deviceId);
    await until(() => host.reports.some(([phase]) => phase === 'saved'));
    expect(host.transferBook.findRecord(good.transferId)!.phase).toBe('saved');
    expect(native.notices.filter((n) => n.startsWith('offer'))).toEqual([]);

    host.downloader.onRequest = async () => {
      throw Object.assign(new Error('connection reset'), { code: 'ECONNRESET' });
    };
    const bad = offer({ fileName: 'b.txt' });
    await incoming.receiveFileOffer(bad, DEVICE_B.deviceId);
    await until(() => host.statusMessages.length > 0);
    expect(host.transferBook.findRecord(bad.transferId)).toMatchObject({ phase: 'failed', failureMessage: 'Error: connection reset' });
    expect(host.statusMessages.at(-1)).toBe('Unable to receive b.txt: Error: connection reset');
  });

  it('a download its source refuses with 401 ends as unpaired by the source, other refusals with their own text', async () => {
    const cases: Array<[number, string]> = [
      [401, UNPAIRED_BY_SOURCE_MESSAGE],
      [500, 'HttpException: GET /file/download/x failed (500)'],
    ];
    for (const [status, failureMessage] of cases) {
      host.downloader.onRequest = async () => {
        throw new SyncError(`GET /file/download/x failed (${status})`, { code: 'PEER_REJECTED', statusCode: status });
      };
      const o = offer();
      await incoming.receiveFileOffer(o, DEVICE_B.deviceId);
      await incoming.acceptIncomingTransfer(o.transferId);
      expect(host.transferBook.findRecord(o.transferId)).toMatchObject({ phase: 'failed', failureMessage });
    }
  });

  it('refuses to accept what is not an incoming record waiting for acceptance', async () => {
    const o = offer();
    await incoming.receiveFileOffer(o, DEVICE_B.deviceId);
    await incoming.acceptIncomingTransfer(randomUUID());
    await incoming.declineIncomingTransfer(o.transferId);
    await incoming.acceptIncomingTransfer(o.transferId);
    expect(host.statusMessages).toEqual(['Incoming file was not found.', 'That transfer is already being processed.']);
    // Declining a finished record changes nothing.
    await incoming.declineIncomingTransfer(o.transferId);
    expect(host.reports.map(([p]) => p)).toEqual(['rejected']);
  });

  it('a batch notice accepts and declines every waiting file of the batch, and the saved notice comes once, for the folder', async () => {
    const batchId = 'b-1';
    const offers = ['x', 'y', 'z'].map((name) => offer({ fileName: `${name}.jpg`, batchId, relativePath: `Trip/${name}.jpg` }));
    for (const o of offers) await incoming.receiveFileOffer(o, DEVICE_B.deviceId);
    await settle();
    expect(native.notices.at(-1)).toBe('offer batch:b-1 Folder: Trip from Desk');
    expect(incoming.transferIdsForNotificationKey(' batch:b-1 ')).toEqual(offers.map((o) => o.transferId).reverse());
    await incoming.acceptFromNotification('batch:b-1');
    await settle();
    expect(native.notices.filter((n) => n.startsWith('saved'))).toEqual(['saved Folder: Trip at /dl/Trip']);
    expect(incoming.transferIdsForNotificationKey('batch:b-1')).toEqual([]);
    await incoming.acceptFromNotification('batch:b-1');
    expect(host.statusMessages.at(-1)).toBe('Incoming file was not found.');
  });
});

describe('accepting a batch', () => {
  it('overlaps the downloads of its files, never more than the cap at once, and saves every one', async () => {
    const batchId = 'b-many';
    const offers = Array.from({ length: BATCH_DOWNLOADS_AT_ONCE * 2 + 3 }, (_, i) => offer({ fileName: `f${i}.bin`, batchId, relativePath: `Many/f${i}.bin` }));
    for (const o of offers) await incoming.receiveFileOffer(o, DEVICE_B.deviceId);
    let running = 0;
    let most = 0;
    const waiting: Array<() => void> = [];
    host.downloader.onRequest = async () => {
      running += 1;
      most = Math.max(most, running);
      await new Promise<void>((resolve) => waiting.push(resolve));
      running -= 1;
    };
    const accepted = incoming.acceptFromNotification(`batch:${batchId}`);
    // Let the held downloads go one at a time; each frees a place for the next file.
    while (offers.some((o) => host.transferBook.findRecord(o.transferId)?.phase !== 'saved')) {
      await until(() => waiting.length > 0 || offers.every((o) => host.transferBook.findRecord(o.transferId)?.phase === 'saved'));
      waiting.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await accepted;
    expect(most).toBe(BATCH_DOWNLOADS_AT_ONCE);
    expect(native.notices.filter((n) => n.startsWith('saved'))).toEqual(['saved Folder: Many at /dl/Many']);
  });

  it('downloads the next files while saved files wait for their reports, up to the files in progress at once', async () => {
    const batchId = 'b-slow-reports';
    const offers = Array.from({ length: BATCH_FILES_AT_ONCE + 5 }, (_, i) => offer({ fileName: `f${i}.bin`, batchId }));
    for (const o of offers) await incoming.receiveFileOffer(o, DEVICE_B.deviceId);
    const held: Array<() => void> = [];
    host.onReport = (phase) => (phase === 'saved' ? new Promise<void>((resolve) => held.push(resolve)) : Promise.resolve());
    const saved = () => offers.filter((o) => host.transferBook.findRecord(o.transferId)?.phase === 'saved').length;
    const accepted = incoming.acceptFromNotification(`batch:${batchId}`);
    await until(() => held.length === BATCH_FILES_AT_ONCE);
    await settle();
    expect(saved()).toBe(BATCH_FILES_AT_ONCE);
    while (saved() < offers.length || held.length > 0) {
      held.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await accepted;
  });
});

describe('after a stop or crash', () => {
  it('fails accepted downloads that no longer run, deletes their partial files and tells the senders; waiting offers and running downloads stay', async () => {
    const records = new Map<string, TransferRecord>();
    for (const [name, phase] of [['waiting', 'waitingForAccept'], ['cut', 'downloading'], ['verified', 'verifying'], ['running', 'downloading'], ['done', 'saved']] as const) {
      const o = offer({ fileName: `${name}.txt` });
      await incoming.receiveFileOffer(o, DEVICE_B.deviceId);
      const staged = join(dir, `${o.transferId}-${name}.txt`);
      await writeFile(staged, 'part');
      const record = { ...host.transferBook.findRecord(o.transferId)!, phase, stagedPath: phase === 'saved' ? null : staged, bytesTransferred: 2 };
      host.transferBook.upsertRecord(record);
      records.set(name, record);
    }
    const running = records.get('running')!;
    host.activeTransfers.set(running.transferId, { handle: new ActiveTransferHandle(), localPath: running.stagedPath! });
    host.reports.length = 0;

    await incoming.failInterruptedDownloads();
    await settle();
    const phaseOf = (name: string) => host.transferBook.findRecord(records.get(name)!.transferId)!;
    for (const name of ['cut', 'verified']) {
      expect(phaseOf(name)).toMatchObject({ phase: 'failed', failureMessage: 'Transfer was interrupted before it finished.', stagedPath: null, bytesTransferred: 0 });
      await expect(stat(records.get(name)!.stagedPath!)).rejects.toThrow();
    }
    expect(host.reports).toEqual([['failed', null], ['failed', null]]);
    expect(phaseOf('waiting').phase).toBe('waitingForAccept');
    expect(phaseOf('running').phase).toBe('downloading');
    expect((await stat(running.stagedPath!)).size).toBe(4);
    expect(phaseOf('done').phase).toBe('saved');
  });
});
