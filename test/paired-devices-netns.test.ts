// Two paired device processes in lab network namespaces, over real multicast DNS: an unpair reaches the
// other device at once when it is online, and after it returns when it was offline, also across a
// restart of the unpairing device; an address change on one host is followed by the other device.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REMOVED_LOCALLY_MESSAGE } from '../src/peers/unpair.ts';
import { PREFERENCES_FILE_NAME } from '../src/core/preference-store.ts';
import type { IdentitySnapshot, PairingSnapshot, SyncStatus } from '../src/runtime/runtime-snapshots.ts';
import { deviceHome, startDeviceProcess, useDeviceProcesses, type DeviceProcess } from './support/device-process.ts';
import { NetnsLab, netnsUnavailableReason, skipWithReason, type NetnsHost } from './support/netns.ts';

useDeviceProcesses();

const DISCOVERY_TIMEOUT_MS = 45_000;
const CONTROL_PORT = 49877;
const ENV = { PASTELOOM_DISCOVERY: 'mdns', PASTELOOM_PLATFORM: 'Linux', PASTELOOM_DEBUG: '1' };

interface PairedDevices {
  a: DeviceProcess;
  b: DeviceProcess;
  hostA: NetnsHost;
  hostB: NetnsHost;
  idA: string;
  idB: string;
  token: string;
}

async function preferences(home: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(home, PREFERENCES_FILE_NAME), 'utf8')) as Record<string, unknown>;
}

async function storedValues(home: string, prefix: string): Promise<string[]> {
  return Object.entries(await preferences(home))
    .filter(([key]) => key.startsWith(prefix))
    .map(([, value]) => String(value));
}

const peerTokens = (home: string) => storedValues(home, 'secure_peer_token_');
const pendingUnpairTokens = (home: string) => storedValues(home, 'secure_pending_unpair_token_');

/** Polls until the probe returns a value other than undefined. */
async function eventually<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 30_000): Promise<T> {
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
    await new Promise((wake) => setTimeout(wake, 200));
  }
}

function trustedPeersOf(device: DeviceProcess): PairingSnapshot['trustedPeers'] {
  return device.bridge.view<PairingSnapshot>('pairing').trustedPeers;
}

const trusts = (device: DeviceProcess, id: string, host: string, timeoutMs?: number) =>
  device.bridge.waitForView<PairingSnapshot>('pairing', (v) => v.trustedPeers.some((p) => p.identity.deviceId === id && p.host === host), timeoutMs);

const trustsNobody = (device: DeviceProcess, timeoutMs?: number) =>
  device.bridge.waitForView<PairingSnapshot>('pairing', (v) => v.trustedPeers.length === 0, timeoutMs);

const connectedTo = (device: DeviceProcess, id: string) =>
  device.bridge.waitForView<SyncStatus>('syncStatus', (v) => v.connectedDeviceIds.includes(id), 20_000);

/** Two devices on two new lab hosts, onboarded, paired with the approval on B, and connected. */
async function pairedDevices(lab: NetnsLab): Promise<PairedDevices> {
  const hostA = await lab.addHost();
  const hostB = await lab.addHost();
  const [a, b] = await Promise.all([
    startDeviceProcess({ home: await deviceHome(), netns: hostA, label: 'a', env: ENV }),
    startDeviceProcess({ home: await deviceHome(), netns: hostB, label: 'b', env: ENV }),
  ]);
  const idOf = async (device: DeviceProcess) =>
    (await device.bridge.waitForView<IdentitySnapshot>('identity', (v) => v.ownIdentity.deviceId !== '')).ownIdentity.deviceId;
  const [idA, idB] = [await idOf(a), await idOf(b)];
  await a.bridge.call('completeOnboarding', { deviceName: 'Alpha' });
  await b.bridge.call('completeOnboarding', { deviceName: 'Bravo' });
  await a.bridge.waitForView<PairingSnapshot>('pairing', (v) => v.discoveredPeers.some((p) => p.deviceId === idB), DISCOVERY_TIMEOUT_MS);

  const session = await a.bridge.call<{ sessionId: string }>('requestPairing', { deviceId: idB });
  await b.bridge.waitForView<PairingSnapshot>('pairing', (v) => v.incomingSessions.some((s) => s.sessionId === session.sessionId));
  await b.bridge.call('acceptPairRequest', { sessionId: session.sessionId });
  await Promise.all([trusts(a, idB, hostB.address), trusts(b, idA, hostA.address)]);
  await Promise.all([connectedTo(a, idB), connectedTo(b, idA)]);
  const [token] = await peerTokens(a.home);
  expect(await peerTokens(b.home)).toEqual([token]);
  return { a, b, hostA, hostB, idA, idB, token: token! };
}

