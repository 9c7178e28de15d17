// The settings' "Run in background" switch end to end: the page's bridge operation, the runtime
// controller, the stored setting and the foreground-service calls on the native side.
import { afterEach, describe, expect, it } from 'vitest';
import { FOREGROUND_SERVICE_BRIDGE_OPERATIONS } from '../src/host/foreground-service-bridge-operations.ts';
import { BridgeOperationRegistry } from '../src/host/ui-bridge-operations.ts';
import { SyncRuntimeService } from '../src/runtime/sync-runtime-service.ts';
import { createRuntimeFixture, openFixtureStore, type RuntimeFixture } from './support/controller-fixture.ts';
import { FakeHost } from './support/fake-host.ts';

/**
 * Kept at module level so that afterEach can reach the fixture switchable() made. It is null
 * between tests, which the optional call in afterEach tolerates when a test fails before a fixture
 * exists.
 */
let fx: RuntimeFixture | null = null;
afterEach(async () => {
  await fx?.cleanup();
  fx = null;
});

/**
 * Puts the fixture on the host's own bus, so that native calls made by the controller end up in
 * host.calls. Requests take the page's route: registry, then SyncRuntimeService, then the
 * controller.
 */
async function switchable(host: FakeHost) {
  fx = await createRuntimeFixture({ network: { bus: host.bus } });
  const registry = new BridgeOperationRegistry(new SyncRuntimeService(fx.controller), FOREGROUND_SERVICE_BRIDGE_OPERATIONS);
  let id = 0;
  const call = (args: Record<string, unknown>) => registry.call({ id: ++id, op: 'setPersistentNotification', args });
  return { fixture: fx, call };
}

describe('setPersistentNotification over the bridge', () => {
  it('switches the service on and off, keeps the setting across a restart and tells the native side', async () => {
    const host = new FakeHost();
    const { fixture, call } = await switchable(host);
    // Set before switching on, so that the setPaused call checked below must carry the current
    // pause state and not a default.
    fixture.controller.syncPaused = true;

    expect(await call({ enabled: true })).toMatchObject({ ok: true, value: true });
    expect(fixture.controller.persistentNotificationEnabled).toBe(true);
    // Comparing the whole list pins the order too: permission is asked first, and the pause state
    // follows the start.
    expect(host.methods()).toEqual(['isNotificationPermissionGranted', 'startForegroundService', 'setPaused']);
    expect(host.calls.at(-1)?.args).toEqual({ paused: true });

    expect(await call({ enabled: false })).toMatchObject({ ok: true, value: true });
    expect(fixture.controller.persistentNotificationEnabled).toBe(false);
    expect(host.methods().at(-1)).toBe('stopForegroundService');

    await call({ enabled: true });
    // The second store reads the same directory, so the preference write must have reached disk
    // before it opens.
    await fixture.store.preferences.flush();
    const reopened = await openFixtureStore(fixture.dir);
    expect(reopened.persistentNotificationEnabled()).toBe(true);
    await reopened.database.close();
  });

  it('refused permission: false, the setting stays off and the status message says so', async () => {
    const host = new FakeHost().setPermission('notification', false, false);
    const { fixture, call } = await switchable(host);
    // A refusal is an ordinary answer: ok stays true and only the value is false, unlike the
    // BAD_ARGS case below.
    expect(await call({ enabled: true })).toMatchObject({ ok: true, value: false });
    expect(fixture.controller.persistentNotificationEnabled).toBe(false);
    expect(fixture.store.persistentNotificationEnabled()).toBe(false);
    expect(fixture.controller.statusMessage).toBe('Notification permission denied. Persistent notification remains off.');
    expect(host.methods()).not.toContain('startForegroundService');
  });

  it('takes a boolean "enabled" and nothing else', async () => {
    const { fixture, call } = await switchable(new FakeHost());
    // The last case has a valid "enabled" and still fails because of the extra key.
    for (const args of [{}, { enabled: 'yes' }, { enabled: 1 }, { enabled: true, extra: 1 }]) {
      expect(await call(args)).toMatchObject({ ok: false, error: { code: 'BAD_ARGS' } });
    }
    expect(fixture.controller.persistentNotificationEnabled).toBe(false);
  });
});
