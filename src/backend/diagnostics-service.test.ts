/*
 * Runs DiagnosticsService against in-memory fakes of its preferences, error reporter, analytics
 * client, clock and timers, then checks what reached them. makeService wires one service to fresh
 * fakes; a test that passes an earlier preference store back in gets the effect of an app restart.
 * An event travels two ways, to the reporter as a message or breadcrumb and to analytics as a
 * track, so tests look at both. Creating a service already makes analytics calls, which is why
 * several tests empty the call log before the step they check. The slot for the shared service is
 * module state and is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Clock, TimerHandle, Timers } from '../core/clock.ts';
import type { JsonObject } from '../core/json-readers.ts';
import type { AnalyticsClient } from './analytics-client.ts';
import type { BackendPreferences } from './backend-preferences.ts';
import { BuildConfig } from './build-config.ts';
import {
  DiagnosticsService,
  FIRST_SEEN_KEY,
  INSTALL_ID_KEY,
  LAST_DEVICE_ID_KEY,
  SUMMARY_INTERVAL_MS,
  diagnosticsService,
  disposeDiagnosticsService,
  sanitizeProperties,
  setDiagnosticsService,
  syncDiagnosticsAccountIdentity,
} from './diagnostics-service.ts';
import type { ErrorReporter, ReportBreadcrumb, ReportLevel, ScopeConfigurer } from './error-reporter.ts';
import { REDACTED } from './secret-redaction.ts';

/**
 * Keeps texts and integers in one map, so a getter returns null both for a missing key and for a
 * value of the other type. The setters are async but write before their promise settles, so a read
 * straight after the call sees the new value.
 */
class MemoryPreferences implements BackendPreferences {
  readonly entries = new Map<string, string | number>();
  getString(key: string) {
    const v = this.entries.get(key);
    return typeof v === 'string' ? v : null;
  }
  getInt(key: string) {
    const v = this.entries.get(key);
    return typeof v === 'number' ? v : null;
  }
  async setString(key: string, value: string) {
    this.entries.set(key, value);
  }
  async setInt(key: string, value: number) {
    this.entries.set(key, value);
  }
  async remove(key: string) {
    this.entries.delete(key);
  }
}

interface CapturedScope {
  level: ReportLevel | null;
  tags: Record<string, string>;
  contexts: Record<string, Record<string, unknown>>;
}

class RecordingReporter implements ErrorReporter {
  readonly messages: { message: string; level: ReportLevel; scope: CapturedScope }[] = [];
  readonly exceptions: { error: unknown; stack: string | null; scope: CapturedScope }[] = [];
  readonly breadcrumbs: ReportBreadcrumb[] = [];
  readonly tags: Record<string, string> = {};
  /**
   * Starts as undefined so that "never set" can be told from null, which setUser receives on
   * sign-out.
   */
  user: { id: string; email: string | null } | null | undefined = undefined;

  /**
   * Runs the caller's configure callback at once against a fresh scope and returns what it set, so
   * each captured message or exception keeps its own level, tags and contexts. Without a callback
   * the scope stays empty with a null level.
   */
  private scopeOf(configure?: ScopeConfigurer): CapturedScope {
    const scope: CapturedScope = { level: null, tags: {}, contexts: {} };
    configure?.({
      setLevel: (level) => (scope.level = level),
      setTag: (k, v) => (scope.tags[k] = v),
      setContext: (n, c) => (scope.contexts[n] = c),
    });
    return scope;
  }
  async captureMessage(message: string, level: ReportLevel, configure?: ScopeConfigurer) {
    this.messages.push({ message, level, scope: this.scopeOf(configure) });
  }
  async captureException(error: unknown, stack: string | null, configure?: ScopeConfigurer) {
    this.exceptions.push({ error, stack, scope: this.scopeOf(configure) });
  }
  addBreadcrumb(breadcrumb: ReportBreadcrumb) {
    this.breadcrumbs.push(breadcrumb);
  }
  setTag(key: string, value: string) {
    this.tags[key] = value;
  }
  setUser(user: { id: string; email: string | null } | null) {
    this.user = user;
  }
  async flush() {
    return true;
  }
  async close() {}
}

/**
 * The calls list logs the methods in the order they were called, with only the key names of super
 * properties, so a test can compare a whole sequence. The values are kept apart, in tracks and
 * supers.
 */
