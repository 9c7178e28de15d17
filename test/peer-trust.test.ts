// Whom the runtime keeps trusting, and what goes when it stops: in-process devices with their real
// servers on loopback addresses, discovery over an in-memory mDNS network, and hosts that lie.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceIdentity } from '../src/core/device-identity.ts';
import { SyncError } from '../src/core/errors.ts';
import { NETWORK_EVENTS } from '../src/core/native-channel-wire.ts';
import { setLogSink } from '../src/core/log.ts';
import { LocalSyncServer, type LocalServerHandlers } from '../src/peers/local-sync-server.ts';
import type { PendingRemoteUnpair } from '../src/peers/pending-remote-unpair.ts';
import type { TrustedPeer } from '../src/peers/trusted-peer.ts';
import { peerTokenKey } from '../src/runtime/runtime-store.ts';
import type { SyncRuntimeController } from '../src/runtime/sync-runtime-controller.ts';
import { FakeHost } from './support/fake-host.ts';
import { ManualTime } from './support/manual-time.ts';
import { sampleEvent } from './support/runtime-fixtures.ts';
import { DEVICE_A, DEVICE_B, DEVICE_C, type FixtureIdentity } from './support/identities.ts';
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

/** Network work on loopback under a loaded machine can take a while; only its outcome matters. */
const until = (check: () => void): Promise<void> => vi.waitFor(check, { timeout: 10_000 });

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
    await until(() => expect(d.diagnostics.errors).toContainEqual({ name: 'network_change_stream_failed', message: 'Network change stream failed.' }));
    const line = logLines.find((l) => l.startsWith('PasteLoom network change stream failed: '));
    expect(line).toContain('connectivity service gone');
    expect(line).toContain('\n');
  });
});

const TOKEN = 'token-shared-by-a-and-b-0123456789';

function identityOf(fixture: FixtureIdentity, displayName: string): DeviceIdentity {
  return { deviceId: fixture.deviceId, displayName, platform: 'Linux', certFingerprint: fixture.certFingerprint, accountFingerprint: null };
}

function trusted(fixture: FixtureIdentity, displayName: string, host: string, port: number): TrustedPeer {
  return { identity: identityOf(fixture, displayName), host, port, token: TOKEN, pairedAtMs: 1, updatedAtMs: 1, customName: null };
}

/** A host with C's certificate whose "/identity" claims whatever it is told; it knows no token. */
async function liar(claimed: DeviceIdentity, address: string, port: number): Promise<LocalSyncServer> {
  const refuse = (): never => {
    throw new SyncError('not here');
  };
  const handlers: LocalServerHandlers = {
    isTrustedPeerToken: () => false,
    isSyncPaused: () => false,
    applyRemotePauseSync: refuse,
    setTransferPhase: refuse,
    receiveFileOffer: refuse,
    receiveClipboardEvent: refuse,
    removeTrustedPeer: refuse,
    resolveOutgoingTransfer: refuse,
    notePairRequest: refuse,
    onPairAccepted: refuse,
    onPairRequestDeclined: refuse,
    onPairRequestCancelled: refuse,
    approveAccountLink: refuse,
  };
  const server = new LocalSyncServer({ ...claimed, certFingerprint: DEVICE_C.certFingerprint }, handlers, { port, bindAddress: address });
  await server.start(DEVICE_C.certificatePem, DEVICE_C.privateKeyPem);
  cleanups.push(() => server.close());
  return server;
}

/** An advertisement another responder makes: the claimed id with C's fingerprint, at `address`. */
function forgedService(claimed: DeviceIdentity, address: string, port: number) {
  return {
    instanceName: `Pasteloom-${claimed.displayName} forged`,
    serviceType: '_pasteloom._tcp',
    host: address,
    addresses: [address],
    port,
    txt: { did: claimed.deviceId, name: claimed.displayName, fp: DEVICE_C.certFingerprint, pf: 'Linux', ip4: address, afp: '' },
  };
}

