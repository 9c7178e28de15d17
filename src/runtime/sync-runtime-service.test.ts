/*
 * Exercises SyncRuntimeService against a controller from the runtime fixture, checking which views
 * it publishes, when it does so, and how it starts and shuts down. Most tests attach a counter to
 * each view stream, change the controller, let one turn pass and compare the views that fired with
 * an expected list. The fixture sits in a module variable so that the hook after each test can
 * clean it up, even when an assertion has thrown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRuntimeFixture, type RuntimeFixture } from '../../test/support/controller-fixture.ts';
import { SyncRuntimeService, VIEW_NAMES, type ViewName } from './sync-runtime-service.ts';

let fixture: RuntimeFixture | null = null;
afterEach(async () => {
  await fixture?.cleanup();
  fixture = null;
});

/**
 * Listeners are attached after the service is built, so the counts cover only what is published
 * from then on. The first test also relies on listening not replaying the current view, since that
 * would raise a count.
 */
async function serviceWithCounts() {
  fixture = await createRuntimeFixture();
  const service = new SyncRuntimeService(fixture.controller);
  const counts = Object.fromEntries(VIEW_NAMES.map((name) => [name, 0])) as Record<ViewName, number>;
  for (const name of VIEW_NAMES) service.stream(name).listen(() => { counts[name] += 1; });
  return { service, counts, controller: fixture.controller };
}

/** Lets the publication that the changes so far asked for run. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Keeps the order of VIEW_NAMES, so expected lists must follow it too. Counts of 1 and 3 look the
 * same here; a test about repeats needs its own record.
 */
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
    await nextTurn();
    expect(published(counts)).toEqual(['runtime', 'settings', 'pairing']);
  });

  it('publishes a last-activity change only on the runtime view and the sync status', async () => {
    const { controller, counts } = await serviceWithCounts();
    // A plain field write, so the explicit notifyChanged call below is what announces it.
    controller.lastActivityAtMs = 1234;
    controller.notifyChanged();
    await nextTurn();
    expect(published(counts)).toEqual(['runtime', 'syncStatus']);
  });

  it('rebuilds the views once for the changes of one turn and publishes the last state, in view order', async () => {
    const { service, controller } = await serviceWithCounts();
    const order: string[] = [];
    // Each rebuild of a view shows up as a call to current, so three changes in one turn must cost
    // one call per view name, not three.
    const builds = vi.spyOn(service, 'current');
    service.snapshots.listen((view) => order.push(`runtime:${view.statusMessage}`));
    service.settingsChanges.listen((view) => order.push(`settings:${view.statusMessage}`));
    for (const n of [1, 2, 3]) controller.setStatusMessage(`Step ${n}.`);
    expect(order).toEqual([]);
    await nextTurn();
    expect(builds).toHaveBeenCalledTimes(VIEW_NAMES.length);
    expect(order).toEqual(['runtime:Step 3.', 'settings:Step 3.']);

    // A flush publishes at once, and the turn's publication then has nothing left to send.
    controller.setStatusMessage('Step 4.');
    service.flushViews();
    // Skips the two Step 3 entries. With two more for Step 4 the total is 4, and a repeat by the
    // later turn would make it larger.
    expect(order.slice(2)).toEqual(['runtime:Step 4.', 'settings:Step 4.']);
    await nextTurn();
    expect(order).toHaveLength(4);
  });

  it('publishes a change still waiting for its turn before the streams close on disposal', async () => {
    const { service, controller } = await serviceWithCounts();
    const seen: Array<string | null> = [];
    service.snapshots.listen((view) => seen.push(view.statusMessage));
    controller.setStatusMessage('Last words.');
    // There is no wait for a turn before this call, so the pending message must go out as part of
    // disposal.
    await service.dispose();
    expect(seen).toEqual(['Last words.']);
  });

  it('runs one initialisation for callers that overlap, sharing its error', async () => {
    const { service, controller } = await serviceWithCounts();
    // Assigned only when the mock runs, so initialize must reach initializeOnce synchronously or
    // the call to fail below would throw.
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
    // Compares identity: overlapping callers must get the very same promise, not two that settle
    // alike.
    expect(a).toBe(b);
    await a;
    expect(shutdown).toHaveBeenCalledTimes(1);
    expect(VIEW_NAMES.every((name) => service.stream(name).closed)).toBe(true);
  });

  it('carries no peer token in any view', async () => {
    fixture = await createRuntimeFixture();
    const { controller } = fixture;
    // The peer is added before the service is built, so its first views already include this
    // state.
    controller.trustedPeerList.push({
      identity: { deviceId: 'peer-1', displayName: 'Desk', platform: 'linux', certFingerprint: 'a'.repeat(64), accountFingerprint: null },
      host: '127.0.0.3', port: 49876, token: 'super-secret-token', pairedAtMs: 1, updatedAtMs: 1, customName: null,
    });
    const service = new SyncRuntimeService(controller);
    for (const name of VIEW_NAMES) expect(JSON.stringify(service.current(name))).not.toContain('super-secret-token');
  });
});
