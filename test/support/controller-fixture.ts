// Builds a real store (SQLite file and preference file in a temp dir) and a controller over it,
// with a fixed test identity and stand-ins for the backend and the native side.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { GrantRegistration } from '../../src/backend/app-backend-service.ts';
import type { LinkedDesktopGrant } from '../../src/backend/linked-desktop-grant.ts';
import { Broadcast } from '../../src/core/broadcast.ts';
import type { Clock, Timers } from '../../src/core/clock.ts';
import { openRuntimeDatabase } from '../../src/core/runtime-database.ts';
import { openRuntimeStore, type RuntimeStore } from '../../src/runtime/runtime-store.ts';
import { PreferenceStore } from '../../src/core/preference-store.ts';
import {
  SyncRuntimeController,
  type ControllerDiagnostics,
  type RuntimeAccountState,
} from '../../src/runtime/sync-runtime-controller.ts';
import type { DeviceIdentity } from '../../src/core/device-identity.ts';
import type { ClipboardSyncFailureReport } from '../../src/sync/clipboard-outbox.ts';
import { DEVICE_A, type FixtureIdentity } from './identities.ts';
import type { LocalNetworkOptions } from '../../src/runtime/local-network-lifecycle.ts';
import type { PairNoticeChannel } from '../../src/peers/pair-notifications.ts';

/**
 * Plays the account side in memory. Tests drive it through publish(), and accountState always
 * holds the state last published or the signed-out start value.
 */
export class FakeBackend {
  accountState: RuntimeAccountState = { signedIn: false, userId: null, email: null };
  readonly accountStates = new Broadcast<RuntimeAccountState>();
  hasBackend = false;
  readonly registeredGrants: LinkedDesktopGrant[] = [];
  publish(state: RuntimeAccountState): void {
    // Assigned before the emit, so a listener that reads accountState sees the new state.
    this.accountState = state;
    this.accountStates.emit(state);
  }
  async signOut(): Promise<void> {
    // Goes through publish(), so listeners hear of a sign-out just like any other account change.
    this.publish({ signedIn: false, userId: null, email: null });
  }
  async registerLinkedDesktopGrantOutcome(grant: LinkedDesktopGrant): Promise<GrantRegistration> {
    // Every grant is kept and reported as registered; a test that needs another outcome has to
    // replace this method.
    this.registeredGrants.push(grant);
    return { kind: 'registered' };
  }
}

/**
 * All methods append to one list, so tests can check the order of calls across different methods
 * as well as their arguments.
 */
export class RecordingNative {
  readonly calls: Array<[string, unknown]> = [];
  /**
   * The ids are copied, so the entry keeps what was passed at that moment even if the caller
   * changes its array later.
   */
  async syncConnectedDeviceIds(ids: readonly string[]): Promise<void> { this.calls.push(['syncConnectedDeviceIds', [...ids]]); }
  async startClipboardMonitoring(): Promise<void> { this.calls.push(['startMonitoring', null]); }
  async stopClipboardMonitoring(): Promise<void> { this.calls.push(['stopMonitoring', null]); }
  /** Clipboard writes; a test may replace it to fail like a native error. */
  async writeClipboardText(text: string, isSensitive: boolean): Promise<void> { this.calls.push(['writeText', { text, isSensitive }]); }
  async setAndroidServicePaused(paused: boolean): Promise<void> { this.calls.push(['setPaused', { paused }]); }
}

/**
 * Exposes the same instances the controller was built with, so a test can change the backend or
 * read recordings while the controller runs. The caller must call cleanup(), or the temp directory
 * stays behind.
 */
export interface RuntimeFixture {
  dir: string;
  store: RuntimeStore;
  controller: SyncRuntimeController;
  backend: FakeBackend;
  native: RecordingNative;
  diagnostics: RecordingDiagnostics;
  cleanup(): Promise<void>;
}

/**
 * Sorts reports into separate lists by kind, so the order between an event and an error is not
 * kept.
 */