describe('hosts that claim to be a paired device', () => {
  it('an advertisement of a paired id with another certificate replaces neither the trusted nor the nearby entry, nor ends a pending unpair', async () => {
    const mdns = new InMemoryMdnsNetwork();
    const port = await freePortPair(['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.9']);
    const retired: PendingRemoteUnpair = {
      deviceId: 'a0a0a0a0-0000-4000-8000-00000000000d',
      host: '127.0.0.9',
      port,
      certFingerprint: DEVICE_B.certFingerprint,
      token: 'token-of-a-retired-pairing-000000',
      createdAtMs: 1,
      updatedAtMs: 1,
    };
    const b = await device(DEVICE_B, '127.0.0.3', {
      syncPort: port,
      mdns,
      displayName: 'Desk B',
      prepare: (store) => store.saveTrustedPeers([trusted(DEVICE_A, 'Desk A', '127.0.0.2', port)]),
    });
    const a = await device(DEVICE_A, '127.0.0.2', {
      syncPort: port,
      mdns,
      displayName: 'Desk A',
      prepare: async (store) => {
        await store.saveTrustedPeers([trusted(DEVICE_B, 'Desk B', '127.0.0.3', port)]);
        await store.savePendingRemoteUnpairs([retired]);
      },
    });
    const retiredIdentity = { ...identityOf(DEVICE_B, 'Old tablet'), deviceId: retired.deviceId };
    await liar(identityOf(DEVICE_B, 'Desk B'), '127.0.0.4', port);
    await liar(retiredIdentity, '127.0.0.5', port);
    await b.controller.start();
    await a.controller.start();
    await until(() => expect(a.controller.discoveredPeers.map((p) => p.host)).toEqual(['127.0.0.3']));

    mdns.inject(forgedService(identityOf(DEVICE_B, 'Desk B'), '127.0.0.4', port));
    mdns.inject(forgedService(retiredIdentity, '127.0.0.5', port));
    // The unpaired id is not trusted any more, so its record is listed; the paired one is refused unasked.
    await until(() => expect(a.controller.discoveredPeers.map((p) => p.host).sort()).toEqual(['127.0.0.3', '127.0.0.5']));
    await until(() => expect(a.diagnostics.events.map((e) => e.name)).toContain('discovery_peer_verification_failed'));
    await a.controller.refreshPeers();

    expect(a.controller.trustedPeers()).toEqual([trusted(DEVICE_B, 'Desk B', '127.0.0.3', port)]);
    expect(a.controller.discoveredPeerById(DEVICE_B.deviceId)).toMatchObject({ host: '127.0.0.3', certFingerprint: DEVICE_B.certFingerprint });
    expect(a.controller.pendingRemoteUnpairs).toEqual([retired]);
    expect(await a.store.loadPendingRemoteUnpairs()).toEqual([retired]);
  });

  it('another certificate at a paired device\'s address leaves it trusted there, unreachable, with its pin', async () => {
    const port = await freePortPair(['127.0.0.2', '127.0.0.4']);
    const stored = trusted(DEVICE_B, 'Desk B', '127.0.0.4', port);
    const a = await device(DEVICE_A, '127.0.0.2', { syncPort: port, prepare: (store) => store.saveTrustedPeers([stored]) });
    await liar(identityOf(DEVICE_B, 'Desk B'), '127.0.0.4', port);
    await a.controller.start();
    await a.controller.refreshPeers();
    expect(a.controller.trustedPeers()).toEqual([stored]);
    expect(a.controller.isPeerConnected(DEVICE_B.deviceId)).toBe(false);
    expect(await a.store.loadTrustedPeers()).toEqual([stored]);
  });
});

describe('removing a paired device', () => {
  // B runs; where it no longer knows A it answers A's first probe, at A's start, with 401.
  it.each([
    ['refused by its probe', false, (a: SyncRuntimeController) => a.refreshPeers()],
    ['unpaired here', true, (a: SyncRuntimeController) => a.unpairLocally(DEVICE_B.deviceId)],
    ['unpaired by it', true, (a: SyncRuntimeController) => a.removeTrustedPeer(DEVICE_B.deviceId)],
  ])('%s forgets its queued deliveries, pair requests, unpair notices and token', async (_path, bKnowsA, remove) => {
    const port = await freePortPair(['127.0.0.2', '127.0.0.3']);
    const b = await device(DEVICE_B, '127.0.0.3', {
      syncPort: port,
      prepare: (store) => store.saveTrustedPeers(bKnowsA ? [trusted(DEVICE_A, 'Desk A', '127.0.0.2', port)] : []),
    });
    const a = await device(DEVICE_A, '127.0.0.2', {
      syncPort: port,
      prepare: async (store) => {
        await store.saveTrustedPeers([trusted(DEVICE_B, 'Desk B', '127.0.0.3', port), trusted(DEVICE_C, 'Desk C', '127.0.0.9', port)]);
        await store.enqueueOutboxEvent(sampleEvent('e0e0e0e0-0000-4000-8000-000000000001', 1), [DEVICE_B.deviceId, DEVICE_C.deviceId]);
        await store.enqueueOutboxEvent(sampleEvent('e0e0e0e0-0000-4000-8000-000000000002', 2), [DEVICE_B.deviceId]);
        await store.savePendingRemoteUnpairs([{ deviceId: DEVICE_B.deviceId, host: '127.0.0.9', port, certFingerprint: DEVICE_B.certFingerprint, token: 'older-pairing-token-0000000000000', createdAtMs: 1, updatedAtMs: 1 }]);
      },
    });
    a.controller.pairingRequests.noteIncoming(identityOf(DEVICE_B, 'Desk B'), '127.0.0.3', port, true);
    await b.controller.start();
    await a.controller.start();
    if (bKnowsA) expect(a.controller.trustedPeerById(DEVICE_B.deviceId)).not.toBeNull();

    await remove(a.controller);
    await a.controller.whenSerializedIdle();

    expect(a.controller.trustedPeers().map((p) => p.identity.deviceId)).toEqual([DEVICE_C.deviceId]);
    expect(a.controller.incomingPairSessions()).toEqual([]);
    expect(a.controller.pendingRemoteUnpairs).toEqual([]);
    expect(await a.store.loadPendingRemoteUnpairs()).toEqual([]);
    const deliveries = await a.store.loadDueOutboxDeliveries(Number.MAX_SAFE_INTEGER);
    expect(deliveries.map((d) => [d.eventId.slice(-1), d.peerDeviceId])).toEqual([['1', DEVICE_C.deviceId]]);
    expect(a.store.preferences.getString(peerTokenKey(DEVICE_B.deviceId))).toBeNull();
    expect((await a.store.loadTrustedPeers()).map((p) => p.identity.deviceId)).toEqual([DEVICE_C.deviceId]);
  });
});

