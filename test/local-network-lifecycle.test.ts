// The runtime's local network and maintenance timing with real servers on loopback addresses: when
// cycles run under fake time, start and shutdown (twice, after dispose, failed, with the port taken,
// during a peer request), and two devices that find each other, pair and connect.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { createServer as createNetServer, type Server, type Socket } from 'node:net';
import { ChannelBus } from '../src/core/channel-bus.ts';
import type { TimerHandle } from '../src/core/clock.ts';
import { ANDROID_SERVICE_EVENTS, CLIPBOARD_EVENTS, FILE_INGRESS_EVENTS, NETWORK_EVENTS } from '../src/core/native-channel-wire.ts';
import { LOCAL_NETWORK_FAILED_MESSAGE } from '../src/runtime/local-network-lifecycle.ts';
import { DISCOVERY_UNAVAILABLE_MESSAGE } from '../src/runtime/runtime-discovery.ts';
import { PREFERENCE_KEYS } from '../src/runtime/runtime-store.ts';
import { setLogSink } from '../src/core/log.ts';
import { sha256Hex } from '../src/core/hashing.ts';
import type { ClipboardEvent } from '../src/sync/clipboard-event.ts';
import { PeerHttpClient } from '../src/peers/peer-http-client.ts';
import type { TrustedPeer } from '../src/peers/trusted-peer.ts';
import { deviceIdentityToJson } from '../src/core/device-identity.ts';
import { FakeHost } from './support/fake-host.ts';
import { rawHttps } from './support/raw-https.ts';
import { DEVICE_A, DEVICE_B, DEVICE_C, type FixtureIdentity } from './support/identities.ts';
import { InMemoryMdnsNetwork } from './support/in-memory-mdns.ts';
import { ManualTime } from './support/manual-time.ts';
import { createNetworkDevice, freePortPair, PortHolder, type NetworkDevice, type NetworkDeviceOptions } from './support/network-device.ts';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Time that also remembers every delay it was asked for. */
class RecordingTime extends ManualTime {
  readonly delays: number[] = [];
  override setTimeout(fn: () => void, delayMs: number): TimerHandle {
    this.delays.push(delayMs);
    return super.setTimeout(fn, delayMs);
  }
}

