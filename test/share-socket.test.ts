// The share command against a running device: the socket in the data directory is private (0600), a
// share becomes drafts through the host's ingress queue, and a share for a chosen device is sent at once.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelBus } from '../src/core/channel-bus.ts';
import { MemoryClipboard } from '../src/host/desktop-clipboard.ts';
import { createLinuxHost, type LinuxHost } from '../src/host/linux-host.ts';
import { ShareSocket, shareSocketPath } from '../src/host/share-socket.ts';
import { fileIngressEvents } from '../src/core/native-channels.ts';
import { parseShareArguments, sendShareRequest } from '../src/share-cli.ts';
import { transferNativeOverBus } from '../src/sync/transfer-native-bus.ts';
import { isPathInside } from '../src/sync/transfer-paths.ts';
import type { FileOffer } from '../src/sync/transfer-record.ts';
import { fileOfferFromJson } from '../src/sync/transfer-record.ts';
import { DEVICE_B } from './support/identities.ts';
import { createSendingDevice, trustedPeerOf, type SendingDevice } from './support/transfer-fixture.ts';

/**
 * The promisified execFile rejects on a non-zero exit, so a failing command fails the test without
 * a separate check.
 */
const run = promisify(execFile);

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Runs in reverse order of registration and one at a time: the socket closes first, then the
  // subscription, the host and finally the device they all depend on.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * What a test needs to drive one running device and see its results. `offers` and `texts` record
 * what would have gone to a peer.
 */
interface RunningDevice {
  device: SendingDevice;
  host: LinuxHost;
  socket: ShareSocket;
  offers: FileOffer[];
  texts: Array<[string, string]>;
  /** Settles once every ingress round started so far has finished. */
  ingressIdle(): Promise<void>;
}

/** A device process in miniature: controller, Linux host on a bus, share socket, ingress subscription. */
async function runningDevice(): Promise<RunningDevice> {
  const device = await createSendingDevice({ peers: [trustedPeerOf(DEVICE_B, '127.0.0.3', 1, 'token-b')] });
  cleanups.push(() => device.cleanup());
  const bus = new ChannelBus();
  // The empty environment, in-memory clipboard and empty interface list keep the host independent
  // of the desktop the tests run on.
  const host = createLinuxHost(bus, { env: {}, clipboard: new MemoryClipboard(), networkInterfaces: () => ({}) });
  cleanups.push(async () => host.close());
  const { controller } = device;
  // The controller's native transfer calls travel over the same bus the host sits on, so it can
  // fetch the shares the host has queued.
  controller.transferNative = transferNativeOverBus(bus);
  const offers: FileOffer[] = [];
  const texts: Array<[string, string]> = [];
  // Stands in for the peer connection. The comma expression records the offer and then answers
  // true, as an accepted send would.
  device.attachNetwork({
    controlChannel: { sendFileOffer: async (_peer, json) => (offers.push(fileOfferFromJson(json)), true) },
    peerClient: { requestJson: async () => ({}) },
  });
  Object.assign(controller, { clipboardOutbox: { sendTextToDevice: async (text: string, target: string) => texts.push([text, target]) } });
  // Every ingress event starts one round, and its promise is kept because the event callback has
  // nobody to return it to.
  const rounds: Promise<void>[] = [];
  const subscription = fileIngressEvents(bus, () => {
    rounds.push(controller.consumeNativeIngress());
  });
  cleanups.push(async () => subscription.cancel());
  const socket = new ShareSocket({
    dataDirectory: device.dir,
    incomingSharesDirectory: controller.transferDirectories.incomingSharesDirectory,
    // Shares accepted by the socket enter the host's ingress queue, and the resulting event makes
    // the controller consume them. The socket never calls the controller directly.
    deliver: (items) => host.deliverIngress(items),
  });
  // Started after the subscription, so no share can arrive before something listens for it.
  await socket.start();
  cleanups.push(() => socket.close());
  // Promise.all sees only the rounds already started when ingressIdle() is called. Tests therefore
  // first wait for a visible result, such as the number of drafts, and only then for the rounds to
  // end.
  return { device, host, socket, offers, texts, ingressIdle: async () => void (await Promise.all(rounds)) };
}