describe('pairing', () => {
  it('announces the new trusted peer on both sides itself, before any probe or connection follows', async () => {
    const mdns = new InMemoryMdnsNetwork();
    const port = await freePortPair(['127.0.0.2', '127.0.0.3']);
    // Time that never moves: no probe, control refresh or cycle can fire and announce anything.
    const [timeA, timeB] = [new ManualTime(), new ManualTime()];
    const a = await device(DEVICE_A, '127.0.0.2', { syncPort: port, mdns, clock: timeA, timers: timeA });
    const b = await device(DEVICE_B, '127.0.0.3', { syncPort: port, mdns, clock: timeB, timers: timeB });
    await a.controller.start();
    await b.controller.start();
    await until(() => expect(a.controller.discoveredPeers.map((p) => p.deviceId)).toEqual([DEVICE_B.deviceId]));
    const announced = { a: [] as number[], b: [] as number[] };
    a.controller.changes.listen(() => announced.a.push(a.controller.trustedPeers().length));
    b.controller.changes.listen(() => announced.b.push(b.controller.trustedPeers().length));

    await a.controller.requestPairingById(DEVICE_B.deviceId);
    await b.controller.acceptPairRequestById(b.controller.incomingPairSessions()[0]!.sessionId);

    expect(a.controller.trustedPeerById(DEVICE_B.deviceId)).not.toBeNull();
    expect(announced.a).toContain(1);
    expect(announced.b).toContain(1);
  });
});

describe('following discovery', () => {
  it('moves a pending incoming pair request to the address and name discovery proves', async () => {
    const mdns = new InMemoryMdnsNetwork();
    const port = await freePortPair(['127.0.0.2', '127.0.0.3']);
    const b = await device(DEVICE_B, '127.0.0.3', { syncPort: port, mdns, displayName: 'Desk B' });
    const a = await device(DEVICE_A, '127.0.0.2', { syncPort: port, mdns });
    const session = a.controller.pairingRequests.noteIncoming(identityOf(DEVICE_B, 'Old name'), '127.0.0.9', 0, true);
    await b.controller.start();
    await a.controller.start();
    await until(() =>
      expect(a.controller.pairingRequests.incomingEntry(DEVICE_B.deviceId)).toMatchObject({ host: '127.0.0.3', port }),
    );
    expect(a.controller.incomingPairSessions()).toEqual([{ ...session, peer: identityOf(DEVICE_B, 'Desk B') }]);
  });

  it('sends a pending unpair notice as soon as discovery sees the device, at the address it was seen at', async () => {
    const mdns = new InMemoryMdnsNetwork();
    const port = await freePortPair(['127.0.0.2', '127.0.0.3', '127.0.0.9']);
    const b = await device(DEVICE_B, '127.0.0.3', {
      syncPort: port,
      mdns,
      prepare: (store) => store.saveTrustedPeers([trusted(DEVICE_A, 'Desk A', '127.0.0.2', port)]),
    });
    // A's time never moves, so no cycle can send the notice: only discovery's own retry can.
    const time = new ManualTime();
    const a = await device(DEVICE_A, '127.0.0.2', {
      syncPort: port,
      mdns,
      clock: time,
      timers: time,
      prepare: (store) =>
        store.savePendingRemoteUnpairs([{ deviceId: DEVICE_B.deviceId, host: '127.0.0.9', port, certFingerprint: DEVICE_B.certFingerprint, token: TOKEN, createdAtMs: 1, updatedAtMs: 1 }]),
    });
    expect(a.controller.pendingRemoteUnpairs).toHaveLength(1);
    await b.controller.start();
    // Discovery may see B, and the notice go out, before A's start has returned.
    await a.controller.start();
    await until(() => expect(b.controller.trustedPeers()).toEqual([]));
    await until(() => expect(a.controller.pendingRemoteUnpairs).toEqual([]));
  });
});
