// Whom the runtime keeps trusting, and what goes when it stops: in-process devices with their real
// servers on loopback addresses, discovery over an in-memory mDNS network, and hosts that lie.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_EVENTS } from '../src/core/native-channel-wire.ts';
import { setLogSink } from '../src/core/log.ts';
import { FakeHost } from './support/fake-host.ts';
import { DEVICE_A, type FixtureIdentity } from './support/identities.ts';
import { InMemoryMdnsNetwork } from './support/in-memory-mdns.ts';
import { createNetworkDevice, freePortPair, type NetworkDevice, type NetworkDeviceOptions } from './support/network-device.ts';

const cleanups: Array<() => Promise<void>> = [];
let logLines: string[] = [];

beforeEach(() => {
  logLines = [];
  setLogSink({ write: (line) => logLines.push(line) });
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function device(
  fixture: FixtureIdentity,
  address: string,
  options: Partial<NetworkDeviceOptions> = {},
): Promise<NetworkDevice> {
  const syncPort = options.syncPort ?? (await freePortPair([address]));
  const created = await createNetworkDevice({ fixture, address, syncPort, displayName: `Desk ${address.slice(-1)}`, ...options });
  cleanups.push(() => created.cleanup());
  return created;
}

describe('network changes', () => {
  it('a failure of the network-change stream is recorded and logged', async () => {
    const host = new FakeHost();
    const d = await device(DEVICE_A, '127.0.0.8', { bus: host.bus, mdns: new InMemoryMdnsNetwork() });
    await d.controller.start();
    await host.emitError(NETWORK_EVENTS, 'monitor_lost', 'connectivity service gone');
    await vi.waitFor(() => expect(d.diagnostics.errors).toContainEqual({ name: 'network_change_stream_failed', message: 'Network change stream failed.' }));
    const line = logLines.find((l) => l.startsWith('PasteLoom network change stream failed: '));
    expect(line).toContain('connectivity service gone');
    expect(line).toContain('\n');
  });
});
