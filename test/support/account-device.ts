// An in-process device for account tests: real preference file and runtime database in a temp dir,
// a fixed identity, the real backend bootstrap and client (its own client slot), and a runtime
// controller over them. `restart` closes everything and builds it again from the same directory.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppBackendService } from '../../src/backend/app-backend-service.ts';
import { BackendClientSlot } from '../../src/backend/backend-client.ts';
import { bootstrapBackend } from '../../src/backend/backend-bootstrap.ts';
import { BuildConfig, type BuildConfigSettings } from '../../src/backend/build-config.ts';
import type { GoogleSignInPort } from '../../src/backend/google-sign-in.ts';
import type { Clock } from '../../src/core/clock.ts';
import { PreferenceStore } from '../../src/core/preference-store.ts';
import { openRuntimeDatabase } from '../../src/core/runtime-database.ts';
import { openRuntimeStore, type RuntimeStore } from '../../src/runtime/runtime-store.ts';
import { SyncRuntimeController } from '../../src/runtime/sync-runtime-controller.ts';
import { RecordingNative, seedIdentity } from './controller-fixture.ts';
import type { FixtureIdentity } from './identities.ts';

export interface AccountDeviceOptions {
  identity: FixtureIdentity;
  /** Build settings over the stand-in's URL and key. */
  settings: BuildConfigSettings;
  googleSignIn?: GoogleSignInPort;
  /** The controller's clock; the system's by default. */
  clock?: Clock;
  /** Runs on the controller before anything else uses it (hooks). */
  prepare?: (controller: SyncRuntimeController) => void;
}

export class AccountDevice {
  preferences!: PreferenceStore;
  store!: RuntimeStore;
  service!: AppBackendService;
  controller!: SyncRuntimeController;
  private slot: BackendClientSlot | null = null;

  private constructor(readonly dir: string, private options: AccountDeviceOptions) {}

  static async start(options: AccountDeviceOptions): Promise<AccountDevice> {
    const device = new AccountDevice(await mkdtemp(join(tmpdir(), 'pasteloom-account-')), options);
    await device.boot(true);
    return device;
  }

  /** Stops this run and starts again on the same data; settings given here replace the old ones. */
  async restart(settings: Partial<BuildConfigSettings> = {}): Promise<void> {
    await this.stop();
    this.options = { ...this.options, settings: { ...this.options.settings, ...settings } };
    await this.boot(false);
  }

  async stop(): Promise<void> {
    await this.controller.dispose();
    await this.service.dispose();
    await this.slot?.stop();
    this.slot = null;
  }

  async close(): Promise<void> {
    await this.stop().catch(() => {});
    await rm(this.dir, { recursive: true, force: true });
  }

  private async boot(first: boolean): Promise<void> {
    const fixture = this.options.identity;
    this.preferences = await PreferenceStore.open(join(this.dir, 'preferences.json'));
    const database = await openRuntimeDatabase({ directory: this.dir });
    this.store = await openRuntimeStore(database, { preferences: this.preferences });
    if (first) await seedIdentity(this.store, fixture, { displayName: `Device ${fixture.deviceId.slice(0, 4)}` });
    this.slot = new BackendClientSlot();
    this.service = await bootstrapBackend({
      buildConfig: new BuildConfig(this.options.settings),
      preferences: this.preferences,
      clientSlot: this.slot,
      readPackageDetails: async () => ({ appName: 'Pasteloom', packageName: 'pasteloom', version: '1.2.3', buildNumber: '7', buildSignature: '' }),
      googleSignIn: this.options.googleSignIn,
    });
    this.controller = await SyncRuntimeController.create({
      store: this.store,
      identity: { identity: this.store.loadDeviceIdentity()!, certificatePem: fixture.certificatePem, privateKeyPem: fixture.privateKeyPem },
      backend: this.service,
      native: new RecordingNative(),
      diagnostics: () => null,
      clock: this.options.clock,
    });
    this.options.prepare?.(this.controller);
    await this.service.attachDeviceIdentity(this.controller.ownIdentity);
    await this.controller.whenAccountSessionsApplied();
  }
}
