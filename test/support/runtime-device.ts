// An in-process device: a real runtime controller over a real store in its own home directory, its
// local sync server and control channel on one loopback address, no discovery and no native side.
// Stopping it and starting it again from the same home plays a restart.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DeviceIdentity } from '../../src/core/device-identity.ts';
import type { RuntimeStore } from '../../src/runtime/runtime-store.ts';
import { SyncRuntimeController } from '../../src/runtime/sync-runtime-controller.ts';
import type { TrustedPeer } from '../../src/peers/trusted-peer.ts';
import { FakeBackend, RecordingNative, openFixtureStore, seedIdentity } from './controller-fixture.ts';
import type { FixtureIdentity } from './identities.ts';
import { ManualTime } from './manual-time.ts';
import { freePortPair } from './network-device.ts';

export class RuntimeDevice {
  controller: SyncRuntimeController | null = null;
  store: RuntimeStore | null = null;
  readonly time = new ManualTime();

  private constructor(
    readonly fixture: FixtureIdentity,
    readonly address: string,
    readonly syncPort: number,
    readonly home: string,
    readonly identity: DeviceIdentity,
  ) {}

  /** A fresh home holding the fixture identity and, when given, the seeding the test wants. */
  static async create(
    fixture: FixtureIdentity,
    address: string,
    prepare?: (store: RuntimeStore) => Promise<void>,
  ): Promise<RuntimeDevice> {
    const home = await mkdtemp(join(tmpdir(), 'pasteloom-device-'));
    const store = await openFixtureStore(home);
    const identity = await seedIdentity(store, fixture, { displayName: `Device ${fixture.deviceId.slice(0, 4)}`, platform: 'linux' });
    await prepare?.(store);
    await store.preferences.flush();
    await store.database.close();
    return new RuntimeDevice(fixture, address, await freePortPair([address]), home, identity);
  }

  /** How another device that paired with this one keeps it. */
  asTrustedPeer(token: string): TrustedPeer {
    return { identity: this.identity, host: this.address, port: this.syncPort, token, pairedAtMs: 1, updatedAtMs: 1, customName: null };
  }

  get running(): SyncRuntimeController {
    if (!this.controller) throw new Error('device is not running');
    return this.controller;
  }

  /** Builds the controller from the home (loading everything stored) without starting the network. */
  async load(): Promise<SyncRuntimeController> {
    const store = await openFixtureStore(this.home);
    this.store = store;
    this.controller = await SyncRuntimeController.create({
      store,
      identity: { identity: store.loadDeviceIdentity() ?? this.identity, certificatePem: this.fixture.certificatePem, privateKeyPem: this.fixture.privateKeyPem },
      backend: new FakeBackend(),
      native: new RecordingNative(),
      diagnostics: () => null,
      clock: this.time,
      timers: this.time,
      network: { syncPort: this.syncPort, bindAddress: this.address, mdns: null, bus: null },
    });
    return this.controller;
  }

  /** Loads and starts: server, control channel and the first maintenance run. */
  async start(): Promise<SyncRuntimeController> {
    const controller = await this.load();
    await controller.start();
    return controller;
  }

  /** Shuts the device down; its home stays for the next start. */
  async stop(): Promise<void> {
    const controller = this.controller;
    this.controller = null;
    this.store = null;
    await controller?.dispose();
  }

  async destroy(): Promise<void> {
    await this.stop();
    await rm(this.home, { recursive: true, force: true });
  }
}
