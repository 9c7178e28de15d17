// Diagnostics end to end: the real error-reporting adapter and our analytics client, sending to
// loopback ingests, over a real preference file and runtime database.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAnalyticsClient } from '../src/backend/analytics-client.ts';
import { SqliteAnalyticsQueue } from '../src/backend/analytics-queue.ts';
import { authStorageOver } from '../src/backend/backend-client.ts';
import { BuildConfig } from '../src/backend/build-config.ts';
import { DiagnosticsService } from '../src/backend/diagnostics-service.ts';
import {
  createErrorReporter,
  errorReportingOptions,
  runGuarded,
  type ErrorReporter,
} from '../src/backend/error-reporter.ts';
import { PreferenceStore } from '../src/core/preference-store.ts';
import { openRuntimeDatabase, type RuntimeDatabase } from '../src/core/runtime-database.ts';
import { StandInAnalyticsIngest } from './support/stand-in-analytics-ingest.ts';
import { STAND_IN_ANON_KEY, fakeJwt } from './support/stand-in-backend.ts';
import { STAND_IN_DSN_KEY, StandInErrorIngest } from './support/stand-in-error-ingest.ts';

/**
 * A distinctive value, so the searches below cannot match it by chance.
 */
const ANALYTICS_TOKEN = 'c0ffeec0ffeec0ffeec0ffeec0ffee00';

let dir: string;
let preferences: PreferenceStore;
let db: RuntimeDatabase;
let errorIngest: StandInErrorIngest;
let analyticsIngest: StandInAnalyticsIngest;
let reporters: ErrorReporter[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pasteloom-diagnostics-'));
  preferences = await PreferenceStore.open(join(dir, 'preferences.json'));
  // The database shares the temporary directory with the preferences, so one removal clears both.
  db = await openRuntimeDatabase({ directory: dir });
  errorIngest = await StandInErrorIngest.start();
  analyticsIngest = await StandInAnalyticsIngest.start();
  reporters = [];
});