async function device(options: Partial<NetworkDeviceOptions> & { address: string }): Promise<NetworkDevice> {
  const syncPort = options.syncPort ?? (await freePortPair([options.address]));
  const created = await createNetworkDevice({ fixture: DEVICE_A, displayName: 'Desk A', ...options, syncPort });
  cleanups.push(() => created.cleanup());
  return created;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Puts a folder where the preferences file goes, so every write of it fails (even as root) until released. */
async function blockPreferenceWrites(d: NetworkDevice): Promise<{ release(): Promise<void> }> {
  const path = d.store.preferences.filePath;
  await d.store.preferences.flush();
  await rm(path, { force: true });
  await mkdir(path);
  return { release: () => rm(path, { recursive: true }) };
}

async function storedDisplayName(d: NetworkDevice): Promise<string> {
  const entries = JSON.parse(await readFile(d.store.preferences.filePath, 'utf8')) as Record<string, string>;
  return (JSON.parse(entries[PREFERENCE_KEYS.deviceIdentity]!) as { displayName: string }).displayName;
}

/** Lets whatever the fired timers started run to its end. */
async function settle(d: NetworkDevice): Promise<void> {
  for (let i = 0; i < 3; i += 1) {
    await turn();
    await d.controller.maintenance.whenIdle();
  }
}

function dueInMs(d: NetworkDevice, time: ManualTime): number | null {
  const due = d.controller.maintenanceScheduler?.maintenanceDueAtMs ?? null;
  return due === null ? null : due - time.nowMs();
}

function event(id: string, createdAtMs: number): ClipboardEvent {
  return {
    eventId: `${id}-0000-4000-8000-000000000000`.slice(0, 36),
    sourceDeviceId: DEVICE_A.deviceId,
    createdAtMs,
    text: `text ${id}`,
    textHash: sha256Hex(`text ${id}`),
    isSensitive: false,
    isManual: false,
  };
}

/** One stored delivery to the peer, failed once and due at `dueAtMs`. */
async function pendingDelivery(d: NetworkDevice, id: string, peerDeviceId: string, dueAtMs: number, nowMs: number): Promise<void> {
  const e = event(id, nowMs);
  await d.store.enqueueOutboxEvent(e, [peerDeviceId]);
  await d.store.markDeliveryFailed(1, e.eventId, 'offline', dueAtMs, nowMs, peerDeviceId);
}

function trustedPeer(fixture: FixtureIdentity, host: string, port: number): TrustedPeer {
  return {
    identity: { deviceId: fixture.deviceId, displayName: 'Desk B', platform: 'Linux', certFingerprint: fixture.certFingerprint, accountFingerprint: null },
    host,
    port,
    token: 'token-shared-with-b-0123456789abcdef',
    pairedAtMs: 1,
    updatedAtMs: 1,
    customName: null,
  };
}

function canListen(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createNetServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: address, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

describe('maintenance timing', () => {
  it('runs every 8 s in the foreground, 30 s in the background, and at once back in the foreground', async () => {
    const time = new ManualTime();
    const d = await device({ address: '127.0.0.4', clock: time, timers: time });
    await d.controller.start();
    expect(dueInMs(d, time)).toBe(8000);

    time.advance(8000);
    await settle(d);
    expect(dueInMs(d, time)).toBe(8000);

    // Going to the background does not postpone the pending foreground timer.
    time.advance(3000);
    d.lifecycle.setForeground(false);
    await settle(d);
    expect(dueInMs(d, time)).toBe(5000);
    time.advance(5000);
    await settle(d);
    expect(dueInMs(d, time)).toBe(30_000);

    d.lifecycle.setForeground(true);
    await settle(d);
    expect(dueInMs(d, time)).toBe(0);
  });

  it.each([
    ['a delivery due in 2 s', 2000, 2000],
    ['a delivery due in the past', 0, -5000],
  ])('%s to a connected peer brings the next run to %i ms', async (_name, expected, dueOffsetMs) => {
    const time = new ManualTime();
    const d = await device({ address: '127.0.0.4', clock: time, timers: time });
    await d.controller.start();
    d.controller.setControlConnectedIds(['peer-connected']);
    await pendingDelivery(d, 'aaaaaaaa', 'peer-connected', time.nowMs() + dueOffsetMs, time.nowMs());
    await d.controller.scheduleMaintenance();
    expect(dueInMs(d, time)).toBe(expected);
  });

  it('is not brought forward by the deliveries of the event a drain is sending now, only by the others', async () => {
    const time = new ManualTime();
    const d = await device({ address: '127.0.0.4', clock: time, timers: time });
    await d.controller.start();
    d.controller.setControlConnectedIds(['peer-connected']);
    await pendingDelivery(d, 'aaaaaaaa', 'peer-connected', time.nowMs(), time.nowMs());
    const sending = event('aaaaaaaa', time.nowMs()).eventId;
    await d.controller.scheduleMaintenance(undefined, sending);
    expect(dueInMs(d, time)).toBe(8000);
    await pendingDelivery(d, 'bbbbbbbb', 'peer-connected', time.nowMs() + 2000, time.nowMs());
    await d.controller.scheduleMaintenance(undefined, sending);
    expect(dueInMs(d, time)).toBe(2000);
  });

  it('keeps a pending 3 s run against a later request and replaces it with an earlier one', async () => {
    const time = new ManualTime();
    const d = await device({ address: '127.0.0.4', clock: time, timers: time });
    await d.controller.start();
    await d.controller.scheduleMaintenance(3000);
    await d.controller.scheduleMaintenance(5000);
    expect(dueInMs(d, time)).toBe(3000);
    await d.controller.scheduleMaintenance(1000);
    expect(dueInMs(d, time)).toBe(1000);
  });

  it('makes exactly one more pass for requests made while a cycle runs', async () => {
    const time = new ManualTime();
    const d = await device({ address: '127.0.0.4', clock: time, timers: time });
    await d.controller.start();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const drain = vi.spyOn(d.controller.clipboardOutbox, 'drainDue').mockImplementationOnce(() => held);
    const refresh = vi.spyOn(d.controller.maintenance, 'refreshPeers');
    const running = d.controller.runMaintenance();
    await vi.waitFor(() => expect(drain).toHaveBeenCalledTimes(1));
    await d.controller.runMaintenance();
    await d.controller.runMaintenance();
    release();
    await running;
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(drain).toHaveBeenCalledTimes(2);
  });

  it('turns three soon requests into one peer refresh, 350 ms after the last', async () => {
    const time = new ManualTime();
    const d = await device({ address: '127.0.0.4', clock: time, timers: time });
    await d.controller.start();
    const refresh = vi.spyOn(d.controller.maintenance, 'refreshPeers');
    d.controller.scheduleMaintenanceSoon();
    time.advance(100);
    d.controller.scheduleMaintenanceSoon();
    time.advance(100);
    d.controller.scheduleMaintenanceSoon();
    time.advance(349);
    await settle(d);
    expect(refresh).not.toHaveBeenCalled();
    time.advance(1);
    await settle(d);
    expect(refresh).toHaveBeenCalledTimes(1);
    time.advance(2000);
    await settle(d);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('arms nothing and runs nothing after shutdown', async () => {
    const time = new ManualTime();
    const d = await device({ address: '127.0.0.4', clock: time, timers: time });
    await d.controller.start();
    d.controller.scheduleMaintenanceSoon();
    d.controller.scheduleControlRefresh(400);
    const run = vi.spyOn(d.controller.maintenance, 'runMaintenance');
    const refresh = vi.spyOn(d.controller.maintenance, 'refreshPeers');
    await d.controller.dispose();
    expect(time.pendingCount).toBe(0);
    await d.controller.scheduleMaintenance(0);
    d.controller.scheduleMaintenanceSoon(0);
    d.controller.scheduleControlRefresh(0);
    time.advance(120_000);
    await turn();
    expect(time.pendingCount).toBe(0);
    expect(run).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();
    expect(d.controller.maintenanceScheduler?.maintenanceDueAtMs ?? null).toBeNull();
  });

  it('runs about eight cycles in a minute while the only due delivery waits for an offline peer', async () => {
    const time = new ManualTime();
    const offlinePort = await freePortPair(['127.0.0.9']);
    const d = await device({
      address: '127.0.0.4',
      clock: time,
      timers: time,
      prepare: (store) => store.saveTrustedPeers([trustedPeer(DEVICE_B, '127.0.0.9', offlinePort)]),
    });
    await d.controller.start();
    await pendingDelivery(d, 'bbbbbbbb', DEVICE_B.deviceId, time.nowMs() - 1000, time.nowMs());
    await d.controller.scheduleMaintenance();
    const runs = vi.spyOn(d.controller.maintenance, 'runMaintenance');
    for (let step = 0; step < 600 && runs.mock.calls.length < 100; step += 1) {
      time.advance(100);
      await settle(d);
    }
    expect(d.controller.isPeerConnected(DEVICE_B.deviceId)).toBe(false);
    expect(runs.mock.calls.length).toBeGreaterThanOrEqual(7);
    expect(runs.mock.calls.length).toBeLessThanOrEqual(9);
  });
});

describe('start and shutdown', () => {
  it('does nothing on a second start, and nothing on a start after dispose', async () => {
    const d = await device({ address: '127.0.0.5' });
    await Promise.all([d.controller.start(), d.controller.start()]);
    const server = d.controller.localServer;
    expect(server?.isServing).toBe(true);
    await d.controller.start();
    expect(d.controller.localServer).toBe(server);
    // Discovery off: nothing is advertised or browsed.
    expect(d.controller.discovery).toBeNull();

    await d.controller.dispose();
    await d.controller.start();
    expect(d.controller.started).toBe(false);
    expect(d.controller.localServer).toBeNull();
    expect(await canListen(d.address, d.syncPort)).toBe(true);
    expect(await canListen(d.address, d.syncPort + 1)).toBe(true);
  });

  it('undoes a start that fails after the network came up, in reverse, and can start again', async () => {
    const host = new FakeHost();
    host.fail('consumeServiceDiagnostics', 'SERVICE_GONE', 'service diagnostics unavailable');
    const time = new ManualTime();
    const d = await device({ address: '127.0.0.5', bus: host.bus, clock: time, timers: time });
    await expect(d.controller.start()).rejects.toMatchObject({ code: 'SERVICE_GONE' });

    expect(d.controller.started).toBe(false);
    expect(d.controller.observingLifecycle).toBe(false);
    expect(d.controller.localServer).toBeNull();
    expect(d.controller.peerClient).toBeNull();
    expect(d.controller.controlChannel?.listening).toBe(false);
    expect(await canListen(d.address, d.syncPort)).toBe(true);
    expect(await canListen(d.address, d.syncPort + 1)).toBe(true);
    for (const channel of [CLIPBOARD_EVENTS, FILE_INGRESS_EVENTS, NETWORK_EVENTS, ANDROID_SERVICE_EVENTS]) {
      expect((host.bus as ChannelBus).listenerCount(channel)).toBe(0);
    }
    expect(d.native.calls.map(([name]) => name).filter((name) => name.endsWith('Monitoring'))).toEqual(['startMonitoring', 'stopMonitoring']);
    expect(time.pendingCount).toBe(0);

    host.reset('consumeServiceDiagnostics');
    await d.controller.start();
    expect(d.controller.started).toBe(true);
    expect(d.controller.localServer?.isServing).toBe(true);
    expect((host.bus as ChannelBus).listenerCount(NETWORK_EVENTS)).toBe(1);
  });

  it('keeps running without a network while another process holds the port, and comes up on a restart once it is free', async () => {
    const address = '127.0.0.6';
    const syncPort = await freePortPair([address]);
    const holder = await PortHolder.hold(address, syncPort);
    cleanups.push(() => holder.release());
    const time = new RecordingTime();
    const d = await device({ address, syncPort, clock: time, timers: time });

    let settled = false;
    const starting = d.controller.start().finally(() => {
      settled = true;
    });
    for (let i = 0; i < 200 && !settled; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      time.advance(150);
    }
    await starting;
    expect(time.delays.filter((delay) => delay === 150)).toHaveLength(5);
    expect(d.controller.statusMessage).toMatch(new RegExp(`^${LOCAL_NETWORK_FAILED_MESSAGE.replace(/[.]/g, '\\.')}.*EADDRINUSE`));
    expect(d.controller.started).toBe(true);
    expect(d.controller.localServer).toBeNull();
    expect(d.controller.peerClient).toBeNull();
    expect(dueInMs(d, time)).not.toBeNull();

    await holder.release();
    await d.controller.restartLocalServer();
    expect(d.controller.localServer?.isServing).toBe(true);
    expect(d.controller.controlChannel?.listening).toBe(true);
    const client = new PeerHttpClient(d.controller.ownIdentity);
    const answer = await client.getJson(address, syncPort, '/identity', DEVICE_A.certFingerprint);
    expect((answer.identity as { deviceId: string }).deviceId).toBe(DEVICE_A.deviceId);
  });

  it('ends a shutdown during a peer request with no write after the database closed and no unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    const lines: string[] = [];
    setLogSink({ write: (line) => lines.push(line) });
    cleanups.push(async () => {
      process.off('unhandledRejection', onUnhandled);
      setLogSink({ write: (line) => process.stderr.write(`${line}\n`) });
    });

    // The peer accepts connections and never says a word: every request to it hangs.
    const silentAddress = '127.0.0.10';
    const silentPort = await freePortPair([silentAddress]);
    const sockets = new Set<Socket>();
    const silent: Server = createNetServer((socket) => sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen({ port: silentPort, host: silentAddress }, resolve));
    cleanups.push(async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    });

    const time = new ManualTime();
    const d = await device({
      address: '127.0.0.7',
      clock: time,
      timers: time,
      prepare: (store) => store.saveTrustedPeers([trustedPeer(DEVICE_B, silentAddress, silentPort)]),
    });
    const database = d.store.database;
    const lateWrites: string[] = [];
    for (const name of ['prepare', 'writeRuntimeState', 'deleteRuntimeState', 'replaceTableRows', 'inTransaction'] as const) {
      const original = (database[name] as (...args: unknown[]) => unknown).bind(database);
      (database as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        if (!database.isOpen) lateWrites.push(name);
        return original(...args);
      };
    }

    const starting = d.controller.start();
    await vi.waitFor(() => expect(sockets.size).toBeGreaterThan(0));
    await d.controller.dispose();
    await starting;
    await turn();

    expect(database.isOpen).toBe(false);
    expect(lateWrites).toEqual([]);
    expect(unhandled).toEqual([]);
    expect(lines.filter((line) => /not open|unhandled/i.test(line))).toEqual([]);
  });
});

describe('a shutdown step that fails', () => {
  it('leaves no step out: the servers close, the preferences reach the file, the database closes, then the failure is reported', async () => {
    const mdns = new InMemoryMdnsNetwork();
    const adapter = mdns.join('127.0.0.11');
    const advertise = adapter.advertise.bind(adapter);
    adapter.advertise = async (service, options) => {
      const handle = await advertise(service, options);
      return { stop: async () => { await handle.stop(); throw Object.assign(new Error('advertiser will not stop'), { code: 'EIO' }); } };
    };
    const d = await device({ address: '127.0.0.11', mdnsAdapter: adapter });
    await d.controller.start();
    expect(d.controller.discovery).not.toBeNull();
    const written = d.store.preferences.setString('written_before_shutdown', 'yes');

    await expect(d.controller.dispose()).rejects.toThrow('advertiser will not stop');
    expect(await canListen(d.address, d.syncPort)).toBe(true);
    expect(await canListen(d.address, d.syncPort + 1)).toBe(true);
    expect(d.store.database.isOpen).toBe(false);
    expect(JSON.parse(await readFile(d.store.preferences.filePath, 'utf8'))).toMatchObject({ written_before_shutdown: 'yes' });
    await written;
    // A second dispose reports the same outcome and does nothing more.
    await expect(d.controller.dispose()).rejects.toThrow('advertiser will not stop');
  });
});

describe('discovery failure', () => {
  it('leaves the rest of the network up with the status message, and clears it once discovery starts', async () => {
    const mdns = new InMemoryMdnsNetwork();
    const adapter = mdns.join('127.0.0.8');
    adapter.failNextAdvertise = Object.assign(new Error('no multicast route'), { code: 'ENETUNREACH' });
    const d = await device({ address: '127.0.0.8', mdnsAdapter: adapter });
    await d.controller.start();
    expect(d.controller.statusMessage).toMatch(
      /^Nearby discovery is unavailable right now\. Paired transfers can still work on the same network\. Details: .*no multicast route/,
    );
    expect(d.controller.statusMessage?.startsWith(DISCOVERY_UNAVAILABLE_MESSAGE)).toBe(true);
    expect(d.controller.discovery).toBeNull();
    expect(d.controller.localServer?.isServing).toBe(true);
    expect(d.controller.controlChannel?.listening).toBe(true);

    await d.controller.restartLocalServer();
    expect(d.controller.discovery).not.toBeNull();
    expect(d.controller.statusMessage).toBeNull();
    expect(mdns.announced.map((s) => s.instanceName)).toEqual(['Pasteloom-Desk A']);
  });
});

describe('onboarding', () => {
  it.each([
    ['an empty field', '', 'Android'],
    ['a name of blanks', '   ', 'Android'],
    ['a name with blanks around it', '  Kitchen laptop ', 'Kitchen laptop'],
  ])('with %s names the device %j, stores it, starts the runtime and records the event once', async (_case, typed, expected) => {
    const d = await device({ address: '127.0.0.8', onboarded: false, displayName: '' });
    await d.controller.initializeOnce();
    expect(d.controller.started).toBe(false);
    await d.controller.completeOnboarding(typed);
    expect(d.controller.ownIdentity.displayName).toBe(expected);
    expect(d.store.loadDeviceIdentity()?.displayName).toBe(expected);
    expect(d.store.onboarded()).toBe(true);
    expect(d.controller.started).toBe(true);
    expect(d.controller.localServer?.identity.displayName).toBe(expected);
    expect(d.diagnostics.events.filter((e) => e.name === 'onboarding_completed')).toHaveLength(1);
  });

  it('restarts the local network under the new name when already onboarded, without a second event', async () => {
    const d = await device({ address: '127.0.0.8', displayName: 'Old name' });
    await d.controller.initializeOnce();
    const before = d.controller.localServer;
    await d.controller.completeOnboarding('');
    expect(d.controller.ownIdentity.displayName).toBe('Old name');
    await d.controller.completeOnboarding('New name');
    expect(d.controller.localServer).not.toBe(before);
    expect(d.controller.localServer?.identity.displayName).toBe('New name');
    expect(d.controller.peerClient?.identity.displayName).toBe('New name');
    expect(d.diagnostics.events.filter((e) => e.name === 'onboarding_completed')).toEqual([]);
  });
});

describe('rename', () => {
  it('stores the trimmed name and restarts the network under it; a blank or unchanged name does nothing', async () => {
    const d = await device({ address: '127.0.0.8', displayName: 'Work phone' });
    await d.controller.initializeOnce();
    const before = d.controller.localServer;
    const changes = vi.fn();
    d.controller.changes.listen(changes);
    await d.controller.changeDeviceName('  Work phone  ');
    await d.controller.changeDeviceName('   ');
    expect(d.controller.localServer).toBe(before);
    expect(changes).not.toHaveBeenCalled();
    await d.controller.changeDeviceName('  Desk phone ');
    expect(d.controller.ownIdentity.displayName).toBe('Desk phone');
    expect(d.store.loadDeviceIdentity()?.displayName).toBe('Desk phone');
    expect(d.controller.localServer).not.toBe(before);
    expect(d.controller.localServer?.identity.displayName).toBe('Desk phone');
    expect(changes).toHaveBeenCalled();
  });

  it('keeps and publishes the new name when the network cannot come back up, and says why', async () => {
    const address = '127.0.0.6';
    const syncPort = await freePortPair([address]);
    const holder = await PortHolder.hold(address, syncPort);
    cleanups.push(() => holder.release());
    const d = await device({ address, syncPort, displayName: 'Work phone' });
    await d.controller.start();
    d.controller.setStatusMessage(null);
    const changes = vi.fn();
    d.controller.changes.listen(changes);
    await d.controller.changeDeviceName('Desk phone');
    expect(d.store.loadDeviceIdentity()?.displayName).toBe('Desk phone');
    expect(changes).toHaveBeenCalled();
    expect(d.controller.statusMessage).toMatch(/EADDRINUSE/);
  });

  it('keeps running under the stored name when the new one cannot be stored, and says why', async () => {
    const d = await device({ address: '127.0.0.8', displayName: 'Work phone' });
    await d.controller.initializeOnce();
    const before = d.controller.localServer;
    const unwritable = await blockPreferenceWrites(d);
    await expect(d.controller.changeDeviceName('Desk phone')).rejects.toThrow(/Unable to save the device name: .*EISDIR/);
    expect(d.controller.ownIdentity.displayName).toBe('Work phone');
    expect(d.store.loadDeviceIdentity()?.displayName).toBe('Work phone');
    expect(d.controller.localServer).toBe(before);
    // The next write that reaches the file does not carry the failed name with it.
    await unwritable.release();
    await d.store.saveSyncPaused(true);
    expect(await storedDisplayName(d)).toBe('Work phone');
  });

  it('lets onboarding be completed again after its save failed', async () => {
    const d = await device({ address: '127.0.0.8', onboarded: false, displayName: '' });
    await d.controller.initializeOnce();
    const unwritable = await blockPreferenceWrites(d);
    await expect(d.controller.completeOnboarding('Kitchen laptop')).rejects.toThrow(/Unable to save the device name/);
    expect(d.controller.onboarded).toBe(false);
    expect(d.controller.ownIdentity.displayName).toBe('');
    await unwritable.release();
    await d.controller.completeOnboarding('Kitchen laptop');
    expect(d.controller.started).toBe(true);
    expect(d.controller.localServer?.identity.displayName).toBe('Kitchen laptop');
    expect(await storedDisplayName(d)).toBe('Kitchen laptop');
  });

  it('only stores the name while the network is not running', async () => {
    const d = await device({ address: '127.0.0.8', onboarded: false, displayName: 'Phone' });
    await d.controller.changeDeviceName('Tablet');
    expect(d.store.loadDeviceIdentity()?.displayName).toBe('Tablet');
    expect(d.controller.started).toBe(false);
    expect(d.controller.localServer).toBeNull();
  });
});

describe('network change', () => {
  it('resets the control connections and runs a cycle at once', async () => {
    const host = new FakeHost();
    const time = new ManualTime();
    const d = await device({ address: '127.0.0.8', bus: host.bus, clock: time, timers: time });
    await d.controller.start();
    expect(dueInMs(d, time)).toBe(8000);
    const reset = vi.spyOn(d.controller.controlChannel!, 'resetConnections');
    await host.emit(NETWORK_EVENTS, 'changed');
    await vi.waitFor(() => expect(reset).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(dueInMs(d, time)).toBe(0));
  });
});

describe('two devices on loopback', () => {
  it('find each other, pair with the same code on both sides, trust each other with one token, and connect', async () => {
    const mdns = new InMemoryMdnsNetwork();
    const syncPort = await freePortPair(['127.0.0.2', '127.0.0.3']);
    const a = await device({ fixture: DEVICE_A, address: '127.0.0.2', syncPort, displayName: 'Desk A', mdns });
    const notices: string[] = [];
    const b = await device({
      fixture: DEVICE_B,
      address: '127.0.0.3',
      syncPort,
      displayName: 'Desk B',
      mdns,
      pairNotices: {
        show: async (notice) => void notices.push(`show ${notice.sessionId} ${notice.requesterName}`),
        cancel: async (sessionId) => void notices.push(`cancel ${sessionId}`),
      },
    });
    await a.controller.start();
    await b.controller.start();

    await vi.waitFor(() => {
      expect(a.controller.discoveredPeers.map((p) => [p.deviceId, p.host, p.name])).toEqual([[DEVICE_B.deviceId, '127.0.0.3', 'Desk B']]);
      expect(b.controller.discoveredPeers.map((p) => [p.deviceId, p.host, p.name])).toEqual([[DEVICE_A.deviceId, '127.0.0.2', 'Desk A']]);
    });

    const outgoing = await a.controller.requestPairingById(DEVICE_B.deviceId);
    expect(outgoing).not.toBeNull();
    expect(a.controller.statusMessage).toBeNull();
    const [incoming] = b.controller.incomingPairSessions();
    expect(incoming?.code).toBe(outgoing!.code);
    expect(incoming?.sessionId).toBe(outgoing!.sessionId);
    expect(incoming?.peer.certFingerprint).toBe(DEVICE_A.certFingerprint);
    expect(a.controller.outgoingPairSessions().map((s) => s.code)).toEqual([outgoing!.code]);

    await vi.waitFor(() => expect(notices).toEqual([`show ${incoming!.sessionId} Desk A`]));
    expect(b.controller.pairNotificationSignatures.has(incoming!.sessionId)).toBe(true);

    await b.controller.acceptPairRequestById(incoming!.sessionId);
    expect(b.controller.statusMessage).toBeNull();
    await vi.waitFor(() => expect(notices.at(-1)).toBe(`cancel ${incoming!.sessionId}`));

    const bAtA = a.controller.trustedPeerById(DEVICE_B.deviceId);
    const aAtB = b.controller.trustedPeerById(DEVICE_A.deviceId);
    expect(bAtA).toMatchObject({ host: '127.0.0.3', port: syncPort, identity: { certFingerprint: DEVICE_B.certFingerprint } });
    expect(aAtB).toMatchObject({ host: '127.0.0.2', port: syncPort, identity: { certFingerprint: DEVICE_A.certFingerprint } });
    expect(bAtA!.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(aAtB!.token).toBe(bAtA!.token);
    expect(a.controller.incomingPairSessions()).toEqual([]);
    expect(a.controller.outgoingPairSessions()).toEqual([]);
    expect(b.controller.incomingPairSessions()).toEqual([]);

    await vi.waitFor(
      () => {
        expect([...a.controller.controlConnectedIds]).toEqual([DEVICE_B.deviceId]);
        expect([...b.controller.controlConnectedIds]).toEqual([DEVICE_A.deviceId]);
      },
      { timeout: 10_000 },
    );
    expect(a.controller.isPeerConnected(DEVICE_B.deviceId)).toBe(true);

    // A pair request whose connection shows no certificate is answered; an approval of it would go
    // only to a connection pinned to the certificate it claims.
    const anonymous = await rawHttps({
      host: '127.0.0.3',
      port: syncPort,
      method: 'POST',
      path: '/pair/request',
      headers: { 'x-pasteloom-protocol': '2', 'content-type': 'application/json' },
      body: JSON.stringify({ requester: deviceIdentityToJson({ deviceId: DEVICE_C.deviceId, displayName: 'Tablet', platform: 'Linux', certFingerprint: DEVICE_C.certFingerprint, accountFingerprint: null }), requesterPort: syncPort }),
    });
    expect(anonymous.status).toBe(200);
    const [unproven] = b.controller.incomingPairSessions();
    expect(JSON.parse(anonymous.text)).toMatchObject({ session: { sessionId: unproven!.sessionId, peer: { deviceId: DEVICE_C.deviceId } } });
    expect(b.controller.pairingRequests.incomingEntry(DEVICE_C.deviceId)).toMatchObject({ proven: false });

    // The pairing survives in the stores, tokens included.
    await a.controller.whenSerializedIdle();
    expect((await a.store.loadTrustedPeers()).map((p) => p.token)).toEqual([bAtA!.token]);
  });

  it('keep the pairing when the requester reaches the approver with the new token before the approver heard its answer', async () => {
    const mdns = new InMemoryMdnsNetwork();
    const syncPort = await freePortPair(['127.0.0.2', '127.0.0.3']);
    const a = await device({ fixture: DEVICE_A, address: '127.0.0.2', syncPort, displayName: 'Desk A', mdns });
    const b = await device({ fixture: DEVICE_B, address: '127.0.0.3', syncPort, displayName: 'Desk B', mdns });
    await a.controller.start();
    await b.controller.start();
    await vi.waitFor(() => {
      expect(a.controller.discoveredPeers.map((p) => p.deviceId)).toEqual([DEVICE_B.deviceId]);
      expect(b.controller.discoveredPeers.map((p) => p.deviceId)).toEqual([DEVICE_A.deviceId]);
    });
    // The approver hears the requester's answer only once the requester has asked after it (its probe or
    // control connection), or has given it up: the order a loaded machine can produce.
    const client = b.controller.peerClient!;
    const post = client.postPinned.bind(client);
    client.postPinned = async (request) => {
      const answer = await post(request);
      if (request.path === '/pair/accept') {
        await vi.waitFor(
          () => {
            const judged = a.controller.connectedDeviceIds.has(DEVICE_B.deviceId) || a.controller.trustedPeerById(DEVICE_B.deviceId) === null;
            expect(judged).toBe(true);
          },
          { timeout: 10_000 },
        );
      }
      return answer;
    };

    const outgoing = await a.controller.requestPairingById(DEVICE_B.deviceId);
    await b.controller.acceptPairRequestById(outgoing!.sessionId);
    expect(b.controller.statusMessage).toBeNull();
    const token = b.controller.trustedPeerById(DEVICE_A.deviceId)?.token;
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    await settle(a);
    expect(a.controller.trustedPeerById(DEVICE_B.deviceId)?.token).toBe(token);
    await vi.waitFor(() => expect(b.controller.connectedDeviceIds.has(DEVICE_A.deviceId)).toBe(true), { timeout: 10_000 });
    expect(a.controller.trustedPeerById(DEVICE_B.deviceId)?.token).toBe(token);
  });
});
