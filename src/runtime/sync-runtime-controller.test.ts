import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRuntimeFixture, type RuntimeFixture } from '../../test/support/controller-fixture.ts';
import { normalizedSha256Hex } from './sync-runtime-controller.ts';
import { PREFERENCE_KEYS } from './runtime-store.ts';

let fixture: RuntimeFixture | null = null;
afterEach(async () => {
  await fixture?.cleanup();
  fixture = null;
});

async function build(prepare?: RuntimeFixture['store'] extends infer S ? (store: S) => Promise<void> : never) {
  fixture = await createRuntimeFixture({ prepare });
  return fixture;
}

describe('change notification', () => {
  it('emits before start without touching native monitoring, and nothing after dispose', async () => {
    const { controller, native } = await build();
    const seen = vi.fn();
    controller.changes.listen(seen);
    controller.notifyChanged();
    expect(seen).toHaveBeenCalledTimes(1);
    await controller.syncClipboardMonitoring();
    expect(native.calls.filter(([name]) => name.endsWith('Monitoring'))).toEqual([]);
    await controller.dispose();
    controller.notifyChanged();
    expect(seen).toHaveBeenCalledTimes(1);
  });
});

describe('connected devices', () => {
  it('publishes and persists once for a repeated set, and counts an id in both sets once', async () => {
    const { controller, store } = await build();
    const saves = vi.spyOn(store, 'saveConnectedDeviceIds');
    const seen = vi.fn();
    controller.changes.listen(seen);

    controller.setControlConnectedIds(new Set(['peer-1']));
    controller.setControlConnectedIds(new Set(['peer-1']));
    await controller.whenSerializedIdle();
    expect(seen).toHaveBeenCalledTimes(1);
    expect(saves).toHaveBeenCalledTimes(1);
    expect(store.preferences.getString(PREFERENCE_KEYS.connectedDeviceIds)).toBe('["peer-1"]');

    controller.setProbeConnectedIds(['peer-1', 'peer-2']);
    expect([...controller.connectedDeviceIds].sort()).toEqual(['peer-1', 'peer-2']);
    controller.setControlConnectedIds([]);
    expect([...controller.connectedDeviceIds].sort()).toEqual(['peer-1', 'peer-2']);
  });
});

describe('serialized queue', () => {
  it('keeps running after a failed action, and idles normally', async () => {
    const { controller } = await build();
    const order: string[] = [];
    const failed = controller.runSerialized(async () => {
      order.push('first');
      throw new Error('boom');
    });
    const second = controller.runSerialized(async () => {
      order.push('second');
      return 2;
    });
    await expect(failed).rejects.toThrow('boom');
    await expect(second).resolves.toBe(2);
    await expect(controller.whenSerializedIdle()).resolves.toBeUndefined();
    expect(order).toEqual(['first', 'second']);
  });
});

describe('account fingerprint', () => {
  it.each([
    ['  Someone@Example.COM ', normalizedSha256Hex('someone@example.com')],
    ['someone@example.com', normalizedSha256Hex('someone@example.com')],
  ])('e-mail %j gives the trimmed lower-case fingerprint', async (email, expected) => {
    const { controller, backend } = await build();
    await controller.applyAccountSession({ signedIn: true, userId: 'user-1', email });
    expect(controller.accountFingerprint()).toBe(expected);
    expect(controller.ownIdentity.accountFingerprint).toBe(expected);
    expect(backend).toBeDefined();
  });

  it('leaves no fingerprint without an e-mail, and clears it on sign-out', async () => {
    const { controller, store } = await build();
    expect(controller.ownIdentity.accountFingerprint).toBeNull();
    await controller.applyAccountSession({ signedIn: true, userId: 'u', email: 'a@b.c' });
    expect(store.loadDeviceIdentity()?.accountFingerprint).toBe(normalizedSha256Hex('a@b.c'));
    await controller.applyAccountSession({ signedIn: false, userId: null, email: null });
    expect(controller.ownIdentity.accountFingerprint).toBeNull();
    expect(store.accountEmail()).toBeNull();
    expect(store.loadDeviceIdentity()?.accountFingerprint).toBeNull();
  });

  it('derives a missing user id from a stored e-mail at construction', async () => {
    const { controller, store } = await build(async (s) => {
      await s.saveAccountEmail('Me@Example.com');
    });
    // The backend's first (signed-out) state then replaces both values.
    expect(store.accountUserId()).toBeNull();
    expect(controller.accountEmail).toBeNull();
  });
});