class RecordingAnalytics implements AnalyticsClient {
  readonly calls: string[] = [];
  readonly tracks: { event: string; properties: JsonObject }[] = [];
  supers: JsonObject = {};
  async track(event: string, properties: JsonObject) {
    this.calls.push(`track ${event}`);
    this.tracks.push({ event, properties });
  }
  async registerSuperProperties(properties: JsonObject) {
    this.calls.push(`register ${Object.keys(properties).join(',')}`);
    // Spread order decides who wins: here the new value replaces the old one.
    this.supers = { ...this.supers, ...properties };
  }
  async registerSuperPropertiesOnce(properties: JsonObject) {
    this.calls.push(`registerOnce ${Object.keys(properties).join(',')}`);
    // The order is reversed here, so an existing value stays: with install_id "a" already held,
    // registering "b" once keeps "a".
    this.supers = { ...properties, ...this.supers };
  }
  async identify(id: string) {
    this.calls.push(`identify ${id}`);
  }
  async setProfileProperty(name: string, value: string) {
    this.calls.push(`profile ${name}=${value}`);
  }
  async reset() {
    this.calls.push('reset');
    this.supers = {};
  }
  async flush() {
    this.calls.push('flush');
  }
  async close() {
    this.calls.push('close');
  }
}

/**
 * Serves as both clock and timers, so the time the service reads and the moment its intervals fire
 * come from one object. Nothing moves until a test calls tick.
 */
class FakeTime implements Clock, Timers {
  now = 1_800_000_000_000;
  readonly intervals: { fn: () => void; ms: number; cancelled: boolean }[] = [];
  nowMs() {
    return this.now;
  }
  setTimeout(): TimerHandle {
    // Throwing makes a test fail if the service starts using one-shot timers, which this fake
    // could not fire.
    throw new Error('not used');
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const entry = { fn, ms, cancelled: false };
    this.intervals.push(entry);
    return { cancel: () => (entry.cancelled = true) };
  }
  /** Moves the clock by one summary interval and fires the live intervals. */
  tick(): void {
    // The clock has to move before the callbacks run, because the summary takes its window length
    // from the time it reads while it is being published. The loop then fires each live interval
    // whatever period it was given.
    this.now += SUMMARY_INTERVAL_MS;
    for (const entry of this.intervals) if (!entry.cancelled) entry.fn();
  }
  get liveIntervals(): number {
    return this.intervals.filter((e) => !e.cancelled).length;
  }
}

/**
 * setImmediate runs after the queued promise callbacks, so awaiting this lets work that the
 * service started without awaiting it finish, as long as that work waits on promises alone.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Counts on across the whole run and is not reset between tests, so two services never get the
 * same id; the restart test needs that to see two different session ids. The first id ends in
 * 000000000001.
 */
let uuidCounter = 0;
const uuid = () => `00000000-0000-4000-8000-${String(++uuidCounter).padStart(12, '0')}`;

async function makeService(options: { preferences?: MemoryPreferences; analytics?: RecordingAnalytics | null } = {}) {
  const preferences = options.preferences ?? new MemoryPreferences();
  const reporter = new RecordingReporter();
  // Leaving the option out gives a recorder, while an explicit null means no analytics client.
  // Using ?? here would turn that null into a recorder.
  const analytics = options.analytics === undefined ? new RecordingAnalytics() : options.analytics;
  const time = new FakeTime();
  const service = await DiagnosticsService.create({
    backend: { preferences, buildConfig: new BuildConfig() },
    errorReporter: reporter,
    analyticsClient: analytics,
    clock: time,
    timers: time,
    randomUuid: uuid,
    readPackageDetails: async () => ({ appName: 'P', packageName: 'p', version: '4.5.6', buildNumber: '1', buildSignature: '' }),
  });
  // The assertion only quiets the type checker: after makeService({ analytics: null }) this member
  // really is null and must not be used.
  return { service, preferences, reporter, analytics: analytics!, time };
}

// Without this, a service left in the slot by one test would be found by the next.
afterEach(() => setDiagnosticsService(null));

