// A receive flow ends when its record does: a cancel or unpairing that lands before the download is
// registered, and clearing the history at every phase, over real TLS from a scripted sender on 127.0.0.2.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChannelBus } from '../src/core/channel-bus.ts';
import { MemoryClipboard } from '../src/host/desktop-clipboard.ts';
import { LinuxHost } from '../src/host/linux-host.ts';
import type { FileStatusReport } from '../src/peers/control-wire.ts';
import { PeerHttpClient } from '../src/peers/peer-http-client.ts';
import type { SyncRuntimeController } from '../src/runtime/sync-runtime-controller.ts';
import { incomingNativeOverBus } from '../src/sync/incoming-transfers-native.ts';
import { createRuntimeFixture, type RuntimeFixture } from './support/controller-fixture.ts';
import { DEVICE_B } from './support/identities.ts';
import { samplePeer } from './support/runtime-fixtures.ts';
import { RECEIVER_ADDRESS, SENDER_ADDRESS, ScriptedSender, exists, filesUnder, offerFor } from './support/transfer-harness.ts';

const CANCELLED_BY_RECEIVER = 'Transfer cancelled by receiver.';

let sender: ScriptedSender;
let fx: RuntimeFixture;
let host: LinuxHost;
let c: SyncRuntimeController;
let downloads: string;
/** What the sender heard, in order. */
let reports: FileStatusReport[];
/** Holds the flow at the first report of this phase until released. */
let holdAt: { phase: string; reached: () => void; release: Promise<void> } | null;

beforeAll(async () => {
  sender = await ScriptedSender.start();
});

afterAll(async () => {
  await sender.close();
});

beforeEach(async () => {
  const bus = new ChannelBus();
  fx = await createRuntimeFixture({ network: { bus } });
  downloads = join(fx.dir, 'Downloads');
  host = new LinuxHost(bus, {
    clipboard: new MemoryClipboard(),
    networkInterfaces: () => ({}),
    downloadsDirectory: downloads,
    directTransferBindAddress: RECEIVER_ADDRESS,
  });
  c = fx.controller;
  c.incomingNative = incomingNativeOverBus(bus);
  c.trustedPeerList = [{ ...samplePeer(DEVICE_B, SENDER_ADDRESS, 1), port: sender.port }];
  c.peerClient = new PeerHttpClient(c.ownIdentity);
  reports = [];
  holdAt = null;
  Object.assign(c, {
    controlChannel: {
      sendFileStatus: async (_peer: unknown, report: FileStatusReport) => {
        reports.push(report);
        if (holdAt !== null && holdAt.phase === report.phase) {
          const held = holdAt;
          holdAt = null;
          held.reached();
          await held.release;
        }
        return true;
      },
    },
  });
});

afterEach(async () => {
  sender.release();
  c.peerClient?.close();
  c.peerClient = null;
  Object.assign(c, { controlChannel: null });
  await fx.cleanup();
  await host.close();
});

async function offered(body = Buffer.from('the whole file')) {
  const offer = offerFor(body);
  sender.scripts.set(offer.transferId, { body });
  await c.receiveFileOffer(offer, DEVICE_B.deviceId);
  return offer;
}

/** The flow holds at the sender's report of `phase`; resolves once it got there. */
function holdAtReport(phase: string): { reached: Promise<void>; release: () => void } {
  let reached!: () => void;
  let release!: () => void;
  const reachedFuture = new Promise<void>((resolve) => (reached = resolve));
  holdAt = { phase, reached, release: new Promise<void>((resolve) => (release = resolve)) };
  return { reached: reachedFuture, release };
}

const phasesHeard = () => reports.map((r) => (r.message === null ? r.phase : `${r.phase}: ${r.message}`));