describe('the share socket', () => {
  it('is a socket only its owner can use, and a second listener on the same data directory is refused', async () => {
    const { device, socket } = await runningDevice();
    const info = await stat(socket.path);
    expect(info.isSocket()).toBe(true);
    // The mask leaves only the permission bits: read and write for the owner, nothing for group or
    // others.
    expect(info.mode & 0o777).toBe(0o600);
    // The socket path follows from dataDirectory, so sharing that directory is what makes the two
    // collide.
    const second = new ShareSocket({ dataDirectory: device.dir, incomingSharesDirectory: device.dir, deliver: () => {} });
    await expect(second.start()).rejects.toThrow('Another device process');
    // Closing must also remove the socket file, which the ENOENT below confirms. The registered
    // cleanup closes the same socket again, so a second close() has to be harmless.
    await socket.close();
    await expect(stat(shareSocketPath(device.dir))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses to start over a file that is not a socket and leaves it as it was', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'pasteloom-share-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    await writeFile(shareSocketPath(dir), 'keep me');
    const socket = new ShareSocket({ dataDirectory: dir, incomingSharesDirectory: dir, deliver: () => {} });
    await expect(socket.start()).rejects.toThrow('is not a socket');
    // The error alone is not enough: the contents show that the refused start neither deleted nor
    // replaced the file.
    expect(await readFile(shareSocketPath(dir), 'utf8')).toBe('keep me');
  });

  it('turns `share FILE... --text T` from the command into drafts the user sends later', async () => {
    const running = await runningDevice();
    const { device } = running;
    const first = await device.writeUserFile('a.txt', 'first');
    await device.writeUserFile('b.png', 'second');

    // Run from the user's folder, as a person would: relative paths resolve there.
    const repo = process.cwd();
    // The loader is given as an absolute file URL because the working directory is the user's
    // folder, where the bare name "tsx" may not resolve. `first` is an absolute path and b.png a
    // relative one, so both forms are covered. PASTELOOM_HOME leads the command to this device's
    // socket.
    const { stdout } = await run(
      process.execPath,
      ['--import', pathToFileURL(join(repo, 'node_modules/tsx/dist/loader.mjs')).href, join(repo, 'src/share-cli.ts'), 'share', first, 'b.png', '--text', 'a shared note'],
      { cwd: device.filesDir, env: { PATH: process.env.PATH ?? '', PASTELOOM_HOME: device.dir } },
    );
    expect(stdout.trim()).toBe('Shared 3 item(s).');

    // The command can exit before the controller has consumed the queue, so the drafts are polled
    // for.
    await vi.waitFor(() => expect(device.controller.transferDrafts()).toHaveLength(3));
    await running.ingressIdle();
    const drafts = device.controller.transferDrafts();
    expect(new Set(drafts.map((d) => d.ingress))).toEqual(new Set(['nativeShare']));
    // Two files and one text from a single command share one batch id, so the set of ids has size
    // 1.
    expect(new Set(drafts.map((d) => d.batchId)).size).toBe(1);
    const text = drafts.find((d) => d.mimeType === 'text/plain')!;
    // The text has no file of its own, so it is written to one in the shares directory and the
    // draft points there.
    expect(isPathInside(text.sourcePath, device.controller.transferDirectories.incomingSharesDirectory)).toBe(true);
    expect(await readFile(text.sourcePath, 'utf8')).toBe('a shared note');
    expect(text.contentKind).toBe('text');
    // Without a target device the drafts only wait; nothing has been offered to a peer yet.
    expect(running.offers).toEqual([]);
  });

  it('sends a share for a chosen device at once: files as one batch, text as clipboard text', async () => {
    const running = await runningDevice();
    const { device, socket } = running;
    const files = [await device.writeUserFile('x.txt', 'x'), await device.writeUserFile('y.txt', 'y')];
    const answer = await sendShareRequest(socket.path, { files, text: 'to the desk', targetDeviceId: DEVICE_B.deviceId });
    // Two files and one text make three queued items. The answer confirms the queueing, which is
    // why the offers are awaited separately below.
    expect(answer).toEqual({ ok: true, queued: 3, error: null });
    await vi.waitFor(() => expect(running.offers).toHaveLength(2));
    await running.ingressIdle();
    // The text goes through the clipboard outbox and therefore appears neither among the offers
    // nor among the drafts.
    expect(running.texts).toEqual([['to the desk', DEVICE_B.deviceId]]);
    expect(new Set(running.offers.map((o) => o.batchId)).size).toBe(1);
    // Only the two files leave drafts, and these carry "manual" where a share without a target
    // carries "nativeShare".
    expect(device.controller.transferDrafts().map((d) => d.ingress)).toEqual(['manual', 'manual']);
  });

  it('refuses what is not a file and queues nothing', async () => {
    const { device, socket, host } = await runningDevice();
    const file = await device.writeUserFile('ok.txt', 'ok');
    // The first case mixes a good file with a missing one: a single bad path refuses the whole
    // request. A directory is no file either, a relative path is refused because the socket cannot
    // know the caller's folder, and a text of spaces counts as empty.
    const cases = [
      { request: { files: [file, `${device.filesDir}/missing.txt`], text: null, targetDeviceId: null }, error: `Not a file: ${device.filesDir}/missing.txt` },
      { request: { files: [device.filesDir], text: null, targetDeviceId: null }, error: `Not a file: ${device.filesDir}` },
      { request: { files: ['ok.txt'], text: null, targetDeviceId: null }, error: 'Not an absolute path: ok.txt' },
      { request: { files: [], text: '   ', targetDeviceId: null }, error: 'Nothing to share.' },
    ];
    for (const { request, error } of cases) {
      expect(await sendShareRequest(socket.path, request)).toEqual({ ok: false, queued: 0, error });
    }
    // Checked on the host's queue itself, so ok.txt from the first case would show up here if it
    // had been queued before the refusal.
    expect(host.state.pendingShares).toEqual([]);
  });
});

describe('the share command line', () => {
  // The leading word "share" is optional, and --to accepts its value after an equals sign.
  // Everything after "--" is a file name, so --odd-name becomes /home/u/--odd-name and not an
  // unknown option. A result holds either a request or an error.
  it.each([
    { argv: ['share', 'a.txt', '--text', 'hi'], result: { request: { files: ['/home/u/a.txt'], text: 'hi', targetDeviceId: null } } },
    { argv: ['a.txt', '--to=dev-1', '--', '--odd-name'], result: { request: { files: ['/home/u/a.txt', '/home/u/--odd-name'], text: null, targetDeviceId: 'dev-1' } } },
    { argv: ['--text'], result: { error: '--text needs a value.' } },
    { argv: ['--verbose', 'a.txt'], result: { error: 'Unknown option --verbose.' } },
    { argv: ['share'], result: { error: 'Nothing to share.' } },
  ])('$argv', ({ argv, result }) => {
    // The folder is passed in and the files need not exist: parsing only resolves names, and the
    // check that they are files comes later, at the socket.
    expect(parseShareArguments(argv, '/home/u')).toEqual(result);
  });
});
