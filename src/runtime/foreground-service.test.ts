/*
 * Runs the foreground-service steps against a fake native side and a stub controller, then checks
 * both ends. The fake supplies permissions, replies and failures and records the native calls, so
 * a test can compare their order as well as their presence. The stub records what the steps change
 * on the controller: the flag, the stored value, status messages and change notices. Log output
 * goes to an array that is renewed before each test, which lets the diagnostics tests compare
 * whole log lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../../test/support/fake-host.ts';
import {
  applyForegroundServiceAtStart,
  drainNativeServiceDiagnostics,
  serviceStopReasonMessage,
  setPersistentNotification,
  type ForegroundServiceHost,
} from './foreground-service.ts';
import { setLogSink } from '../core/log.ts';

let lines: string[];
// The sink looks up the variable at each write, so assigning a fresh array is enough to keep one
// test's lines out of the next.
beforeEach(() => {
  lines = [];
  setLogSink({ write: (line) => lines.push(line) });
});
// The sink is set for the whole log module, so it has to be replaced after a test, or later output
// would still land in the array.
afterEach(() => setLogSink({ write: (line) => process.stderr.write(`${line}\n`) }));

/**
 * The flag and the stored values are kept apart, because switching must do both: set the
 * controller's flag and save it. A step that did only one would show up as a mismatch between
 * persistent and saved.
 */
class ControllerStub implements ForegroundServiceHost {
  statusMessages: Array<string | null> = [];
  saved: boolean[] = [];
  notified = 0;
  /**
   * By default sync is running and the app is in the foreground, so a test names only the state it
   * depends on.
   */
  constructor(public persistent: boolean, public paused = false, public foreground = true) {}
  isPersistentNotificationEnabled = () => this.persistent;
  setPersistentNotificationEnabled = (enabled: boolean) => { this.persistent = enabled; };
  savePersistentNotificationEnabled = async (enabled: boolean) => { this.saved.push(enabled); };
  isSyncPaused = () => this.paused;
  isForeground = () => this.foreground;
  setStatusMessage = (text: string | null) => { this.statusMessages.push(text); };
  notifyChanged = () => { this.notified += 1; };
}

describe('service steps of a runtime start', () => {
  // Paused and background are both the opposite of the stub's defaults, so the expected arguments
  // prove that the values are read from the host. Diagnostics are drained before anything else,
  // and the paused state follows the service start.
  it('persistent notification on and permission granted: start, then the paused state', async () => {
    const fake = new FakeHost();
    const host = new ControllerStub(true, true, false);
    await applyForegroundServiceAtStart(fake.bus, host);
    expect(fake.calls.map((c) => [c.method, c.args])).toEqual([
      ['consumeServiceDiagnostics', null],
      ['setRuntimeForeground', { foreground: false }],
      ['isNotificationPermissionGranted', null],
      ['startForegroundService', null],
      ['setPaused', { paused: true }],
    ]);
    expect(host.statusMessages).toEqual([]);
  });

  // A start only checks the permission and does not ask for it; the request belongs to the
  // settings switch. The flag stays true, so a later start tries again.
  it('persistent notification on without the permission: nothing started, the flag stays, a message', async () => {
    const fake = new FakeHost().setPermission('notification', false);
    const host = new ControllerStub(true);
    await applyForegroundServiceAtStart(fake.bus, host);
    expect(fake.methods()).not.toContain('startForegroundService');
    expect(fake.methods()).not.toContain('requestNotificationPermission');
    expect(host.persistent).toBe(true);
    expect(host.statusMessages).toEqual(['Notification permission is required when persistent notification is enabled.']);
  });

  // The stop is sent without looking whether a service is running, and this path needs neither a
  // permission check nor a paused state.
  it('persistent notification off: the service is still told to stop', async () => {
    const fake = new FakeHost();
    await applyForegroundServiceAtStart(fake.bus, new ControllerStub(false));
    expect(fake.methods()).toEqual(['consumeServiceDiagnostics', 'setRuntimeForeground', 'stopForegroundService']);
  });

  it('a build without native handlers: the permission reads as missing; the service calls fail the start', async () => {
    // The service calls reject when their handler is missing, so setRuntimeForeground gets a reply
    // here to let the start pass that step. The diagnostics call needs none, since a missing
    // handler there counts as an empty queue.
    const fake = new FakeHost({ handlers: false }).respond('setRuntimeForeground', null);
    const host = new ControllerStub(true);
    await applyForegroundServiceAtStart(fake.bus, host);
    expect(host.statusMessages).toEqual(['Notification permission is required when persistent notification is enabled.']);
    // With the flag off, the start gets as far as stopForegroundService, and that missing handler
    // rejects the whole start.
    await expect(applyForegroundServiceAtStart(fake.bus, new ControllerStub(false))).rejects.toMatchObject({ name: 'MissingHandlerError' });
  });
});