/** Established TCP connections on the control port inside a host's namespace, as "local peer" pairs. */
async function controlConnections(host: NetnsHost): Promise<string[]> {
  const { stdout } = await host.run('ss', ['-Htn', 'state', 'established', `( sport = :${CONTROL_PORT} or dport = :${CONTROL_PORT} )`]);
  return stdout
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length >= 4)
    // The listener is on any-IPv6, so IPv4 peers show as mapped addresses.
    .map((fields) => `${fields[2]} ${fields[3]}`.replace(/\[::ffff:([\d.]+)\]/g, '$1'));
}

describe.skipIf(skipWithReason('paired device processes', netnsUnavailableReason()))('paired device processes', () => {
  let lab: NetnsLab | null = null;
  beforeAll(async () => {
    lab = await NetnsLab.create();
  });
  afterAll(async () => {
    await lab?.close();
  });

  it('an unpair while both are online reaches the other device at once', { timeout: 120_000 }, async () => {
    const { a, b, idB } = await pairedDevices(lab!);

    await a.bridge.call('unpairDevice', { deviceId: idB });
    // Delivered during the call: nothing kept for later, no "removed locally" notice.
    expect(await pendingUnpairTokens(a.home)).toEqual([]);
    expect(a.bridge.view<PairingSnapshot>('pairing').statusMessage).toBeNull();
    expect(trustedPeersOf(a)).toEqual([]);
    await trustsNobody(b);
    expect(await peerTokens(a.home)).toEqual([]);
    await eventually("B's token for A leaving its preferences", async () => ((await peerTokens(b.home)).length === 0 ? true : undefined));
  });

  it('an unpair while the other device is offline is delivered once it is back, across a restart of the unpairing device', { timeout: 180_000 }, async () => {
    const { a, b, idA, idB, token } = await pairedDevices(lab!);
    expect(await b.stop()).toBe(0);

    await a.bridge.call('unpairDevice', { deviceId: idB });
    await a.bridge.waitForView<PairingSnapshot>('pairing', (v) => v.statusMessage === REMOVED_LOCALLY_MESSAGE);
    expect(trustedPeersOf(a)).toEqual([]);
    expect(await a.stop()).toBe(0);
    // Kept on disk while the unpairing device is down.
    expect(await pendingUnpairTokens(a.home)).toEqual([token]);

    // B comes back first and still trusts A, which is away.
    await b.restart();
    expect(trustedPeersOf(b).map((p) => p.identity.deviceId)).toEqual([idA]);

    // A comes back and sends the kept notice.
    await a.restart();
    expect(trustedPeersOf(a)).toEqual([]);
    await trustsNobody(b, DISCOVERY_TIMEOUT_MS);
    await eventually("B's token for A leaving its preferences", async () => ((await peerTokens(b.home)).length === 0 ? true : undefined));
    await eventually('the pending unpair leaving A', async () => ((await pendingUnpairTokens(a.home)).length === 0 ? true : undefined));
    expect(trustedPeersOf(a)).toEqual([]);
  });

  // The device with the smaller id dials the control connection. A dialled mover is found again through
  // discovery; a dialling mover also shows its new address on the connection it opens.
  it.each(['is dialled', 'dials'])('an address change on a host whose device %s moves the trusted peer on the other and reconnects', { timeout: 180_000 }, async (role) => {
    const paired = await pairedDevices(lab!);
    const first = { device: paired.a, host: paired.hostA, id: paired.idA };
    const second = { device: paired.b, host: paired.hostB, id: paired.idB };
    const [larger, smaller] = paired.idA > paired.idB ? [first, second] : [second, first];
    const [mover, follower] = role === 'is dialled' ? [larger, smaller] : [smaller, larger];
    const oldAddress = mover.host.address;
    const newAddress = `${lab!.subnet}.${200 + lab!.hosts.indexOf(mover.host)}`;
    const connectedAt = (address: string) => async () => {
      const list = await controlConnections(mover.host);
      return list.some((c) => c.startsWith(`${address}:`) && c.includes(` ${follower.host.address}:`)) ? list : undefined;
    };
    await eventually('the control connection at the old address', connectedAt(oldAddress));

    await mover.host.run('ip', ['addr', 'del', `${oldAddress}/24`, 'dev', mover.host.interfaceName]);
    await mover.host.run('ip', ['addr', 'add', `${newAddress}/24`, 'dev', mover.host.interfaceName]);

    await trusts(follower.device, mover.id, newAddress, DISCOVERY_TIMEOUT_MS);
    // The connection at the old address is gone once the mover has seen its network change.
    await eventually('the control connection at the new address only', async () => {
      const list = await connectedAt(newAddress)();
      return list && list.every((c) => !c.includes(`${oldAddress}:`)) ? list : undefined;
    });
    await connectedTo(follower.device, mover.id);
    // The follower did not move: the mover keeps its address.
    expect(trustedPeersOf(mover.device).map((p) => [p.identity.deviceId, p.host])).toEqual([[follower.id, follower.host.address]]);
  });
});