describe('DiagnosticsService.create', () => {
  it('first start registers the super properties, then records the new install; a second start does not', async () => {
    const first = await makeService();
    // Comparing the whole list fixes the order: the install event may only be tracked once both
    // sets of super properties are registered.
    expect(first.analytics.calls).toEqual([
      'registerOnce install_id,first_seen_at_ms',
      'register environment,build_mode,app_version,platform,session_id',
      'track app_install_created',
    ]);
    expect(first.analytics.tracks[0]!.properties.message).toBe('Created an install id for this app install.');
    const installId = first.preferences.getString(INSTALL_ID_KEY);
    const firstSeen = first.preferences.getInt(FIRST_SEEN_KEY);
    expect(firstSeen).toBe(first.time.now);

    // Sharing the preference store makes this a restart of the same install: the install id is
    // reused and no install event is tracked, but the session id is new.
    const second = await makeService({ preferences: first.preferences });
    expect(second.analytics.tracks).toEqual([]);
    expect(second.service.installId).toBe(installId);
    expect(second.preferences.getInt(FIRST_SEEN_KEY)).toBe(firstSeen);
    expect(second.service.sessionId).not.toBe(first.service.sessionId);
  });

  it('a stored install id of spaces is replaced and counts as a new install', async () => {
    const preferences = new MemoryPreferences();
    await preferences.setString(INSTALL_ID_KEY, '   ');
    // The padded id shows that a stored device id is trimmed on loading, early enough for the
    // install event to carry it.
    await preferences.setString(LAST_DEVICE_ID_KEY, ' device-1 ');
    const { service, analytics } = await makeService({ preferences });
    expect(service.installId.trim()).not.toBe('');
    expect(analytics.tracks.map((t) => t.event)).toEqual(['app_install_created']);
    expect(analytics.tracks[0]!.properties.device_id).toBe('device-1');
  });
});

describe('recordEvent', () => {
  // The columns are the level name given, the reporter route, the level the reporter gets, and
  // whether analytics is flushed. Names match in any case, and an unknown one such as "loud"
  // becomes an info breadcrumb.
  it.each([
    ['Warning', 'message', 'warning', true],
    ['ERROR', 'message', 'error', true],
    ['fatal', 'message', 'fatal', true],
    ['info', 'breadcrumb', 'info', false],
    ['debug', 'breadcrumb', 'debug', false],
    ['loud', 'breadcrumb', 'info', false],
  ] as const)('level %s goes as a %s at %s (flush: %s)', async (levelName, route, level, flushed) => {
    const { service, reporter, analytics } = await makeService();
    analytics.calls.length = 0;
    await service.recordEvent('peer_lost', 'Peer lost.', { peer: 'b', tries: 2 }, levelName);
    // Matters most for the rows that expect no flush: a flush started late would otherwise go
    // unseen.
    await settle();
    if (route === 'message') {
      expect(reporter.messages.at(-1)).toMatchObject({
        message: 'Peer lost.',
        level,
        scope: { tags: { kind: 'peer_lost' }, contexts: { peer: { value: 'b' }, tries: { value: 2 } } },
      });
    } else {
      expect(reporter.breadcrumbs.at(-1)).toMatchObject({ message: 'Peer lost.', category: 'diagnostics.peer_lost', level, data: { peer: 'b', tries: 2 } });
    }
    // Analytics keeps the name exactly as the caller wrote it, so "Warning" stays "Warning" here
    // while the reporter gets "warning".
    expect(analytics.tracks.at(-1)!.properties.level).toBe(levelName);
    expect(analytics.calls.includes('flush')).toBe(flushed);
  });

  it('sends the standard properties in order, then the caller properties, which win', async () => {
    const { service, analytics } = await makeService();
    await service.rememberDeviceId('device-9');
    await service.setAccount('user-1', null);
    // The caller's message replaces the standard one, so the cut of a 600-character message to 500
    // cannot show here; the second event, sent without properties, checks it.
    await service.recordEvent('x', 'm'.repeat(600), { message: 'mine', extra: 1 });
    const { properties } = analytics.tracks.at(-1)!;
    // Overwriting a key keeps its first position, so message stays second although its value is
    // the caller's, and only extra lands at the end.
    expect(Object.keys(properties)).toEqual([
      'event_id', 'message', 'level', 'environment', 'build_mode', 'app_version', 'platform', 'session_id', 'install_id',
      'device_id', 'user_id', 'extra',
    ]);
    expect(properties).toMatchObject({
      message: 'mine',
      level: 'info',
      environment: 'production',
      build_mode: 'release',
      app_version: '4.5.6',
      platform: 'android',
      device_id: 'device-9',
      user_id: 'user-1',
    });
    await service.recordEvent('y', 'm'.repeat(600));
    expect((analytics.tracks.at(-1)!.properties.message as string).length).toBe(500);
  });

  it('without an analytics client still reaches the error reporter', async () => {
    const { service, reporter } = await makeService({ analytics: null });
    await service.recordEvent('a', 'A.', {}, 'warning');
    await service.recordEvent('b', 'B.');
    expect(reporter.messages.map((m) => m.message)).toEqual(['A.']);
    expect(reporter.breadcrumbs.map((b) => b.message)).toContain('B.');
  });
});

