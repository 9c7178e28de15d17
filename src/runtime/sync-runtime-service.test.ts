import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRuntimeFixture, type RuntimeFixture } from '../../test/support/controller-fixture.ts';
import { SyncRuntimeService, VIEW_NAMES, type ViewName } from './sync-runtime-service.ts';

let fixture: RuntimeFixture | null = null;
afterEach(async () => {
  await fixture?.cleanup();
  fixture = null;
});

async function serviceWithCounts() {
  fixture = await createRuntimeFixture();
  const service = new SyncRuntimeService(fixture.controller);
  const counts = Object.fromEntries(VIEW_NAMES.map((name) => [name, 0])) as Record<ViewName, number>;
  for (const name of VIEW_NAMES) service.stream(name).listen(() => { counts[name] += 1; });
  return { service, counts, controller: fixture.controller };
}

function published(counts: Record<ViewName, number>): ViewName[] {
  return VIEW_NAMES.filter((name) => counts[name] > 0);
}

describe('SyncRuntimeService', () => {
  it('publishes nothing again when nothing changed', async () => {
    const { service, counts } = await serviceWithCounts();
    service.publishAll();
    expect(published(counts)).toEqual([]);
  });

  it('publishes a status message change only on the three views that show it', async () => {
    const { controller, counts } = await serviceWithCounts();
    controller.setStatusMessage('Something happened.');
    expect(published(counts)).toEqual(['runtime', 'settings', 'pairing']);
  });

  it('publishes a last-activity change only on the runtime view and the sync status', async () => {
    const { controller, counts } = await serviceWithCounts();
    controller.lastActivityAtMs = 1234;
    controller.notifyChanged();
    expect(published(counts)).toEqual(['runtime', 'syncStatus']);
  });

  it('runs one initialisation for callers that overlap, sharing its error', async () => {
    const { service, controller } = await serviceWithCounts();
    let fail!: (error: Error) => void;
    const once = vi.spyOn(controller, 'initializeOnce').mockImplementation(
      () => new Promise<void>((_resolve, reject) => { fail = reject; }),
    );
    const first = service.initialize();
    const second = service.initialize();
    fail(new Error('no network'));
    await expect(first).rejects.toThrow('no network');
    await expect(second).rejects.toThrow('no network');
    expect(once).toHaveBeenCalledTimes(1);
  });

  it('disposes once and closes every stream', async () => {
    const { service, controller } = await serviceWithCounts();
    const shutdown = vi.spyOn(controller, 'dispose');
    const a = service.dispose();
    const b = service.dispose();
    expect(a).toBe(b);
    await a;
    expect(shutdown).toHaveBeenCalledTimes(1);
    expect(VIEW_NAMES.every((name) => service.stream(name).closed)).toBe(true);
  });

  it('carries no peer token in any view', async () => {
    fixture = await createRuntimeFixture();
    const { controller } = fixture;
    controller.trustedPeerList.push({
      identity: { deviceId: 'peer-1', displayName: 'Desk', platform: 'linux', certFingerprint: 'a'.repeat(64), accountFingerprint: null },
      host: '127.0.0.3', port: 49876, token: 'super-secret-token', pairedAtMs: 1, updatedAtMs: 1, customName: null,
    });
    const service = new SyncRuntimeService(controller);
    for (const name of VIEW_NAMES) expect(JSON.stringify(service.current(name))).not.toContain('super-secret-token');
  });
});