// Reporters close first, while the ingest they send to still listens. The database closes and the
// preferences flush before their directory goes.
afterEach(async () => {
  for (const reporter of reporters) await reporter.close();
  await errorIngest.close();
  await analyticsIngest.close();
  await db.close();
  await preferences.flush();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Built on demand because both ingest addresses are known only after beforeEach. There is no
 * backend URL, but the anon key is set so that the secrecy test can look for it.
 */
function configured(): BuildConfig {
  return new BuildConfig({
    backendAnonKey: STAND_IN_ANON_KEY,
    errorReportingDsn: errorIngest.dsn(),
    analyticsToken: ANALYTICS_TOKEN,
    analyticsApiUrl: analyticsIngest.url,
  });
}

/**
 * Either client may be null when its setting is missing, and the service accepts that. The
 * analytics queue lives in the shared db, which lets tests read the outbox table directly.
 */
async function startDiagnostics(buildConfig: BuildConfig) {
  const reporter = await createErrorReporter(errorReportingOptions(buildConfig));
  if (reporter) reporters.push(reporter);
  const analytics = createAnalyticsClient({
    token: buildConfig.analyticsToken,
    apiUrl: buildConfig.analyticsApiUrl,
    queue: new SqliteAnalyticsQueue(db),
  });
  const service = await DiagnosticsService.create({
    backend: { preferences, buildConfig },
    errorReporter: reporter,
    analyticsClient: analytics,
    // The unusual version makes it plain that app_version in the analytics events comes from this
    // read.
    readPackageDetails: async () => ({ appName: 'Pasteloom', packageName: 'pasteloom', version: '9.8.7', buildNumber: '1', buildSignature: '' }),
  });
  // Both clients hold events back before sending, so tests drain before they look at an ingest.
  // The optional calls make this a no-op for a client that was not created.
  const drain = async () => {
    await reporter?.flush();
    await analytics?.flush();
  };
  return { service, reporter, analytics, drain };
}

describe('diagnostics with both clients configured', () => {
  it('events reach the error-reporting ingest and the analytics ingest with the standard properties', async () => {
    const { service, drain } = await startDiagnostics(configured());
    // Comes before the events, because the device id is attached to those recorded after it.
    await service.rememberDeviceId('device-a');
    await service.recordEvent('app_opened', 'App opened.');
    await service.recordEvent('peer_unreachable', 'Peer unreachable.', { peer_device_id: 'device-b', attempt: 3 }, 'warning');
    const failure = new TypeError('socket closed');
    await service.captureError(failure, 'runtime_initialization_failed', 'Sync runtime initialization failed.', failure.stack ?? null);
    await service.dispose();
    await drain();

    // Three calls were made, but the first arrives only as a breadcrumb: app_opened has no
    // explicit level and makes no error event of its own. The warning therefore comes first and
    // the exception second.
    const [warning, exception] = errorIngest.events();
    // Kind and device id become searchable tags, while each property of the caller becomes a
    // context of its own, wrapped as { value }.
    expect(warning).toMatchObject({
      message: 'Peer unreachable.',
      level: 'warning',
      environment: 'production',
      tags: { kind: 'peer_unreachable', device_id: 'device-a' },
      contexts: { peer_device_id: { value: 'device-b' }, attempt: { value: 3 } },
    });
    // The breadcrumb category is the event kind with "diagnostics." in front, so the warning
    // carries the trail that led up to it.
    expect((warning!.breadcrumbs as { category: string; message: string }[]).map((b) => [b.category, b.message])).toContainEqual([
      'diagnostics.app_opened',
      'App opened.',
    ]);
    expect(exception).toMatchObject({
      level: 'error',
      tags: { kind: 'runtime_initialization_failed', handled: 'true', is_fatal: 'false' },
      exception: { values: [expect.objectContaining({ type: 'TypeError', value: 'socket closed' })] },
    });
    expect(errorIngest.envelopes[0]!.query.get('sentry_key')).toBe(STAND_IN_DSN_KEY);

    const events = analyticsIngest.events();
    // app_install_created was not recorded by the test: the preference file is new, so the service
    // creates an install identity and reports that first. The info-level event is a full event
    // here, unlike at the error ingest.
    expect(events.map((e) => e.event)).toEqual(['app_install_created', 'app_opened', 'peer_unreachable', 'runtime_initialization_failed']);
    for (const { properties } of events) {
      expect(properties).toMatchObject({
        token: ANALYTICS_TOKEN,
        environment: 'production',
        build_mode: 'release',
        app_version: '9.8.7',
        platform: 'android',
        session_id: service.sessionId,
        install_id: service.installId,
      });
      // Mixpanel drops duplicates by $insert_id, so keeping it equal to the event's own id means a
      // batch sent twice is counted once.
      expect(properties.event_id).toBe(properties.$insert_id);
    }
    // Analytics takes the caller's properties flat, next to the standard ones, with no { value }
    // wrapper.
    expect(events[2]!.properties).toMatchObject({ message: 'Peer unreachable.', level: 'warning', device_id: 'device-a', peer_device_id: 'device-b', attempt: 3 });
    expect(events[3]!.properties).toMatchObject({ handled: true, is_fatal: false, error_type: 'TypeError' });
  });

  it('a secret never appears in what either ingest receives', async () => {
    const { service, drain } = await startDiagnostics(configured());
    const accessToken = fakeJwt({ sub: 'user-1', role: 'authenticated' }, 'sig-material');
    // Unlike the JWT, this token has no telling structure, so finding it in free text depends on
    // knowing its value.
    const refreshToken = 'rt-opaque-0d1f2e3c4b5a';
    // The session store sees the session, as the backend client's auth does.
    await authStorageOver(preferences).setItem('secure_backend_auth_session', JSON.stringify({ access_token: accessToken, refresh_token: refreshToken }));
    const secrets = [accessToken, refreshToken, STAND_IN_ANON_KEY, 'hunter2-password', 'peer-token-f00d'];

    // Each secret sits in a different place: message text, a property with a telling name, a
    // nested object, a query string and a header line. Redaction that looked only at property
    // names would miss several of them.
    await service.recordEvent('sign_in_failed', `Sign-in failed with key ${STAND_IN_ANON_KEY}.`, {
      password: 'hunter2-password',
      detail: { peer_token: 'peer-token-f00d', request: `POST /token?refresh_token=${refreshToken}` },
      header: `Authorization: Bearer ${accessToken}`,
    }, 'error');
    // Sends no error event itself, but its breadcrumb travels with the later ones, so that route
    // is searched too.
    await service.recordEvent('session_refreshed', `Session ${refreshToken} refreshed.`, { token: accessToken });
    // The tokens end up in both the message and the stack, as the stack text begins with the
    // message.
    const error = new Error(`refresh failed for ${refreshToken} with ${accessToken}`);
    await service.captureError(error, 'refresh_failed', 'Refresh failed.', error.stack ?? null, { apiKey: STAND_IN_ANON_KEY });
    await service.recordEvent('after', 'After.', {}, 'warning');
    await drain();

    // These minimums keep the loops below from passing on empty lists. The error, the exception
    // and the warning make three; the four calls make at least four analytics events.
    expect(errorIngest.events().length).toBeGreaterThanOrEqual(3);
    expect(analyticsIngest.events().length).toBeGreaterThanOrEqual(4);
    // Only item payloads are searched. The DSN key legitimately travels in the request's query, so
    // it may be absent from these texts without breaking delivery.
    const eventPayloads = errorIngest.envelopes.flatMap((e) => e.items.map((item) => JSON.stringify(item.payload)));
    // The raw body is used so that a secret in any part of the batch is seen, not just in the
    // parsed properties.
    const analyticsBodies = analyticsIngest.batches.map((b) => b.raw);
    for (const text of [...eventPayloads, ...analyticsBodies]) {
      for (const secret of [...secrets, STAND_IN_DSN_KEY]) expect(text).not.toContain(secret);
    }
    // The analytics token travels only where the API requires it.
    for (const { properties } of analyticsIngest.events()) {
      // Lists the names of the properties that hold the token; any second name would be a leak.
      expect(Object.entries(properties).filter(([, v]) => v === ANALYTICS_TOKEN).map(([k]) => k)).toEqual(['token']);
    }
    const queued = db.prepare('SELECT payload FROM mixpanel_outbox;').all() as { payload: string }[];
    // Whatever is still in the outbox must not hold the token either, so it has to be added at
    // sending time and not stored with the event.
    for (const { payload } of queued) expect(payload).not.toContain(ANALYTICS_TOKEN);
    await service.dispose();
  });

  it('the guard reports a failure that escapes start-up as fatal and rethrows it', async () => {
    const reporter = (await createErrorReporter(errorReportingOptions(configured())))!;
    reporters.push(reporter);
    // The guard must not swallow the error: the caller still sees the original rejection.
    await expect(runGuarded(reporter, async () => { throw new Error('start-up broke'); })).rejects.toThrow('start-up broke');
    // No flush comes between the rejection and this check, so the guard has to deliver the report
    // before it rethrows; a process about to exit would otherwise lose it.
    expect(errorIngest.events()).toMatchObject([{ level: 'fatal', tags: { handled: 'false' } }]);
  });
});

describe('diagnostics without a DSN or token', () => {
  it('makes no clients, queues nothing and sends nothing', async () => {
    // An ingest address alone is not enough: without a token no analytics client is made.
    const buildConfig = new BuildConfig({ analyticsApiUrl: analyticsIngest.url });
    const { service, reporter, analytics } = await startDiagnostics(buildConfig);
    expect(reporter).toBeNull();
    expect(analytics).toBeNull();
    await service.recordEvent('app_opened', 'App opened.');
    // Even the highest level must pass quietly when there is no reporter to take it.
    await service.recordEvent('bad', 'Bad.', {}, 'fatal');
    await service.captureError(new Error('x'), 'x_failed', 'X failed.', null);
    await service.recordClipboardSync('outgoing', false, false, 3);
    await service.dispose();
    expect(errorIngest.envelopes).toEqual([]);
    expect(analyticsIngest.batches).toEqual([]);
    // An empty outbox shows that events are dropped, not kept for a later start that has a token.
    expect(db.prepare('SELECT COUNT(*) AS n FROM mixpanel_outbox;').get()).toEqual({ n: 0 });
    // The install identity is still kept.
    expect(preferences.getString('analytics_install_id')).toBe(service.installId);
  });
});
