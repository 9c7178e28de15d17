import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { refusedOrigin } from '../../test/support/loopback-http.ts';
import { StandInAnalyticsIngest } from '../../test/support/stand-in-analytics-ingest.ts';
import type { TimerHandle, Timers } from '../core/clock.ts';
import { openRuntimeDatabase, type RuntimeDatabase } from '../core/runtime-database.ts';
import { HttpAnalyticsClient, createAnalyticsClient } from './analytics-client.ts';
import { SqliteAnalyticsQueue } from './analytics-queue.ts';

const TOKEN = 'feedfacefeedfacefeedfacefeedface';

const idleTimers: Timers = {
  setTimeout: (): TimerHandle => ({ cancel() {} }),
  setInterval: (): TimerHandle => ({ cancel() {} }),
};

let dir: string;
let db: RuntimeDatabase;
let ingest: StandInAnalyticsIngest;
let now: number;
/**
 * Each client made in a test is kept here so that afterEach can close it before the database goes
 * away.
 */
const clients: HttpAnalyticsClient[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pasteloom-analytics-'));
  db = await openRuntimeDatabase({ directory: dir });
  ingest = await StandInAnalyticsIngest.start();
  now = 1_800_000_000_000;
});

afterEach(async () => {
  // Closing waits for a send in progress, which still needs the ingest server and the database, so
  // clients go first. splice(0) also empties the list for the next test.
  for (const client of clients.splice(0)) await client.close();
  await ingest.close();
  await db.close();
  await rm(dir, { recursive: true, force: true });
});

function client(apiUrl = ingest.url): HttpAnalyticsClient {
  const made = new HttpAnalyticsClient({
    token: TOKEN,
    apiUrl,
    queue: new SqliteAnalyticsQueue(db),
    clock: { nowMs: () => now },
    timers: idleTimers,
    requestTimeoutMs: 2_000,
  });
  clients.push(made);
  return made;
}

function outbox(): Record<string, unknown>[] {
  return db.prepare('SELECT * FROM mixpanel_outbox ORDER BY id;').all() as Record<string, unknown>[];
}

describe('HttpAnalyticsClient', () => {
  it('queues events without the token and sends them with it, super properties and identity included', async () => {
    const analytics = client();
    await analytics.registerSuperPropertiesOnce({ install_id: 'i-1' });
    // The key is already registered, so this second value is ignored and i-1 is what gets sent
    // below.
    await analytics.registerSuperPropertiesOnce({ install_id: 'i-2' });
    await analytics.registerSuperProperties({ app_version: '1.0.0' });
    await analytics.track('app_opened', { event_id: 'e-1', message: 'App opened.' });
    const [row] = outbox();
    expect(row).toMatchObject({ event_id: 'e-1', status: 'pending', attempt_count: 0, next_attempt_at_ms: 0, created_at_ms: now });
    expect(String(row!.payload)).not.toContain(TOKEN);

    await analytics.flush();
    expect(outbox()).toEqual([]);
    const [event] = ingest.events();
    expect(event!.event).toBe('app_opened');
    expect(event!.properties).toMatchObject({
      token: TOKEN,
      install_id: 'i-1',
      app_version: '1.0.0',
      message: 'App opened.',
      time: now,
      $insert_id: 'e-1',
    });
    // Without identify, the distinct id falls back to the device id.
    expect(event!.properties.distinct_id).toBe(event!.properties.$device_id);
  });

  it('keeps a batch the API could not take and sends it once it is due again', async () => {
    const analytics = client();
    await analytics.track('a', { event_id: 'e-a' });
    ingest.failing = true;
    await analytics.flush();
    // The delay is 2000 ms times 2 to the power of the attempts made before this failure: 2000 *
    // 2^0 = 2000.
    expect(outbox()).toMatchObject([{ attempt_count: 1, next_attempt_at_ms: now + 2000 }]);

    ingest.failing = false;
    // The clock has not moved, so the row is not due yet and this flush sends nothing, even though
    // the API works again.
    await analytics.flush();
    expect(ingest.batches).toHaveLength(0);
    now += 2000;
    await analytics.flush();
    expect(ingest.events().map((e) => e.event)).toEqual(['a']);
    expect(outbox()).toEqual([]);
  });

  it('an unreachable API keeps the events queued without throwing', async () => {
    const analytics = client(await refusedOrigin());
    await analytics.track('a', {});
    await analytics.flush();
    expect(outbox()).toMatchObject([{ attempt_count: 1 }]);
  });

  it('identify, the profile e-mail and reset', async () => {
    const analytics = client();
    await analytics.registerSuperProperties({ session_id: 's' });
    await analytics.identify('user-1');
    await analytics.setProfileProperty('$email', 'me@example.com');
    await analytics.track('signed_in', {});
    await analytics.reset();
    await analytics.track('signed_out', {});
    await analytics.flush();
    const engage = ingest.batches.find((b) => b.endpoint === 'engage')!;
    expect(engage.items).toEqual([{ $distinct_id: 'user-1', $set: { $email: 'me@example.com' }, $token: TOKEN }]);
    // Identity is merged in when an event is tracked, not when it is sent, so signed_in keeps
    // user-1 although the reset came before the flush.
    const [signedIn, signedOut] = ingest.events();
    expect(signedIn!.properties).toMatchObject({ distinct_id: 'user-1', $user_id: 'user-1', session_id: 's' });
    expect(signedOut!.properties.distinct_id).not.toBe('user-1');
    // Reset also replaces the device id, so events after signing out cannot be joined to the
    // earlier ones through it.
    expect(signedOut!.properties.distinct_id).not.toBe(signedIn!.properties.$device_id);
    expect(signedOut!.properties).not.toHaveProperty('session_id');
  });

  it('a caller property named token does not replace the project token', async () => {
    const analytics = client();
    await analytics.track('x', { token: '[redacted]' });
    await analytics.flush();
    expect(ingest.events()[0]!.properties.token).toBe(TOKEN);
  });

  it('keeps its state across clients on the same database', async () => {
    await client().registerSuperProperties({ install_id: 'kept' });
    expect(client().superProperties()).toEqual({ install_id: 'kept' });
  });
});

describe('createAnalyticsClient', () => {
  // A token of spaces is blank once trimmed. The file URL parses but fails the protocol check, and
  // the unparsable one is replaced by a URL that fails the same check.
  it.each([
    ['no token', { token: '  ', apiUrl: 'https://api.example' }],
    ['a non-http API URL', { token: TOKEN, apiUrl: 'file:///tmp/x' }],
    ['an unparsable API URL', { token: TOKEN, apiUrl: 'not a url' }],
  ])('%s gives no client', (_name, settings) => {
    expect(createAnalyticsClient({ ...settings, queue: new SqliteAnalyticsQueue(db), timers: idleTimers })).toBeNull();
  });
});