describe('switching the persistent notification', () => {
  // The onRequest value is the answer the fake gives once the permission is asked for. It is null
  // in the first row because a permission that is already granted skips the request.
  it.each([
    { label: 'granted already', granted: true, onRequest: null, result: true, calls: ['isNotificationPermissionGranted', 'startForegroundService', 'setPaused'] },
    { label: 'granted on request', granted: false, onRequest: true, result: true, calls: ['isNotificationPermissionGranted', 'requestNotificationPermission', 'startForegroundService', 'setPaused'] },
    { label: 'refused twice', granted: false, onRequest: false, result: false, calls: ['isNotificationPermissionGranted', 'requestNotificationPermission'] },
  ])('on, $label', async ({ granted, onRequest, result, calls }) => {
    const fake = new FakeHost().setPermission('notification', granted, onRequest);
    const host = new ControllerStub(false);
    await expect(setPersistentNotification(fake.bus, host, true)).resolves.toBe(result);
    expect(fake.methods()).toEqual(calls);
    // A refusal returns before the flag is set, so nothing is stored and no change is announced;
    // the message is the sole effect. Success is the reverse: true is set and saved once, one
    // notice goes out, and no message is shown.
    if (result) {
      expect([host.persistent, host.saved, host.notified, host.statusMessages]).toEqual([true, [true], 1, []]);
    } else {
      expect([host.persistent, host.saved, host.notified]).toEqual([false, [], 0]);
      expect(host.statusMessages).toEqual(['Notification permission denied. Persistent notification remains off.']);
    }
  });

  // The saved list holds false, not nothing: switching off is stored too, otherwise the setting
  // would be on again after a restart.
  it('off: clears and stores the flag, stops the service, notifies', async () => {
    const fake = new FakeHost();
    const host = new ControllerStub(true);
    await expect(setPersistentNotification(fake.bus, host, false)).resolves.toBe(true);
    expect(fake.methods()).toEqual(['stopForegroundService']);
    expect([host.persistent, host.saved, host.notified]).toEqual([false, [false], 1]);
  });

  // Only a refused permission resolves to false. A failing service start rejects with its native
  // code, so the caller can tell the two apart.
  it('a native error of the service start reaches the screen', async () => {
    const fake = new FakeHost().fail('startForegroundService', 'start_failed', 'blocked');
    await expect(setPersistentNotification(fake.bus, new ControllerStub(false), true)).rejects.toMatchObject({ code: 'start_failed' });
  });
});

describe('service diagnostics', () => {
  // Keys match exactly, which is why 'LOW_MEMORY' and 'Service_Timeout' give null. The detail
  // counts for process_exit alone, so 'whatever' does not disturb foreground_start_failed. The
  // 'toString' row guards the own-property check: a plain lookup would find the method inherited
  // from Object.prototype and return it as a message.
  it.each<[string, string | null, string | null]>([
    ['service_timeout', null, 'Android stopped PasteLoom background sync after a foreground-service timeout. Reopen the app to reconnect.'],
    ['foreground_start_failed', 'whatever', 'Android blocked PasteLoom from restarting its background service automatically. Open the app to resume sync.'],
    ['foreground_promotion_failed', null, 'PasteLoom could not re-enter Android foreground mode, so background sync may stop until the app is reopened.'],
    ['process_exit', 'anr', 'Android reports PasteLoom was previously stopped because it was not responding. The app has restarted.'],
    ['process_exit', 'crash', 'Android reports PasteLoom previously crashed in the background. The app has restarted.'],
    ['process_exit', 'native_crash', 'Android reports PasteLoom previously crashed in the background. The app has restarted.'],
    ['process_exit', 'low_memory', 'Android previously removed PasteLoom from memory in the background. The app will reconnect now.'],
    ['process_exit', 'LOW_MEMORY', null],
    ['process_exit', null, null],
    ['Service_Timeout', null, null],
    ['toString', null, null],
  ])('%s / %s', (event, detail, message) => {
    expect(serviceStopReasonMessage({ event, detail, values: {} })).toBe(message);
  });

  // The last entry, foo, has no stop reason, so the search from the end passes over it and settles
  // on process_exit; the older service_timeout is logged but not shown. Fields beyond event,
  // detail and timestamp end up in values, as importance does, and a missing detail is logged as a
  // dash.
  it('logs every entry and shows the latest one with a stop reason', async () => {
    const fake = new FakeHost().respond('consumeServiceDiagnostics', [
      { event: 'service_timeout', timestampMs: 1 },
      { event: 'process_exit', detail: 'low_memory', timestampMs: 2, importance: 400 },
      { event: 'foo', detail: 'bar' },
    ]);
    const host = new ControllerStub(false);
    await drainNativeServiceDiagnostics(fake.bus, host);
    expect(lines).toEqual([
      'PasteLoom Android diagnostic: service_timeout detail=- values={}',
      'PasteLoom Android diagnostic: process_exit detail=low_memory values={"importance":400}',
      'PasteLoom Android diagnostic: foo detail=bar values={}',
    ]);
    expect(host.statusMessages).toEqual(['Android previously removed PasteLoom from memory in the background. The app will reconnect now.']);
  });

  it('an entry without a stop reason is only logged; an empty queue changes nothing', async () => {
    const fake = new FakeHost().respond('consumeServiceDiagnostics', [{ event: 'process_exit', detail: 'user_requested' }]);
    const host = new ControllerStub(false);
    await drainNativeServiceDiagnostics(fake.bus, host);
    expect(lines).toEqual(['PasteLoom Android diagnostic: process_exit detail=user_requested values={}']);
    expect(host.statusMessages).toEqual([]);
    // A null reply decodes to an empty list, so this second drain returns early and the log still
    // holds just the one line from the first.
    await drainNativeServiceDiagnostics(new FakeHost().respond('consumeServiceDiagnostics', null).bus, host);
    expect(lines).toHaveLength(1);
    expect(host.statusMessages).toEqual([]);
  });
});
