// File transfer between two paired device processes in lab network namespaces, over their real routes:
// one file and a folder batch offered, accepted, downloaded, verified and saved, the sender's phases
// following the receiver's reports; auto-approval with more than 100 files; decline; content that changed
// after the offer; and transfers stopped mid-body by a cancel, a SIGKILL of the receiver and an unpair on
// either side. The sender's link is slowed with a token bucket (tc) where a transfer must be caught mid-body.
import { mkdir, mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NATIVE_SERVICE_ACTIONS } from '../src/core/native-channel-wire.ts';
import type { IdentitySnapshot, PairingSnapshot, SettingsSnapshot, SyncStatus } from '../src/runtime/runtime-snapshots.ts';
import { isFinalTransferPhase, type TransferDraft, type TransferPhase, type TransferRecord } from '../src/sync/transfer-record.ts';
import { deviceHome, startDeviceProcess, useDeviceProcesses, type DeviceProcess } from './support/device-process.ts';
import { NetnsLab, netnsUnavailableReason, skipWithReason, type NetnsHost } from './support/netns.ts';
import { filesUnder, sha256 } from './support/transfer-harness.ts';

useDeviceProcesses({ scope: 'file' });

const DISCOVERY_TIMEOUT_MS = 45_000;
const TRANSFER_TIMEOUT_MS = 60_000;
const ACTIVE_PHASES: readonly TransferPhase[] = ['preparing', 'sending', 'downloading', 'verifying', 'saving'];
/** Big enough to be caught mid-body on the slowed link, which carries it in about 16 s. */
const MID_BODY_BYTES = 8 * 1024 * 1024;
const SLOW_LINK = ['rate', '4mbit', 'burst', '64kbit', 'latency', '500ms'];

interface Book {
  drafts: TransferDraft[];
  records: TransferRecord[];
}

interface Notice {
  id: string;
  kind: string;
  title: string;
  body: string;
}

interface Device {
  process: DeviceProcess;
  log: RecordLog;
  host: NetnsHost;
  id: string;
  name: string;
  downloads: string;
  incoming: string;
}

async function waitForRecord(d: Device, transferId: string, what: (r: TransferRecord) => boolean, timeoutMs = TRANSFER_TIMEOUT_MS): Promise<TransferRecord> {
  const book = await d.process.bridge.waitForView<Book>(
    'transferBook',
    (v) => v.records.some((r) => r.transferId === transferId && what(r)),
    timeoutMs,
  );
  return book.records.find((r) => r.transferId === transferId)!;
}

const phaseIs = (...phases: TransferPhase[]) => (r: TransferRecord) => phases.includes(r.phase);

/**
 * Every version of every record a device published, read from its bridge frames as they come: the books
 * keep 100 records, so a record of a big batch may be gone from the view by the time a test looks.
 */
class RecordLog {
  private frames: string[] | null = null;
  private parsed = 0;
  private readonly versions = new Map<string, TransferRecord[]>();

  constructor(private readonly device: () => DeviceProcess) {}

  /** Forgets what was read (the frames were emptied). */
  reset(): void {
    this.parsed = 0;
    this.versions.clear();
  }

  private update(): void {
    const frames = this.device().bridge.frames;
    // A restart brings a new bridge client with frames of its own.
    if (frames !== this.frames) {
      this.frames = frames;
      this.parsed = 0;
    }
    for (; this.parsed < frames.length; this.parsed++) {
      const frame = frames[this.parsed]!;
      if (!frame.startsWith('{"view":"transferBook"')) continue;
      for (const record of (JSON.parse(frame) as { value: Book }).value.records) {
        const list = this.versions.get(record.transferId) ?? [];
        if (list.at(-1)?.updatedAtMs !== record.updatedAtMs || list.at(-1)?.phase !== record.phase) list.push(record);
        this.versions.set(record.transferId, list);
      }
    }
  }

  latest(transferId: string): TransferRecord | undefined {
    this.update();
    return this.versions.get(transferId)?.at(-1);
  }

  byDraft(draftId: string): TransferRecord | undefined {
    this.update();
    for (const list of this.versions.values()) if (list[0]!.localDraftId === draftId) return list.at(-1);
    return undefined;
  }

