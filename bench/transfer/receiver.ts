// Device A of the transfer benchmark: the real receive flow (routes, direct downloader, verification,
// saving into a downloads folder, the transfer book saved to the runtime database through one serialized
// queue, each phase reported to the sender over the control channel) on the system clock, accepting what
// device B offers.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChannelBus } from '../../src/core/channel-bus.ts';
import { MemoryClipboard } from '../../src/host/desktop-clipboard.ts';
import { LinuxHost } from '../../src/host/linux-host.ts';
import { systemClock } from '../../src/core/clock.ts';
import { PreferenceStore } from '../../src/core/preference-store.ts';
import { openRuntimeDatabase } from '../../src/core/runtime-database.ts';
import { SerialQueue } from '../../src/core/serial-queue.ts';
import { openRuntimeStore } from '../../src/runtime/runtime-store.ts';
import { SyncError } from '../../src/core/errors.ts';
import { ControlChannel } from '../../src/peers/control-channel.ts';
import { PeerHttpClient } from '../../src/peers/peer-http-client.ts';
import type { TrustedPeer } from '../../src/peers/trusted-peer.ts';
import type { ActiveTransfer } from '../../src/sync/active-transfer-handle.ts';
import { IncomingTransfers, type IncomingTransfersHost } from '../../src/sync/incoming-transfers.ts';
import { incomingNativeOverBus } from '../../src/sync/incoming-transfers-native.ts';
import { MAX_TRANSFER_RECORDS, TransferBook } from '../../src/sync/transfer-book.ts';
import { TransferDownloadRoutes } from '../../src/sync/transfer-download-routes.ts';
import { sendTransferPhaseToPeer, type PhaseReportTransport } from '../../src/sync/transfer-phase-reports.ts';
import { createTransferRecord, type FileOffer } from '../../src/sync/transfer-record.ts';
import { DEVICE_A, DEVICE_B } from '../../test/support/identities.ts';
import { BENCH_PAIR_TOKEN, benchIdentity, peakRssBytes, serveRequests } from './child-ipc.ts';

const root = await mkdtemp(join(tmpdir(), 'pasteloom-bench-receiver-'));
const own = benchIdentity(DEVICE_A, 'Bench A');
/** Device B; its port is known once it listens (`pair`). */
let peer: TrustedPeer = {
  identity: benchIdentity(DEVICE_B, 'Bench B'),
  host: '127.0.0.2',
  port: 1,
  token: BENCH_PAIR_TOKEN,
  pairedAtMs: 0,
  updatedAtMs: 0,
  customName: null,
};
const trustedPeerById = (deviceId: string): TrustedPeer | null => (deviceId === peer.identity.deviceId ? peer : null);
const refused = (): never => {
  throw new SyncError('Not served by the benchmark.', { code: 'NOT_FOUND' });
};
const control = new ControlChannel(
  {
    ownIdentity: () => own,
    isSyncPaused: () => false,
    isTrustedPeerToken: (deviceId, token) => deviceId === peer.identity.deviceId && token === peer.token,
    trustedPeerById,
    updateTrustedPeerHost: () => {},
    updateTrustedPeerIdentity: () => {},
    setControlConnectedIds: () => {},
  },
  {
    receiveClipboardEvent: refused,
    receiveFileOffer: refused,
    setTransferPhase: refused,
    applyRemotePauseSync: refused,
    removeTrustedPeer: refused,
  },
  { port: 0, bindAddress: '127.0.0.3' },
);
await control.start(DEVICE_A.certificatePem, DEVICE_A.privateKeyPem);
const reports: PhaseReportTransport = {
  trustedPeerById,
  sendFileStatusOverControl: (to, report) => control.sendFileStatus(to, report),
  sendFileStatusOverHttp: () => null,
};
const bus = new ChannelBus();
const downloads = join(root, 'Downloads');
const hostDevice = new LinuxHost(bus, {
  clipboard: new MemoryClipboard(),
  networkInterfaces: () => ({}),
  downloadsDirectory: downloads,
  directTransferBindAddress: '127.0.0.3',
});
const client = new PeerHttpClient(own);
const routes = new TransferDownloadRoutes(client, () => own.deviceId, { native: bus });
const failures: string[] = [];