describe('sanitizeProperties', () => {
  class Opaque {
    toString() {
      return 'o'.repeat(800);
    }
  }
  it('passes plain values, converts dates, lists and maps, cuts opaque objects, redacts secrets', () => {
    // Plain strings pass at full length, 2000 characters here; the 500-character cut applies to
    // the text of opaque objects.
    const long = 'x'.repeat(2000);
    const out = sanitizeProperties({
      long,
      n: 1.5,
      b: false,
      nil: null,
      when: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
      list: new Set([1, new Date(0)]),
      map: new Map<unknown, unknown>([[7, { deep: new Opaque() }]]),
      opaque: new Opaque(),
      peer_token: 'abc',
      note: 'Authorization: Bearer sk.live.1',
    });
    // Redaction works in two ways: peer_token loses its whole value because of its key, while note
    // loses only the token inside its text and keeps the words around it. Map keys become strings,
    // so 7 turns into "7", and values nested in a map are converted too.
    expect(out).toEqual({
      long,
      n: 1.5,
      b: false,
      nil: null,
      when: '2026-01-02T03:04:05.000Z',
      list: [1, '1970-01-01T00:00:00.000Z'],
      map: { '7': { deep: 'o'.repeat(500) } },
      opaque: 'o'.repeat(500),
      peer_token: REDACTED,
      note: `Authorization: Bearer ${REDACTED}`,
    });
  });
});

describe('captureError', () => {
  it('captures the exception with its tags and tracks the error type without a breadcrumb', async () => {
    const { service, reporter, analytics } = await makeService();
    // Counted after creation, so breadcrumbs from the start do not matter and only one added by
    // captureError would fail the test.
    const crumbs = reporter.breadcrumbs.length;
    analytics.calls.length = 0;
    const error = new RangeError('bad range');
    await service.captureError(error, 'runtime_initialization_failed', 'Sync runtime initialization failed.', error.stack ?? null, { step: 'start' });
    // Reporter tags are strings, so handled and is_fatal appear as "true" and "false" here but as
    // real booleans in the analytics properties below.
    expect(reporter.exceptions[0]!).toMatchObject({
      error,
      scope: { level: 'error', tags: { kind: 'runtime_initialization_failed', handled: 'true', is_fatal: 'false' }, contexts: { step: { value: 'start' } } },
    });
    expect(analytics.tracks.at(-1)!.properties).toMatchObject({ step: 'start', handled: true, is_fatal: false, error_type: 'RangeError', level: 'error' });
    expect(reporter.breadcrumbs.length).toBe(crumbs);
    // Unlike recordEvent at error level, captureError is not expected to flush analytics.
    expect(analytics.calls).not.toContain('flush');
  });
});