  /** The distinct phases the record went through, in order. */
  phases(transferId: string): TransferPhase[] {
    this.update();
    const out: TransferPhase[] = [];
    for (const record of this.versions.get(transferId) ?? []) if (out.at(-1) !== record.phase) out.push(record.phase);
    return out;
  }
}

/** Polls until the probe gives a value. */
async function until<T>(what: string, probe: () => T | undefined, timeoutMs = TRANSFER_TIMEOUT_MS): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen in time`);
    await new Promise((wake) => setTimeout(wake, 100));
  }
}

/** The notification entries the device published since `notShownBefore` was taken. */
function noticesShownSince(d: Device, notShownBefore: ReadonlySet<string>): Notice[] {
  const seen = new Map<string, Notice>();
  for (const frame of d.process.bridge.frames) {
    if (!frame.startsWith('{"view":"notifications"')) continue;
    for (const entry of (JSON.parse(frame) as { value: Notice[] }).value) if (!notShownBefore.has(entry.id)) seen.set(entry.id, entry);
  }
  return [...seen.values()];
}

const noticeIds = (d: Device): Set<string> => new Set(d.process.bridge.view<Notice[]>('notifications').map((n) => n.id));

async function filesIn(dir: string): Promise<string[]> {
  return (await filesUnder(dir)).map((file) => relative(dir, file)).sort();
}

async function idOf(device: DeviceProcess): Promise<string> {
  return (await device.bridge.waitForView<IdentitySnapshot>('identity', (v) => v.ownIdentity.deviceId !== '')).ownIdentity.deviceId;
}

/** Pairs two onboarded devices through the bridge, approved on `to`, and waits until they are connected. */
async function pair(from: Device, to: Device): Promise<void> {
  await from.process.bridge.waitForView<PairingSnapshot>('pairing', (v) => v.discoveredPeers.some((p) => p.deviceId === to.id), DISCOVERY_TIMEOUT_MS);
  const session = await from.process.bridge.call<{ sessionId: string }>('requestPairing', { deviceId: to.id });
  await to.process.bridge.waitForView<PairingSnapshot>('pairing', (v) => v.incomingSessions.some((s) => s.sessionId === session.sessionId));
  await to.process.bridge.call('acceptPairRequest', { sessionId: session.sessionId });
  const connected = (d: Device, other: Device) =>
    d.process.bridge.waitForView<SyncStatus>('syncStatus', (v) => v.connectedDeviceIds.includes(other.id), 20_000);
  await Promise.all([connected(from, to), connected(to, from)]);
}

describe.skipIf(skipWithReason('file transfer between device processes', netnsUnavailableReason()))('file transfer between device processes', () => {
  let lab: NetnsLab;
  let a: Device;
  let b: Device;
  let sources: string;
  /** B's notifications before the running case. */
  let earlierNotices: Set<string>;

  async function startDevice(host: NetnsHost, label: string, name: string): Promise<Device> {
    const home = await deviceHome();
    const downloads = join(home, 'Downloads');
    const device = await startDeviceProcess({
      home,
      netns: host,
      label,
      env: { PASTELOOM_DISCOVERY: 'mdns', PASTELOOM_PLATFORM: 'Linux', PASTELOOM_DOWNLOADS_DIR: downloads, PASTELOOM_DEBUG: '1' },
    });
    return { process: device, log: new RecordLog(() => device), host, id: await idOf(device), name, downloads, incoming: join(home, 'pasteloom', 'incoming') };
  }

  beforeAll(async () => {
    lab = await NetnsLab.create();
    sources = await mkdtemp(join(tmpdir(), 'pasteloom-transfer-sources-'));
    [a, b] = await Promise.all([startDevice(await lab.addHost(), 'a', 'Alpha'), startDevice(await lab.addHost(), 'b', 'Bravo')]);
    await a.process.bridge.call('completeOnboarding', { deviceName: a.name });
    await b.process.bridge.call('completeOnboarding', { deviceName: b.name });
    await pair(a, b);
  }, 120_000);

  afterAll(async () => {
    await lab?.close();
    if (sources) await rm(sources, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // Each case looks at the downloads folder and the frames of its own transfers only.
    await rm(b.downloads, { recursive: true, force: true });
    for (const d of [a, b]) {
      d.process.bridge.frames.splice(0);
      d.log.reset();
    }
    earlierNotices = noticeIds(b);
  });

  async function sourceFile(name: string, bytes: number | Buffer): Promise<{ path: string; content: Buffer }> {
    const content = typeof bytes === 'number' ? randomBytes(bytes) : bytes;
    const path = join(sources, name);
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, content);
    return { path, content };
  }

  /** Drafts from the paths on A, sent to B; resolves with A's records once every offer was delivered. */
  async function send(paths: string[]): Promise<TransferRecord[]> {
    const drafts = await a.process.bridge.call<TransferDraft[]>('prepareDraftsFromPaths', { paths });
    await a.process.bridge.call('sendDrafts', { draftIds: drafts.map((d) => d.draftId), targetDeviceId: b.id });
    return until('the offers', () => {
      const sent = drafts.map((d) => a.log.byDraft(d.draftId));
      return sent.every((r) => r !== undefined && r.phase !== 'offered') ? (sent as TransferRecord[]) : undefined;
    });
  }

  /** Runs `body` with A's egress slowed down, then lifts the limit. */
  async function onSlowLink<T>(body: () => Promise<T>): Promise<T> {
    await a.host.run('tc', ['qdisc', 'replace', 'dev', a.host.interfaceName, 'root', 'tbf', ...SLOW_LINK]);
    try {
      return await body();
    } finally {
      await a.host.run('tc', ['qdisc', 'del', 'dev', a.host.interfaceName, 'root'], { allowFailure: true });
    }
  }

  /**
   * Sends one big file, accepts it on B and resolves once B has part of its body on disk. The accept
   * answers only when the transfer has ended, so it is not awaited here.
   */
  async function acceptedMidBody(name: string): Promise<string> {
    const { path } = await sourceFile(name, MID_BODY_BYTES);
    const [sent] = await send([path]);
    const transferId = sent!.transferId;
    await waitForRecord(b, transferId, phaseIs('waitingForAccept'));
    void b.process.bridge.call('acceptIncomingTransfer', { transferId }).catch(() => undefined);
    const downloading = await waitForRecord(b, transferId, (r) => r.phase === 'downloading' && r.bytesTransferred > 0);
    expect(downloading.bytesTransferred).toBeLessThan(MID_BODY_BYTES);
    expect(await filesIn(b.incoming)).toEqual([relative(b.incoming, downloading.stagedPath!)]);
    return transferId;
  }

  it('one file: offered, accepted, downloaded, verified and saved, the sender following each report of the receiver', { timeout: 90_000 }, async () => {
    const { path, content } = await sourceFile('report.pdf', 3 * 1024 * 1024 + 17);
    const [sent] = await send([path]);
    const id = sent!.transferId;
    expect(sent).toMatchObject({ direction: 'outgoing', phase: 'waitingForAccept', fileSizeBytes: content.length, checksumSha256: sha256(content) });

    const offered = await waitForRecord(b, id, phaseIs('waitingForAccept'));
    expect(offered).toMatchObject({ direction: 'incoming', sourceDeviceId: a.id, sourceLabel: 'Alpha', fileName: 'report.pdf', contentKind: 'pdf' });
    const notice = await b.process.bridge.waitForView<Notice[]>('notifications', (v) => v.some((n) => n.id === `transfer:${id}`));
    expect(notice.find((n) => n.id === `transfer:${id}`)!.body).toBe('Alpha wants to send report.pdf.');

    await b.process.bridge.call('acceptIncomingTransfer', { transferId: id });
    const saved = await waitForRecord(b, id, phaseIs('saved', 'failed'));
    expect(saved).toMatchObject({ phase: 'saved', fileName: 'report.pdf', bytesTransferred: content.length, stagedPath: null, failureMessage: null });
    expect(saved.savedPath).toBe(join(b.downloads, 'report.pdf'));
    expect(sha256(await readFile(saved.savedPath!))).toBe(sha256(content));
    const done = await waitForRecord(a, id, phaseIs('saved', 'failed'));
    expect(done).toMatchObject({ phase: 'saved', failureMessage: null });

    expect(b.log.phases(id)).toEqual(['waitingForAccept', 'preparing', 'downloading', 'verifying', 'saving', 'saved']);
    // The sender moves on only by what the receiver reports; progress arrives as "sending".
    // "offered" lasts one round trip of the offer: under load its answer can be read in the same turn,
    // and the view then goes out once, already at "waitingForAccept".
    const senderPhases = a.log.phases(id);
    expect(senderPhases[0] === 'offered' ? senderPhases.slice(1) : senderPhases).toEqual(['waitingForAccept', 'preparing', 'sending', 'verifying', 'saving', 'saved']);
    expect(await filesIn(b.downloads)).toEqual(['report.pdf']);
    expect(await filesIn(b.incoming)).toEqual([]);
    // The draft went with the finished transfer; the user's own file stays.
    expect(a.process.bridge.view<Book>('transferBook').drafts).toEqual([]);
    expect(sha256(await readFile(path))).toBe(sha256(content));
    await b.process.bridge.waitForView<Notice[]>('notifications', (v) => !v.some((n) => n.id === `transfer:${id}`) && v.some((n) => n.kind === 'file_saved'));
    // The direct route carried it, secure and pinned.
    expect(b.process.logs()).toContain(`using native secure direct route for ${id}`);
    expect(b.process.logs()).not.toContain(`using HTTPS fallback route for ${id}`);
  });

  it('a folder batch: accepted from its one notification, saved under the folder with its structure', { timeout: 90_000 }, async () => {
    const folder = join(sources, 'Holiday');
    const files = {
      'Holiday/a.txt': Buffer.from('first'),
      'Holiday/day 2/b.jpg': randomBytes(200_000),
      'Holiday/day 2/c.bin': Buffer.alloc(0),
    };
    for (const [name, content] of Object.entries(files)) await sourceFile(name, content);
    const sent = await send([folder]);
    expect(sent.map((r) => r.relativePath)).toEqual(['Holiday/a.txt', 'Holiday/day 2/b.jpg', 'Holiday/day 2/c.bin']);
    const batchId = sent[0]!.batchId!;
    expect(batchId).not.toBeNull();
    expect(sent.every((r) => r.batchId === batchId)).toBe(true);

    for (const r of sent) await waitForRecord(b, r.transferId, phaseIs('waitingForAccept'));
    const key = `transfer:batch:${batchId}`;
    const notices = await b.process.bridge.waitForView<Notice[]>('notifications', (v) => v.some((n) => n.id === key));
    expect(notices.filter((n) => n.kind === 'incoming_transfer' && n.id.includes(batchId))).toHaveLength(1);
    expect(notices.find((n) => n.id === key)!.body).toBe('Alpha wants to send Folder: Holiday.');

    await b.process.bridge.call('actOnNotification', { id: key, actionId: NATIVE_SERVICE_ACTIONS.acceptTransfer });
    for (const r of sent) {
      expect(await waitForRecord(b, r.transferId, phaseIs('saved', 'failed'))).toMatchObject({ phase: 'saved' });
      expect(await waitForRecord(a, r.transferId, phaseIs('saved', 'failed'))).toMatchObject({ phase: 'saved' });
    }
    expect(await filesIn(b.downloads)).toEqual(Object.keys(files).sort());
    for (const [name, content] of Object.entries(files)) expect(sha256(await readFile(join(b.downloads, name)))).toBe(sha256(content));
    expect(await filesIn(b.incoming)).toEqual([]);
    // One saved notice for the whole folder.
    const savedNotices = noticesShownSince(b, earlierNotices).filter((n) => n.kind === 'file_saved');
    expect(savedNotices.map((n) => n.body)).toEqual([`Folder: Holiday was saved to ${join(b.downloads, 'Holiday')}.`]);
  });

  it('a declined offer ends rejected on both sides and nothing is downloaded', { timeout: 60_000 }, async () => {
    const { path } = await sourceFile('declined.txt', 1000);
    const [sent] = await send([path]);
    const id = sent!.transferId;
    await waitForRecord(b, id, phaseIs('waitingForAccept'));
    await b.process.bridge.call('declineIncomingTransfer', { transferId: id });
    expect(await waitForRecord(b, id, (r) => r.phase !== 'waitingForAccept')).toMatchObject({ phase: 'rejected' });
    expect(await waitForRecord(a, id, (r) => r.phase !== 'waitingForAccept')).toMatchObject({ phase: 'rejected' });
    expect(a.process.bridge.view<Book>('transferBook').drafts).toEqual([]);
    expect(await filesIn(b.downloads)).toEqual([]);
    await b.process.bridge.waitForView<Notice[]>('notifications', (v) => !v.some((n) => n.id === `transfer:${id}`));
  });

  // Two honest devices cannot disagree on a size: the sender refuses a file whose size changed since
  // the offer (so the receiver fails on the sender's refusal); bytes that differ in content reach the
  // receiver's SHA-256 check. A body shorter or longer than offered is the in-process tests' hostile sender.
  it.each([
    ['other content of the offered size', (path: string) => writeFile(path, Buffer.alloc(4096, 0x41)), 'FileSystemException: Downloaded file checksum mismatch.'],
    ['a file that grew', (path: string) => writeFile(path, randomBytes(5000)), 'Source file changed after it was offered.'],
    ['a file that shrank', (path: string) => truncate(path, 100), 'Source file changed after it was offered.'],
  ])('%s after the offer fails on both sides and leaves nothing in the downloads folder', { timeout: 60_000 }, async (_case, change, failure) => {
    const { path } = await sourceFile(`changed-${randomBytes(4).toString('hex')}.bin`, 4096);
    const [sent] = await send([path]);
    const id = sent!.transferId;
    await waitForRecord(b, id, phaseIs('waitingForAccept'));
    await change(path);
    await b.process.bridge.call('acceptIncomingTransfer', { transferId: id });
    const failed = await waitForRecord(b, id, phaseIs('saved', 'failed'));
    expect(failed).toMatchObject({ phase: 'failed', stagedPath: null, bytesTransferred: 0 });
    expect(failed.failureMessage).toContain(failure);
    expect(await waitForRecord(a, id, phaseIs('saved', 'failed'))).toMatchObject({ phase: 'failed', failureMessage: failed.failureMessage });
    expect(await filesIn(b.downloads)).toEqual([]);
    expect(await filesIn(b.incoming)).toEqual([]);
    expect(b.process.bridge.view<SettingsSnapshot>('settings').statusMessage).toBe(`Unable to receive ${sent!.fileName}: ${failed.failureMessage}`);
  });

  it('auto-approval receives a folder of 120 files without asking, each one checked and saved', { timeout: 180_000 }, async () => {
    await b.process.bridge.call('setAutoApproveDownloads', { enabled: true });
    await b.process.bridge.waitForView<SettingsSnapshot>('settings', (v) => v.autoApproveDownloads);
    try {
      const count = 120;
      const folder = join(sources, 'many');
      const contents = new Map<string, Buffer>();
      for (let i = 0; i < count; i++) {
        const name = `many/f${String(i).padStart(3, '0')}.dat`;
        contents.set(name, (await sourceFile(name, 1 + (i * 997) % 20_000)).content);
      }
      const sent = await send([folder]);
      expect(sent).toHaveLength(count);
      const ids = sent.map((r) => r.transferId);
      for (const d of [a, b]) {
        const finished = (id: string) => isFinalTransferPhase(d.log.latest(id)?.phase ?? 'offered');
        await until(`every transfer finished on ${d.name}`, () => (ids.every(finished) ? true : undefined), 120_000);
        expect(new Set(ids.map((id) => d.log.latest(id)!.phase))).toEqual(new Set(['saved']));
      }
      // The books keep 100 records; only finished ones were dropped to make room.
      expect(b.process.bridge.view<Book>('transferBook').records).toHaveLength(100);
      expect(await filesIn(b.downloads)).toEqual([...contents.keys()].sort());
      for (const [name, content] of contents) expect(sha256(await readFile(join(b.downloads, name)))).toBe(sha256(content));
      expect(await filesIn(b.incoming)).toEqual([]);
      const shown = noticesShownSince(b, earlierNotices);
      expect(shown.filter((n) => n.kind === 'incoming_transfer')).toEqual([]);
      expect(shown.filter((n) => n.kind === 'file_saved').map((n) => n.body)).toEqual([`Folder: many was saved to ${join(b.downloads, 'many')}.`]);
    } finally {
      await b.process.bridge.call('setAutoApproveDownloads', { enabled: false });
    }
  });

  it('a cancel in the middle of the body deletes the partial file and tells the sender', { timeout: 90_000 }, async () => {
    await onSlowLink(async () => {
      const transferId = await acceptedMidBody('cancelled.bin');
      await b.process.bridge.call('cancelTransfer', { transferId });
      expect(await waitForRecord(b, transferId, phaseIs('failed'))).toMatchObject({
        failureMessage: 'Transfer cancelled on this device.',
        stagedPath: null,
        bytesTransferred: 0,
      });
      expect(await waitForRecord(a, transferId, (r) => !ACTIVE_PHASES.includes(r.phase))).toMatchObject({
        phase: 'failed',
        failureMessage: 'Transfer cancelled by receiver.',
      });
      expect(await filesIn(b.incoming)).toEqual([]);
      expect(await filesIn(b.downloads)).toEqual([]);
      expect(a.process.bridge.view<Book>('transferBook').drafts).toEqual([]);
    });
  });

  it('a receiver killed mid-body leaves no partial file and no record stuck in an active phase after its restart', { timeout: 120_000 }, async () => {
    await onSlowLink(async () => {
      const transferId = await acceptedMidBody('killed.bin');
      await b.process.kill();
      await b.process.restart();
      const interrupted = { phase: 'failed', failureMessage: 'Transfer was interrupted before it finished.' };
      expect(await waitForRecord(b, transferId, (r) => !ACTIVE_PHASES.includes(r.phase))).toMatchObject({
        ...interrupted,
        stagedPath: null,
        bytesTransferred: 0,
      });
      expect(await waitForRecord(a, transferId, (r) => !ACTIVE_PHASES.includes(r.phase))).toMatchObject(interrupted);
      expect(a.process.bridge.view<Book>('transferBook').drafts).toEqual([]);
      expect(await filesIn(b.incoming)).toEqual([]);
      expect(await filesIn(b.downloads)).toEqual([]);
    });
    // The pair still works after the restart.
    await b.process.bridge.waitForView<SyncStatus>('syncStatus', (v) => v.connectedDeviceIds.includes(a.id), 30_000);
  });

  it.each([
    ['the receiver', () => b, () => a],
    ['the sender', () => a, () => b],
  ])('an unpair by %s in the middle of the body fails the transfer on both sides and leaves nothing behind', { timeout: 120_000 }, async (_who, unpairing, other) => {
    await onSlowLink(async () => {
      const transferId = await acceptedMidBody(`unpaired-${randomBytes(4).toString('hex')}.bin`);
      await unpairing().process.bridge.call('unpairDevice', { deviceId: other().id });
      expect(await waitForRecord(b, transferId, (r) => !ACTIVE_PHASES.includes(r.phase))).toMatchObject({
        phase: 'failed',
        failureMessage: 'Transfer cancelled because the source device was unpaired.',
        stagedPath: null,
      });
      expect(await waitForRecord(a, transferId, (r) => !ACTIVE_PHASES.includes(r.phase))).toMatchObject({
        phase: 'failed',
        failureMessage: 'Transfer cancelled because the target device was unpaired.',
      });
      expect(a.process.bridge.view<Book>('transferBook').drafts).toEqual([]);
      expect(await filesIn(b.incoming)).toEqual([]);
      expect(await filesIn(b.downloads)).toEqual([]);
      await Promise.all(
        [a, b].map((d) => d.process.bridge.waitForView<PairingSnapshot>('pairing', (v) => v.trustedPeers.length === 0)),
      );
    });
    await pair(a, b);
  });
});
