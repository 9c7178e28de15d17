// The Pair tab's "Refresh" through the bridge against a real runtime on loopback: it starts nearby
// discovery that could not start before, and re-advertises a running one.
import { afterEach, describe, expect, it } from 'vitest';
import { NETWORK_BRIDGE_OPERATIONS } from '../src/host/network-bridge-operations.ts';
import { BridgeOperationRegistry } from '../src/host/ui-bridge-operations.ts';
import { SyncRuntimeService } from '../src/runtime/sync-runtime-service.ts';
import { DEVICE_A } from './support/identities.ts';
import { InMemoryMdnsNetwork } from './support/in-memory-mdns.ts';
import { createNetworkDevice, freePortPair } from './support/network-device.ts';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

describe('restartDiscovery', () => {
  it('starts discovery that failed at start, then restarts it, and does nothing before the runtime runs', async () => {
    const address = '127.0.0.13';
    const mdns = new InMemoryMdnsNetwork();
    const adapter = mdns.join(address);
    const d = await createNetworkDevice({ fixture: DEVICE_A, address, syncPort: await freePortPair([address]), displayName: 'Desk A', mdnsAdapter: adapter });
    cleanups.push(() => d.cleanup());
    const registry = new BridgeOperationRegistry(new SyncRuntimeService(d.controller), NETWORK_BRIDGE_OPERATIONS);
    const refresh = (id: number) => registry.call({ id, op: 'restartDiscovery', args: {} });

    expect(await refresh(1)).toEqual({ id: 1, ok: true, value: null });
    expect(mdns.announced).toEqual([]);

    adapter.failNextAdvertise = Object.assign(new Error('no multicast route'), { code: 'ENETUNREACH' });
    await d.controller.start();
    expect(d.controller.discovery).toBeNull();

    expect(await refresh(2)).toEqual({ id: 2, ok: true, value: null });
    expect(d.controller.discovery).not.toBeNull();
    expect(mdns.announced.map((s) => s.instanceName)).toEqual(['Pasteloom-Desk A']);

    // A running discovery advertises again, still once on the network.
    const advertised = adapter.advertiseCalls.length;
    expect(await refresh(3)).toEqual({ id: 3, ok: true, value: null });
    expect(adapter.advertiseCalls.length).toBe(advertised + 1);
    expect(mdns.announced.map((s) => s.instanceName)).toEqual(['Pasteloom-Desk A']);
  });
});
