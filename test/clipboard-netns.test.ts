// Clipboard and pause sync between two device processes in lab network namespaces, paired once over
// real multicast DNS: a phone (the default platform) and a desktop started with PASTELOOM_PLATFORM=linux.
// The user's copies and the clipboards are reached through the test-only host controls; faults of a
// real network (a closed port, answers that never arrive, a device stopped or killed) come from packet
// filters in a host's namespace and from the processes themselves.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostClipboardState } from '../src/host/test-host-bridge-operations.ts';
import { PREFERENCES_FILE_NAME } from '../src/core/preference-store.ts';
import { RUNTIME_DATABASE_FILE_NAME } from '../src/core/runtime-database.ts';
import type { IdentitySnapshot, PairingSnapshot, SettingsSnapshot, SyncStatus } from '../src/runtime/runtime-snapshots.ts';
import type { ClipboardHistoryEntry } from '../src/sync/clipboard-history-entry.ts';
import { PAUSE_NOT_CONFIRMED_MESSAGE } from '../src/sync/pause-sync.ts';
import { deviceHome, startDeviceProcess, useDeviceProcesses, type DeviceProcess } from './support/device-process.ts';
import { NetnsLab, netnsUnavailableReason, skipWithReason, type NetnsHost } from './support/netns.ts';
import { firewallUnavailableReason, HostFirewall } from './support/netns-firewall.ts';

useDeviceProcesses({ scope: 'file' });

const SYNC_PORT = 49876;
const CONTROL_PORT = 49877;
const DISCOVERY_TIMEOUT_MS = 45_000;
const WAIT_MS = 45_000;
const ENV = { PASTELOOM_DISCOVERY: 'mdns', PASTELOOM_TEST_HOST_CONTROLS: '1', PASTELOOM_DEBUG: '1' };

interface Side {
  device: DeviceProcess;
  host: NetnsHost;
  id: string;
  firewall: HostFirewall;
}

interface DeliveryRow {
  status: string;
  attempt_count: number;
}

/** Polls until the probe returns a value other than undefined. */
async function eventually<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, timeoutMs = WAIT_MS, everyMs = 100): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`${what} did not happen in time${last ? `: ${String(last)}` : ''}`);
    await new Promise((wake) => setTimeout(wake, everyMs));
  }
}

/** The user's copy; one the host could not report (monitoring off) would be lost, so it fails here. */
async function copy(side: Side, text: string): Promise<void> {
  const { reported } = await side.device.bridge.call<{ reported: boolean }>('hostClipboardCopy', { text });
  if (!reported) throw new Error(`${side.device.label} did not report the copy "${text}" as a change`);
}

const clipboardOf = (side: Side) => side.device.bridge.call<HostClipboardState>('hostClipboardRead');
const history = (side: Side) => side.device.bridge.view<ClipboardHistoryEntry[]>('history');
const settings = (side: Side) => side.device.bridge.view<SettingsSnapshot>('settings');

function historyHas(side: Side, text: string, sourceLabel: string): Promise<ClipboardHistoryEntry[]> {
  return side.device.bridge.waitForView<ClipboardHistoryEntry[]>(
    'history',
    (entries) => entries.some((e) => e.text === text && e.sourceLabel === sourceLabel),
    WAIT_MS,
  );
}

/** Waits until the clipboard holds the text; answers the state then. */
function clipboardHolds(side: Side, text: string): Promise<HostClipboardState> {
  return eventually(`${side.device.label}'s clipboard holding "${text}"`, async () => {
    const state = await clipboardOf(side);
    return state.text === text ? state : undefined;
  });
}

/** The device's outbox deliveries, read from its database file (also while it runs, or after a kill). */
function deliveries(side: Side): DeliveryRow[] {
  const db = new Database(join(side.device.home, RUNTIME_DATABASE_FILE_NAME), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT status, attempt_count FROM clipboard_outbox_deliveries ORDER BY updated_at_ms').all() as DeliveryRow[];
  } finally {
    db.close();
  }
}

const outboxEmpty = (side: Side) => eventually(`${side.device.label}'s outbox emptying`, () => (deliveries(side).length === 0 ? true : undefined));