// A device that has been in use: its history already holds as many finished transfers as it keeps.
const dataDirectory = join(root, 'data');
const database = await openRuntimeDatabase({ directory: dataDirectory });
const store = await openRuntimeStore(database, { preferences: await PreferenceStore.open(join(dataDirectory, 'preferences.json')) });
await store.saveTransferRecords(
  Array.from({ length: MAX_TRANSFER_RECORDS }, (_, i) =>
    createTransferRecord({
      transferId: randomUUID(),
      fileName: `earlier-${i}.bin`,
      fileSizeBytes: 4096,
      sourceDeviceId: peer.identity.deviceId,
      sourceLabel: peer.identity.displayName,
      targetDeviceId: own.deviceId,
      targetLabel: own.displayName,
      direction: 'incoming',
      phase: 'saved',
      createdAtMs: i,
      updatedAtMs: i,
      savedPath: join(downloads, `earlier-${i}.bin`),
    }),
  ),
);
const persistence = new SerialQueue();
const transferBook = new TransferBook({
  drafts: await store.loadTransferDrafts(),
  records: await store.loadTransferRecords(),
  store,
  runSerialized: (action) => persistence.run(action),
  deleteDraftFiles: async () => {},
});

const host: IncomingTransfersHost = {
  clock: systemClock,
  transferBook,
  activeTransfers: new Map<string, ActiveTransfer>(),
  diagnostics: null,
  ownIdentity: own,
  autoApproveDownloads: false,
  lastActivityAtMs: null,
  defaultIncomingDirectory: join(root, 'data', 'pasteloom', 'incoming'),
  trustedPeerById,
  persistTransfers: () => transferBook.persist(),
  notifyChanged: () => {},
  setStatusMessage: (text) => {
    if (text !== null) failures.push(text);
  },
  incomingDownloader: () => routes,
  sendTransferPhaseToPeer: (...report) => sendTransferPhaseToPeer(reports, ...report),
};
const incoming = new IncomingTransfers(host, incomingNativeOverBus(bus));

serveRequests({
  /** Trusts device B at the port it listens on. */
  pair: (message) => {
    peer = { ...peer, port: message.port as number };
  },
  /** Records the offers, accepts them (a batch through its notification key) and answers the time taken. */
  accept: async (message) => {
    const offers = message.offers as FileOffer[];
    for (const offer of offers) await incoming.receiveFileOffer(offer, peer.identity.deviceId);
    const started = performance.now();
    const cpuBefore = process.cpuUsage();
    const batchId = offers[0]?.batchId ?? null;
    if (batchId !== null) await incoming.acceptFromNotification(`batch:${batchId}`);
    else for (const offer of offers) await incoming.acceptIncomingTransfer(offer.transferId);
    const elapsedMs = performance.now() - started;
    const cpu = process.cpuUsage(cpuBefore);
    const cpuMs = (cpu.user + cpu.system) / 1000;
    const unsaved = offers.map((o) => host.transferBook.findRecord(o.transferId)).filter((r) => r?.phase !== 'saved');
    if (unsaved.length > 0) throw new Error(`not saved: ${unsaved[0]?.failureMessage ?? 'missing'} ${failures.at(-1) ?? ''}`);
    return { elapsedMs, cpuMs, savedPaths: offers.map((o) => host.transferBook.findRecord(o.transferId)!.savedPath) };
  },
  memory: () => peakRssBytes(),
  close: async () => {
    client.close();
    await control.stop();
    await hostDevice.close();
    await database.close();
    await rm(root, { recursive: true, force: true });
  },
});