export class RecordingDiagnostics implements ControllerDiagnostics {
  readonly events: Array<{ name: string; message: string }> = [];
  readonly errors: Array<{ name: string; message: string }> = [];
  readonly accounts: Array<[string | null, string | null]> = [];
  async recordEvent(name: string, message: string): Promise<void> { this.events.push({ name, message }); }
  /**
   * The error object is dropped; only the name and message can be checked.
   */
  async captureError(_error: unknown, name: string, message: string): Promise<void> { this.errors.push({ name, message }); }
  async setAccount(userId: string | null, email: string | null): Promise<void> { this.accounts.push([userId, email]); }
  readonly clipboardSyncs: Array<{ direction: string; isManual: boolean; isSensitive: boolean; textLength: number }> = [];
  readonly clipboardFailures: ClipboardSyncFailureReport[] = [];
  async recordClipboardSync(direction: string, isManual: boolean, isSensitive: boolean, textLength: number): Promise<void> {
    this.clipboardSyncs.push({ direction, isManual, isSensitive, textLength });
  }
  async recordClipboardSyncFailure(failure: ClipboardSyncFailureReport): Promise<void> { this.clipboardFailures.push(failure); }
}

/**
 * Both the database and preferences.json live under dir, so opening the same directory again reads
 * what an earlier store saved there.
 */
export async function openFixtureStore(dir: string): Promise<RuntimeStore> {
  const database = await openRuntimeDatabase({ directory: dir });
  const preferences = await PreferenceStore.open(join(dir, 'preferences.json'));
  return openRuntimeStore(database, { preferences });
}

/** Stores a fixture identity so the identity routine reuses it instead of generating keys. */
export async function seedIdentity(store: RuntimeStore, fixture: FixtureIdentity, changes: Partial<DeviceIdentity> = {}): Promise<DeviceIdentity> {
  // changes is spread last and wins over the fixture's values. Overriding certFingerprint makes
  // the identity disagree with the certificate saved below, which still comes from the fixture.
  const identity: DeviceIdentity = {
    deviceId: fixture.deviceId,
    displayName: 'Test device',
    platform: 'Android',
    certFingerprint: fixture.certFingerprint,
    accountFingerprint: null,
    ...changes,
  };
  await store.saveTlsMaterial(fixture.certificatePem, fixture.privateKeyPem);
  await store.saveDeviceIdentity(identity);
  return identity;
}

export async function createRuntimeFixture(
  options: {
    identity?: FixtureIdentity;
    clock?: Clock;
    timers?: Timers;
    prepare?: (store: RuntimeStore) => Promise<void>;
    /** The local sync network: ports, bind address, mDNS, native bus, lifecycle. */
    network?: LocalNetworkOptions;
    pairNotices?: PairNoticeChannel;
  } = {},
): Promise<RuntimeFixture> {
  // mkdtemp adds a random suffix, so fixtures running in parallel never share a database or
  // preference file.
  const dir = await mkdtemp(join(tmpdir(), 'pasteloom-runtime-'));
  const store = await openFixtureStore(dir);
  const fixture = options.identity ?? DEVICE_A;
  const identity = await seedIdentity(store, fixture);
  // Runs after the identity is stored and before the controller exists, so whatever a test writes
  // here is already in place when the controller is created.
  await options.prepare?.(store);
  const backend = new FakeBackend();
  const native = new RecordingNative();
  const diagnostics = new RecordingDiagnostics();
  // The identity is read back from the store because prepare may have changed it; the seeded one
  // is used only if the store returns none. The certificate and key always come from the fixture,
  // so prepare cannot swap them through the store.
  const controller = await SyncRuntimeController.create({
    store,
    identity: { identity: store.loadDeviceIdentity() ?? identity, certificatePem: fixture.certificatePem, privateKeyPem: fixture.privateKeyPem },
    backend,
    native,
    // Passed as a function, but it returns the one instance that is also handed to the test.
    diagnostics: () => diagnostics,
    clock: options.clock,
    timers: options.timers,
    network: options.network,
    pairNotices: options.pairNotices,
  });
  return {
    dir,
    store,
    controller,
    backend,
    native,
    diagnostics,
    async cleanup() {
      // Disposed before the directory is deleted, so the controller is not left working on removed
      // files. A failing dispose is ignored, so the removal still runs.
      await controller.dispose().catch(() => {});
      // force makes an already missing directory no error, so a test may delete it first.
      await rm(dir, { recursive: true, force: true });
    },
  };
}