/** Clipboard pushes the device's sync server answered, from its request log (all its runs). */
function httpsPushes(side: Side): number {
  return side.device.logs().split('\n').filter((line) => /POST \[200\] \/clipboard\/push$/.test(line)).length;
}

async function storedSyncPaused(side: Side): Promise<unknown> {
  const entries = JSON.parse(await readFile(join(side.device.home, PREFERENCES_FILE_NAME), 'utf8')) as Record<string, unknown>;
  return entries.sync_paused;
}

const connectedTo = (from: Side, to: Side) =>
  from.device.bridge.waitForView<SyncStatus>('syncStatus', (v) => v.connectedDeviceIds.includes(to.id), WAIT_MS);
const disconnectedFrom = (from: Side, to: Side) =>
  from.device.bridge.waitForView<SyncStatus>('syncStatus', (v) => !v.connectedDeviceIds.includes(to.id), WAIT_MS);
const pausedIs = (side: Side, paused: boolean) =>
  side.device.bridge.waitForView<SettingsSnapshot>('settings', (v) => v.syncPaused === paused, WAIT_MS);

async function idOf(device: DeviceProcess): Promise<string> {
  return (await device.bridge.waitForView<IdentitySnapshot>('identity', (v) => v.ownIdentity.deviceId !== '')).ownIdentity.deviceId;
}

const unavailable = netnsUnavailableReason() ?? firewallUnavailableReason();

