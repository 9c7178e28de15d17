// Two devices for receive-side transfer tests: device B sends from 127.0.0.2 (its real direct-transfer
// server, or a scripted HTTPS sync route that can lie, stall or cut), device A receives into temp folders.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChannelBus } from '../../src/core/channel-bus.ts';
import { MemoryClipboard } from '../../src/host/desktop-clipboard.ts';
import { LinuxHost } from '../../src/host/linux-host.ts';
import type { Timers } from '../../src/core/clock.ts';
import type { DeviceIdentity } from '../../src/core/device-identity.ts';
import { PeerHttpClient } from '../../src/peers/peer-http-client.ts';
import type { TrustedPeer } from '../../src/peers/trusted-peer.ts';
import type { ActiveTransfer } from '../../src/sync/active-transfer-handle.ts';
import { IncomingTransfers, type IncomingTransfersHost } from '../../src/sync/incoming-transfers.ts';
import { incomingNativeOverBus } from '../../src/sync/incoming-transfers-native.ts';
import { TransferBook } from '../../src/sync/transfer-book.ts';
import { TransferDownloadRoutes } from '../../src/sync/transfer-download-routes.ts';
import type { FileOffer, TransferPhase, TransferRecord } from '../../src/sync/transfer-record.ts';
import { DEVICE_A, DEVICE_B, type FixtureIdentity } from './identities.ts';
import { ManualTime } from './manual-time.ts';

export const SENDER_ADDRESS = '127.0.0.2';
export const RECEIVER_ADDRESS = '127.0.0.3';

export function sha256(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function identityOf(fixture: FixtureIdentity, displayName: string): DeviceIdentity {
  return { deviceId: fixture.deviceId, displayName, platform: 'linux', certFingerprint: fixture.certFingerprint, accountFingerprint: null };
}

/** What the scripted sync route does for one transfer id. */
export interface SendScript {
  readonly body: Buffer;
  /** `x-pasteloom-file-size`; default the body's length. */
  readonly announcedSize?: number;
  readonly announcedSha256?: string;
  /** Sends this many bytes, then holds the rest back until `release` (or the connection closes). */
  readonly stallAfterBytes?: number;
  readonly status?: number;
}

/** Device B's HTTPS "/file/download/<id>" route on 127.0.0.2, answering as scripted. */
export class ScriptedSender {
  readonly scripts = new Map<string, SendScript>();
  private readonly sockets = new Set<Socket>();
  private readonly held: Array<() => void> = [];

  private constructor(private readonly server: Server, readonly port: number) {
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(): Promise<ScriptedSender> {
    let self: ScriptedSender | null = null;
    const server = createServer({ cert: DEVICE_B.certificatePem, key: DEVICE_B.privateKeyPem }, (req, res) => {
      self!.answer(req.url ?? '', res);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, SENDER_ADDRESS, () => resolve());
    });
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    self = new ScriptedSender(server, address.port);
    return self;
  }

  private answer(url: string, res: import('node:http').ServerResponse): void {
    res.on('error', () => undefined);
    const id = decodeURIComponent(url.replace(/^\/file\/download\//, ''));
    const script = this.scripts.get(id);
    if (script === undefined) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'Transfer not found.' }));
      return;
    }
    const headers: Record<string, string> = {
      'x-pasteloom-file-size': String(script.announcedSize ?? script.body.length),
      'x-pasteloom-file-sha256': script.announcedSha256 ?? '',
    };
    res.writeHead(script.status ?? 200, headers);
    if (script.stallAfterBytes === undefined) {
      res.end(script.body);
      return;
    }
    res.write(script.body.subarray(0, script.stallAfterBytes));
    this.held.push(() => res.end(script.body.subarray(script.stallAfterBytes)));
  }

  /** Lets every held answer finish. */
  release(): void {
    for (const finish of this.held.splice(0)) finish();
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }
}

export interface ReportedPhase {
  readonly transferId: string;
  readonly phase: TransferPhase;
  readonly message: string | null;
}