describe('clipboard summary', () => {
  it('counts syncs, records the first one, and publishes one summary per window', async () => {
    const { service, analytics, time } = await makeService();
    const start = time.now;
    // Not awaited: the counts are taken before the first await.
    void service.recordClipboardSync('outgoing', true, false, 12);
    void service.recordClipboardSync('incoming', false, true, 3);
    await service.recordClipboardSyncFailure({
      attemptCount: 2, isManual: false, nextAttemptDelayMs: 8000, peerDeviceId: 'peer-b', failureReason: 'offline', transportError: 'e'.repeat(300),
    });
    expect(time.liveIntervals).toBe(1);
    // Two syncs succeeded by now, yet only the first of the session gets this event.
    expect(analytics.tracks.filter((t) => t.event === 'clipboard_sync_first_in_session')).toHaveLength(1);
    const failure = analytics.tracks.find((t) => t.event === 'clipboard_sync_failed')!.properties;
    expect(failure).toMatchObject({ failure_reason: 'offline', direction: 'outgoing', is_manual: false, peer_device_id: 'peer-b', attempt_count: 2, next_attempt_delay_ms: 8000, level: 'warning' });
    expect((failure.transport_error as string).length).toBe(240);

    time.tick();
    await settle();
    // A function rather than a stored list, because it has to filter the tracks again after each
    // tick.
    const summaries = () => analytics.tracks.filter((t) => t.event === 'clipboard_sync_session_summary').map((t) => t.properties);
    // One sync sent, one received and one failure give a total of 3. The window is one interval
    // long, since the clock has moved only once.
    expect(summaries()).toEqual([
      expect.objectContaining({ window_duration_ms: time.now - start, sent_count: 1, received_count: 1, manual_count: 1, failed_count: 1, total_count: 3 }),
    ]);
    const windowStart = time.now;

    time.tick();
    await settle();
    // The second window saw no activity, so its tick publishes nothing and the count stays at one.
    expect(summaries()).toHaveLength(1);

    await service.recordClipboardSync('outgoing', false, false, 1);
    time.tick();
    await settle();
    // The empty window did not move the window start. Two ticks have passed since the last
    // summary, so this one spans two intervals.
    expect(summaries()[1]).toMatchObject({ window_duration_ms: time.now - windowStart, sent_count: 1, total_count: 1 });
    expect(time.liveIntervals).toBe(1);
  });

  it('a failure event leaves out an empty transport error', async () => {
    const { service, analytics } = await makeService();
    await service.recordClipboardSyncFailure({ attemptCount: 0, isManual: true, nextAttemptDelayMs: 2000, peerDeviceId: 'p', failureReason: 'r', transportError: '' });
    expect(analytics.tracks.at(-1)!.properties).not.toHaveProperty('transport_error');
  });

  it('dispose records the pending summary, flushes and closes once; later events are dropped', async () => {
    const { service, analytics, reporter, time } = await makeService();
    await service.recordClipboardSync('incoming', false, false, 5);
    analytics.calls.length = 0;
    await service.dispose();
    // The pending summary has to be tracked before the client is closed, or its counts would be
    // lost. Comparing the same list again below shows that a second dispose and later events add
    // no calls.
    expect(analytics.calls).toEqual(['track clipboard_sync_session_summary', 'flush', 'flush', 'close']);
    expect(time.liveIntervals).toBe(0);
    await service.dispose();
    await service.recordEvent('late', 'Late.', {}, 'error');
    await service.captureError(new Error('x'), 'late', 'Late.', null);
    expect(analytics.calls).toEqual(['track clipboard_sync_session_summary', 'flush', 'flush', 'close']);
    expect(reporter.messages).toEqual([]);
  });
});

describe('identity', () => {
  it('rememberDeviceId stores, tags and registers a new id, and skips an equal one', async () => {
    const { service, preferences, reporter, analytics } = await makeService();
    await service.rememberDeviceId(' dev-1 ');
    expect(preferences.getString(LAST_DEVICE_ID_KEY)).toBe('dev-1');
    expect(reporter.tags.device_id).toBe('dev-1');
    analytics.calls.length = 0;
    await service.rememberDeviceId('dev-1');
    // A blank id is ignored; it does not clear the one already stored.
    await service.rememberDeviceId('  ');
    expect(analytics.calls).toEqual([]);
  });

  it('setAccount identifies a user, and signing out resets and registers the base properties again', async () => {
    const { service, reporter, analytics } = await makeService();
    analytics.calls.length = 0;
    await service.setAccount(' user-7 ', ' me@example.com ');
    await settle();
    expect(analytics.calls).toEqual(['identify user-7', 'register user_id', 'profile $email=me@example.com']);
    expect(reporter.user).toEqual({ id: 'user-7', email: 'me@example.com' });

    analytics.calls.length = 0;
    // These equal the trimmed values from the first call, so nothing is sent again.
    await service.setAccount('user-7', 'me@example.com');
    expect(analytics.calls).toEqual([]);

    await service.setAccount(null, null);
    expect(analytics.calls).toEqual([
      'reset',
      'registerOnce install_id,first_seen_at_ms',
      'register environment,build_mode,app_version,platform,session_id',
    ]);
    // reset emptied the recorded super properties, so finding session_id here proves it was
    // registered again. Its value is unchanged: signing out does not start a new session.
    expect(analytics.supers.session_id).toBe(service.sessionId);
    expect(reporter.user).toBeNull();
  });
});

describe('diagnostics slot', () => {
  it('syncs the runtime account into the slot service, and dispose empties the slot first', async () => {
    const { service, analytics } = await makeService();
    // With the slot empty the call must simply do nothing, neither throwing nor reaching a
    // service.
    await syncDiagnosticsAccountIdentity({ accountUserId: 'u', accountEmail: null });
    expect(analytics.calls).not.toContain('identify u');
    setDiagnosticsService(service);
    await syncDiagnosticsAccountIdentity({ accountUserId: 'u', accountEmail: null });
    expect(analytics.calls).toContain('identify u');
    // Not awaited on purpose: the slot must already be empty when the call returns, so that code
    // running during the shutdown finds no service instead of one that is closing.
    const disposing = disposeDiagnosticsService();
    expect(diagnosticsService()).toBeNull();
    await disposing;
    expect(service.isDisposed).toBe(true);
  });
});