describe.skipIf(skipWithReason('clipboard sync between device processes', unavailable))('clipboard sync between device processes', () => {
  let lab: NetnsLab | null = null;
  let phone: Side;
  let desk: Side;

  beforeAll(async () => {
    lab = await NetnsLab.create();
    const [hostA, hostB] = [await lab.addHost(), await lab.addHost()];
    const [a, b] = await Promise.all([
      startDeviceProcess({ home: await deviceHome(), netns: hostA, label: 'phone', env: ENV }),
      startDeviceProcess({ home: await deviceHome(), netns: hostB, label: 'desk', env: { ...ENV, PASTELOOM_PLATFORM: 'linux' } }),
    ]);
    phone = { device: a, host: hostA, id: await idOf(a), firewall: new HostFirewall(hostA) };
    desk = { device: b, host: hostB, id: await idOf(b), firewall: new HostFirewall(hostB) };
    await a.bridge.call('completeOnboarding', { deviceName: 'Phone' });
    await b.bridge.call('completeOnboarding', { deviceName: 'Desk' });
    await a.bridge.waitForView<PairingSnapshot>('pairing', (v) => v.discoveredPeers.some((p) => p.deviceId === desk.id), DISCOVERY_TIMEOUT_MS);
    const session = await a.bridge.call<{ sessionId: string }>('requestPairing', { deviceId: desk.id });
    await b.bridge.waitForView<PairingSnapshot>('pairing', (v) => v.incomingSessions.some((s) => s.sessionId === session.sessionId));
    await b.bridge.call('acceptPairRequest', { sessionId: session.sessionId });
  }, 120_000);

  afterAll(async () => {
    await lab?.close();
  });

  // Every case starts from both devices running, unfiltered and connected to each other.
  beforeEach(async () => {
    for (const side of [phone, desk]) {
      await side.firewall.clear();
      if (!side.device.running) await side.device.restart();
    }
    await Promise.all([connectedTo(phone, desk), connectedTo(desk, phone)]);
    if (settings(desk).syncPaused) await desk.device.bridge.call('setPauseSync', { paused: false });
    await pausedIs(phone, false);
  }, 90_000);

  it('a copy reaches the peer’s clipboard and history over the control channel; the applied text is not sent back, a real copy of it is', { timeout: 120_000 }, async () => {
    const pushesBefore = httpsPushes(desk);
    const writesBefore = (await clipboardOf(desk)).appWrites;
    await copy(phone, 'from the phone');

    await historyHas(desk, 'from the phone', 'Phone');
    expect(await clipboardHolds(desk, 'from the phone')).toEqual({ text: 'from the phone', appWrites: writesBefore + 1 });
    await outboxEmpty(phone);
    expect(httpsPushes(desk)).toBe(pushesBefore);

    // The desktop's own write came back as a clipboard change and was absorbed: nothing queued, the
    // entry stays the phone's. A new copy on the desktop is the sync point for anything sent meanwhile.
    expect(deliveries(desk)).toEqual([]);
    const phoneWrites = (await clipboardOf(phone)).appWrites;
    await copy(desk, 'from the desk');
    await clipboardHolds(phone, 'from the desk');
    expect((await clipboardOf(phone)).appWrites).toBe(phoneWrites + 1);
    expect(history(desk).slice(0, 2).map((e) => [e.text, e.direction, e.sourceLabel])).toEqual([
      ['from the desk', 'local', 'Desk'],
      ['from the phone', 'remote', 'Phone'],
    ]);

    // Copying the applied text again is the user's own copy and is sent.
    await copy(desk, 'from the phone');
    await clipboardHolds(phone, 'from the phone');
    expect((await clipboardOf(phone)).appWrites).toBe(phoneWrites + 2);
    expect(history(phone)[0]).toMatchObject({ text: 'from the phone', direction: 'remote', sourceLabel: 'Desk' });
    await outboxEmpty(desk);
  });

  it('with the control port blocked on the peer’s host, a copy arrives over HTTPS', { timeout: 120_000 }, async () => {
    await desk.device.stop();
    await desk.firewall.block([CONTROL_PORT]);
    await desk.device.restart();
    // Connected through the health probe of the sync server, with no control connection.
    await connectedTo(phone, desk);

    const pushesBefore = httpsPushes(desk);
    await copy(phone, 'over https');
    await historyHas(desk, 'over https', 'Phone');
    expect(await clipboardHolds(desk, 'over https')).toEqual({ text: 'over https', appWrites: 1 });
    await outboxEmpty(phone);
    expect(httpsPushes(desk)).toBe(pushesBefore + 1);
  });

  it('a copy made while the peer is stopped is delivered exactly once when it is back', { timeout: 150_000 }, async () => {
    expect(await desk.device.stop()).toBe(0);
    await disconnectedFrom(phone, desk);
    await copy(phone, 'while away');
    await phone.device.bridge.waitForView<SyncStatus>('syncStatus', (v) => v.pendingEvent?.text === 'while away');
    expect(deliveries(phone)).toEqual([{ status: 'pending', attempt_count: 0 }]);

    await desk.device.restart();
    await historyHas(desk, 'while away', 'Phone');
    expect(await clipboardHolds(desk, 'while away')).toEqual({ text: 'while away', appWrites: 1 });
    await outboxEmpty(phone);
    await phone.device.bridge.waitForView<SyncStatus>('syncStatus', (v) => v.pendingEvent === null);

    // A later copy is the sync point: nothing of the first one came again before it.
    await copy(phone, 'after the return');
    expect(await clipboardHolds(desk, 'after the return')).toEqual({ text: 'after the return', appWrites: 2 });
    expect(history(desk).filter((e) => e.text === 'while away')).toHaveLength(1);
  });

  // Monitoring goes on with the first change notice of a start (here the user's pause switch), well
  // before the network is up: the first copy the host reports as a change is already the app's to send.
  it('the first copy reported after a restart is sent', { timeout: 120_000 }, async () => {
    await desk.device.restart();
    await desk.device.bridge.call('setPauseSync', { paused: false });
    let text = '';
    await eventually('a copy reported as a change', async () => {
      text = `right after the start ${Date.now()}`;
      return (await desk.device.bridge.call<{ reported: boolean }>('hostClipboardCopy', { text })).reported ? true : undefined;
    }, WAIT_MS, 5);
    await historyHas(phone, text, 'Desk');
    await outboxEmpty(desk);
  });

  it('a delivery in flight when the sender is killed is delivered after its restart', { timeout: 150_000 }, async () => {
    const writesBefore = (await clipboardOf(desk)).appWrites;
    // The attempt hangs: nothing from the phone reaches the desktop's host.
    await desk.firewall.dropIncomingFrom(phone.host.address);
    await copy(phone, 'in flight at the kill');
    await eventually('the delivery in flight', () => (deliveries(phone).some((d) => d.status === 'in_flight') ? true : undefined), 10_000, 20);
    await phone.device.kill();
    expect(deliveries(phone)).toEqual([{ status: 'in_flight', attempt_count: 0 }]);

    // The killed process's socket may still hand its bytes over once the filter is gone; only the
    // restarted sender can empty its outbox, and the desktop applies the copy once either way.
    await desk.firewall.clear();
    await phone.device.restart();
    await outboxEmpty(phone);
    await historyHas(desk, 'in flight at the kill', 'Phone');
    expect(await clipboardHolds(desk, 'in flight at the kill')).toEqual({ text: 'in flight at the kill', appWrites: writesBefore + 1 });
  });

  it('an acknowledgement lost on its way back is retried; the peer, restarted meanwhile, ignores the repeat and acknowledges it', { timeout: 150_000 }, async () => {
    const writesBefore = (await clipboardOf(desk)).appWrites;
    // The desktop receives everything but none of its answers (control or HTTPS) leaves its host.
    await desk.firewall.dropOutgoing([SYNC_PORT, CONTROL_PORT]);
    await copy(phone, 'answer lost');
    expect(await clipboardHolds(desk, 'answer lost')).toEqual({ text: 'answer lost', appWrites: writesBefore + 1 });
    await eventually('the failed attempt', () => (deliveries(phone).some((d) => d.status === 'failed') ? true : undefined));

    // A restart forgets the last event applied: only the stored event id can tell the repeat.
    await desk.device.stop();
    await desk.firewall.clear();
    await desk.device.restart();
    await outboxEmpty(phone);
    expect(await clipboardOf(desk)).toEqual({ text: null, appWrites: 0 });
    expect(history(desk).filter((e) => e.text === 'answer lost')).toHaveLength(1);
  });

  describe('pause sync', () => {
    it('the phone pauses through the desktop, which then keeps its copies while the phone’s still arrive; the desktop resumes and the phone follows', { timeout: 120_000 }, async () => {
      expect(await phone.device.bridge.call('setPauseSync', { paused: true })).toBe(true);
      await pausedIs(desk, true);
      expect(settings(phone).syncPaused).toBe(true);
      const phoneWrites = (await clipboardOf(phone)).appWrites;

      await copy(desk, 'desk while paused');
      await copy(phone, 'phone while paused');
      await historyHas(desk, 'phone while paused', 'Phone');
      expect(history(desk).some((e) => e.text === 'desk while paused')).toBe(false);
      expect(deliveries(desk)).toEqual([]);

      expect(await desk.device.bridge.call('setPauseSync', { paused: false })).toBe(true);
      await pausedIs(phone, false);
      await copy(desk, 'desk after resume');
      await clipboardHolds(phone, 'desk after resume');
      expect((await clipboardOf(phone)).appWrites).toBe(phoneWrites + 1);
      expect(history(phone).some((e) => e.text === 'desk while paused')).toBe(false);
    });

    it('a phone that was away adopts the desktop’s pause at its next cycle and keeps it across restarts of both', { timeout: 180_000 }, async () => {
      await phone.device.stop();
      expect(await desk.device.bridge.call('setPauseSync', { paused: true })).toBe(true);
      expect(await storedSyncPaused(phone)).not.toBe(true);

      await phone.device.restart();
      await pausedIs(phone, true);
      await phone.device.stop();
      expect(await storedSyncPaused(phone)).toBe(true);

      await desk.device.restart();
      expect(settings(desk).syncPaused).toBe(true);
      await phone.device.restart();
      expect(settings(phone).syncPaused).toBe(true);
      await connectedTo(phone, desk);

      expect(await desk.device.bridge.call('setPauseSync', { paused: false })).toBe(true);
      await pausedIs(phone, false);
    });

    it('the phone cannot pause while its desktop is stopped: it says so and keeps its flag', { timeout: 120_000 }, async () => {
      await desk.device.stop();
      expect(await phone.device.bridge.call('setPauseSync', { paused: true })).toBe(false);
      expect(settings(phone)).toMatchObject({ syncPaused: false, statusMessage: PAUSE_NOT_CONFIRMED_MESSAGE });
      await desk.device.restart();
      expect(settings(desk).syncPaused).toBe(false);
    });
  });
});