/** A cancel started by clearing reports on its own time; waits until the sender heard it. */
async function untilHeard(text: string): Promise<void> {
  for (let i = 0; i < 2000 && !phasesHeard().includes(text); i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

const stagedFiles = () => filesUnder(c.transferDirectories.defaultIncomingDirectory);

describe('a cancel before the download is registered', () => {
  it.each([
    ['the user', (id: string) => c.cancelTransfer(id), 'Transfer cancelled on this device.', [`failed: ${CANCELLED_BY_RECEIVER}`]],
    [
      'unpairing',
      () => c.transferCoordinator.cancelTransfersForUnpairedPeer(DEVICE_B.deviceId, c.transferRecords()),
      'Transfer cancelled because the source device was unpaired.',
      [],
    ],
  ])('by %s ends the flow: nothing is saved and the sender hears no further phase', async (_by, cancel, failure, heard) => {
    const offer = await offered();
    // The accept runs up to its first wait (saving the "preparing" record); the cancel comes in there.
    const accepted = c.acceptIncomingTransfer(offer.transferId);
    await cancel(offer.transferId);
    await accepted;
    expect(c.findTransferRecord(offer.transferId)).toMatchObject({ phase: 'failed', failureMessage: failure, stagedPath: null });
    expect(await filesUnder(downloads)).toEqual([]);
    expect(phasesHeard()).toEqual(heard);
    expect(c.activeTransfers.size).toBe(0);
    await c.whenSerializedIdle();
    expect((await fx.store.loadTransferRecords()).map((r) => r.phase)).toEqual(['failed']);
  });
});

describe('clearing the history while a transfer runs', () => {
  it('an unpairing holding the records from before the clearing brings none back', async () => {
    await offered();
    const before = c.transferRecords();
    await c.clearHistory();
    await c.transferCoordinator.cancelTransfersForUnpairedPeer(DEVICE_B.deviceId, before);
    expect(c.transferRecords()).toEqual([]);
  });

  // Each is stopped before the file reaches Downloads, and the sender is told it was cancelled.
  it.each(['preparing', 'verifying', 'saving'])('at %s: the record does not come back and nothing is saved', async (phase) => {
    const offer = await offered();
    const hold = holdAtReport(phase);
    const accepted = c.acceptIncomingTransfer(offer.transferId);
    await hold.reached;
    await c.clearHistory();
    hold.release();
    await accepted;
    await untilHeard(`failed: ${CANCELLED_BY_RECEIVER}`);
    expect(c.transferRecords()).toEqual([]);
    expect(await filesUnder(downloads)).toEqual([]);
    expect(phasesHeard().at(-1)).toBe(`failed: ${CANCELLED_BY_RECEIVER}`);
    expect(phasesHeard()).not.toContain('saved');
    expect(c.activeTransfers.size).toBe(0);
    expect(await stagedFiles()).toEqual([]);
    await c.whenSerializedIdle();
    expect(await fx.store.loadTransferRecords()).toEqual([]);
  });

  // Clearing deletes the downloaded file with the record: a save that has not placed it yet fails, one
  // that has placed it is finished (the sender hears "saved"); the record stays out either way.
  it.each([
    ['before the file is placed', false],
    ['after the file is placed', true],
  ])('while saving to Downloads, %s: the record stays out', async (_when, placed) => {
    const offer = await offered();
    const native = c.incomingNative;
    let reached!: () => void;
    let release!: () => void;
    const saving = new Promise<void>((resolve) => (reached = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    c.incomingNative = {
      ...native,
      saveReceivedFile: async (request) => {
        if (placed) {
          const info = await native.saveReceivedFile(request);
          reached();
          await released;
          return info;
        }
        reached();
        await released;
        return native.saveReceivedFile(request);
      },
    };
    const accepted = c.acceptIncomingTransfer(offer.transferId);
    await saving;
    await c.clearHistory();
    release();
    await accepted;
    expect(c.transferRecords()).toEqual([]);
    expect(await filesUnder(downloads)).toHaveLength(placed ? 1 : 0);
    expect(phasesHeard().at(-1)).toBe(placed ? 'saved' : `failed: ${CANCELLED_BY_RECEIVER}`);
    expect(await stagedFiles()).toEqual([]);
    await c.whenSerializedIdle();
    expect(await fx.store.loadTransferRecords()).toEqual([]);
  });

  it('while downloading: the download is cancelled and its partial file deleted', async () => {
    const body = Buffer.alloc(512 * 1024, 7);
    const offer = offerFor(body);
    sender.scripts.set(offer.transferId, { body, stallAfterBytes: 64 * 1024 });
    await c.receiveFileOffer(offer, DEVICE_B.deviceId);
    const accepted = c.acceptIncomingTransfer(offer.transferId);
    for (let i = 0; i < 2000 && (c.findTransferRecord(offer.transferId)?.bytesTransferred ?? 0) === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const staging = c.activeTransfers.get(offer.transferId)!.localPath;
    await c.clearHistory();
    await accepted;
    await untilHeard(`failed: ${CANCELLED_BY_RECEIVER}`);
    await c.whenSerializedIdle();
    expect(c.transferRecords()).toEqual([]);
    expect(await exists(staging)).toBe(false);
    expect(phasesHeard().at(-1)).toBe(`failed: ${CANCELLED_BY_RECEIVER}`);
    expect(await fx.store.loadTransferRecords()).toEqual([]);
  });
});