/** Device A: a real transfer book, host, routes and receive flow over temp folders. */
export class Receiver implements IncomingTransfersHost {
  readonly clock: ManualTime;
  readonly timers: Timers;
  readonly transferBook: TransferBook;
  readonly activeTransfers = new Map<string, ActiveTransfer>();
  readonly diagnostics = null;
  readonly ownIdentity = identityOf(DEVICE_A, 'Receiver A');
  autoApproveDownloads = false;
  lastActivityAtMs: number | null = null;
  readonly defaultIncomingDirectory: string;
  readonly downloadsDirectory: string;
  readonly statusMessages: string[] = [];
  readonly reports: ReportedPhase[] = [];
  readonly bus = new ChannelBus();
  readonly host: LinuxHost;
  readonly peerClient: PeerHttpClient;
  readonly routes: TransferDownloadRoutes;
  readonly incoming: IncomingTransfers;
  peers: TrustedPeer[];

  constructor(readonly root: string, senderPort: number) {
    this.clock = new ManualTime();
    this.timers = this.clock;
    this.defaultIncomingDirectory = join(root, 'data', 'pasteloom', 'incoming');
    this.downloadsDirectory = join(root, 'Downloads');
    this.transferBook = new TransferBook({
      drafts: [],
      records: [],
      store: { saveTransferChanges: async () => {} },
      runSerialized: (action) => action(),
      deleteDraftFiles: async () => {},
    });
    this.host = new LinuxHost(this.bus, {
      clipboard: new MemoryClipboard(),
      networkInterfaces: () => ({}),
      downloadsDirectory: this.downloadsDirectory,
      directTransferBindAddress: RECEIVER_ADDRESS,
      timers: this.timers,
      clock: this.clock,
    });
    this.peerClient = new PeerHttpClient(this.ownIdentity, { clock: this.clock, timers: this.timers });
    this.routes = new TransferDownloadRoutes(this.peerClient, () => this.ownIdentity.deviceId, { native: this.bus, clock: this.clock, timers: this.timers });
    this.peers = [this.peerFor(senderPort)];
    this.incoming = new IncomingTransfers(this, incomingNativeOverBus(this.bus));
  }

  static async create(senderPort: number): Promise<Receiver> {
    const root = await mkdtemp(join(tmpdir(), 'pasteloom-receive-'));
    return new Receiver(root, senderPort);
  }

  peerFor(port: number): TrustedPeer {
    return {
      identity: identityOf(DEVICE_B, 'Sender B'),
      host: SENDER_ADDRESS,
      port,
      token: 'pair-token-of-b',
      pairedAtMs: 1,
      updatedAtMs: 1,
      customName: null,
    };
  }

  trustedPeerById(deviceId: string): TrustedPeer | null {
    return this.peers.find((peer) => peer.identity.deviceId === deviceId) ?? null;
  }

  async persistTransfers(): Promise<void> {}
  notifyChanged(): void {}

  setStatusMessage(text: string | null): void {
    if (text !== null) this.statusMessages.push(text);
  }

  incomingDownloader(): TransferDownloadRoutes {
    return this.routes;
  }

  async sendTransferPhaseToPeer(record: TransferRecord, phase: TransferPhase, message: string | null = null): Promise<void> {
    this.reports.push({ transferId: record.transferId, phase, message });
  }

  record(transferId: string): TransferRecord | null {
    return this.transferBook.findRecord(transferId);
  }

  async close(): Promise<void> {
    this.peerClient.close();
    await this.host.close();
    await rm(this.root, { recursive: true, force: true });
  }
}

/** An offer from device B for `body`, over the sync route unless direct data are given. */
export function offerFor(body: Buffer, changes: Partial<FileOffer> = {}): FileOffer {
  return {
    transferId: randomUUID(),
    sourceDeviceId: DEVICE_B.deviceId,
    sourceLabel: 'Sender B',
    fileName: 'notes.txt',
    fileSizeBytes: body.length,
    checksumSha256: sha256(body),
    createdAtMs: 1_700_000_000_000,
    contentKind: 'text',
    mimeType: 'text/plain',
    batchId: null,
    relativePath: null,
    directDownloadPort: null,
    directDownloadToken: null,
    directDownloadSecure: true,
    ...changes,
  };
}

/** Every file below `dir`, as paths. */
export async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else out.push(full);
  }
  return out;
}

/** A file and folder outside the downloads folder that nothing may create, truncate or delete. */
export async function plantCanary(root: string): Promise<{ dir: string; file: string; content: string }> {
  const dir = join(root, 'outside');
  await mkdir(dir, { recursive: true });
  const file = join(dir, 'b');
  const content = 'canary content';
  await writeFile(file, content);
  return { dir, file, content };
}

export async function exists(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null)) !== null;
}
