// Backend bootstrap against the stand-in backend: hydration, the remote configuration cache, and
// the fault modes (refused, hanging, 5xx), with real preference files and the real backend client.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountState } from '../src/backend/account-state.ts';
import { AUTH_STORAGE_KEY, BackendClientSlot, createBackendClient } from '../src/backend/backend-client.ts';
import { bootstrapBackend, type BootstrapBackendOptions } from '../src/backend/backend-bootstrap.ts';
import { BuildConfig } from '../src/backend/build-config.ts';
import { CACHED_REMOTE_CONFIG_KEY, defaultRemoteAppConfig } from '../src/backend/remote-app-config.ts';
import { setLogSink } from '../src/core/log.ts';
import { PreferenceStore } from '../src/core/preference-store.ts';
import { refusedOrigin } from './support/loopback-http.ts';
import { StandInBackend, type Row } from './support/stand-in-backend.ts';

/**
 * The base that tests spread and override. Its limit of 5 differs from the default of 2, so a
 * result shows whether the row was used. Columns left out, such as the minimum versions, exercise
 * the handling of absent members.
 */
const ACTIVE_ROW: Row = {
  id: 1,
  environment: 'production',
  is_active: true,
  updated_at: '2026-03-01T00:00:00Z',
  max_mobile_devices: 5,
  maintenance_message: 'Back soon',
  android_update_kind: 'full_release',
  android_update_target_version: '2.4.0',
  android_update_title: 'New release',
};

let dir: string;
let preferences: PreferenceStore;
let backend: StandInBackend;
let slots: BackendClientSlot[];
let logLines: string[];

// Every test gets a new directory, preference file and backend, so a cache or session found later
// was put there by that same test.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pasteloom-backend-'));
  preferences = await PreferenceStore.open(join(dir, 'preferences.json'));
  backend = await StandInBackend.start();
  slots = [];
  logLines = [];
  // The sink is shared by the whole module graph, so it is captured for each test and pointed back
  // at stderr in the teardown.
  setLogSink({ write: (line) => logLines.push(line) });
});

afterEach(async () => {
  // Order matters: clients stop before the backend they talk to closes, and pending preference
  // writes are flushed before their directory is removed.
  for (const slot of slots) await slot.stop();
  await backend.close();
  await preferences.flush();
  await rm(dir, { recursive: true, force: true });
  setLogSink({ write: (line) => process.stderr.write(`${line}\n`) });
});

/**
 * A function and not a constant, because the backend's address exists only after beforeEach.
 * Overrides are spread last and win.
 */
function config(overrides: Partial<ConstructorParameters<typeof BuildConfig>[0]> = {}): BuildConfig {
  return new BuildConfig({
    backendUrl: backend.url,
    backendAnonKey: backend.anonKey,
    backendRequestTimeoutMs: 2_000,
    ...overrides,
  });
}

/**
 * Each call makes its own slot, so two calls behave like two separate processes that share only
 * the preference file. The slot is recorded before bootstrap starts, so the teardown stops it even
 * when bootstrap rejects.
 */
function bootstrap(buildConfig: BuildConfig, extra: Partial<BootstrapBackendOptions> = {}) {
  const slot = new BackendClientSlot();
  slots.push(slot);
  return bootstrapBackend({
    buildConfig,
    preferences,
    clientSlot: slot,
    readPackageDetails: async () => ({
      appName: 'Pasteloom',
      packageName: 'pasteloom',
      version: '1.2.3',
      buildNumber: '7',
      buildSignature: '',
    }),
    ...extra,
  });
}

/**
 * Parses the stored text directly instead of going through the service. Null means that nothing
 * was ever written.
 */
function cachedConfig(): Record<string, unknown> | null {
  const text = preferences.getString(CACHED_REMOTE_CONFIG_KEY);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

describe('bootstrap without a usable backend', () => {
  it.each([
    ['empty URL', { backendUrl: '' }],
    ['blank URL', { backendUrl: '   ' }],
    ['blank key', { backendAnonKey: ' \t ' }],
  ])('%s: no client, no initialisation line, defaults', async (_name, overrides) => {
    // In each case the other setting stays valid, so one blank value is enough to switch the
    // backend off. Whitespace counts as blank.
    const service = await bootstrap(config(overrides));
    expect(service.client).toBeNull();
    expect(service.hasBackend).toBe(false);
    expect(service.accountState.backendConfigured).toBe(false);
    expect(service.remoteConfig).toEqual(defaultRemoteAppConfig());
    // Leaving the backend unconfigured is a normal state, so it must not show up in the log as a
    // failure.
    expect(logLines.join('\n')).not.toContain('Supabase initialization failed');
    expect(backend.requests).toHaveLength(0);
  });

  it('an unusable URL is logged (without the key) and start-up goes on without a client', async () => {
    const service = await bootstrap(config({ backendUrl: 'not a url' }));
    expect(service.hasBackend).toBe(false);
    const line = logLines.find((l) => l.includes('Supabase initialization failed: '));
    expect(line).toBeDefined();
    expect(logLines.join('\n')).not.toContain(backend.anonKey);
    // backendConfigured and hasBackend differ here: the settings are filled in, but no client
    // could be built from them. The device limit falls back to 2.
    expect(service.accountState).toMatchObject({ backendConfigured: true, signedIn: false, maxMobileDevices: 2 });
  });

  it('a failing package read gives version 0.0.0', async () => {
    // The empty URL keeps the backend out of the test, leaving the package read as the only
    // failure.
    const service = await bootstrap(config({ backendUrl: '' }), {
      readPackageDetails: async () => {
        throw new Error('no package');
      },
    });
    expect(service.packageDetails.version).toBe('0.0.0');
    expect(service.packageDetails.appName).toBe('Pasteloom');
  });

  it('two bootstraps in one process initialise the client once and return two services', async () => {
    // The bootstrap helper would give each call a new slot. Here both calls must share one, since
    // the slot is what carries the client from the first call to the second.
    const slot = new BackendClientSlot();
    slots.push(slot);
    let created = 0;
    // Counts the calls and then delegates to the real factory, so the client under test is still a
    // genuine one.
    const createClient: typeof createBackendClient = (options) => {
      created += 1;
      return createBackendClient(options);
    };
    const first = await bootstrapBackend({ buildConfig: config(), preferences, clientSlot: slot, createClient });
    const second = await bootstrapBackend({ buildConfig: config(), preferences, clientSlot: slot, createClient });
    expect(created).toBe(1);
    // The services are separate objects around one shared client.
    expect(first).not.toBe(second);
    expect(second.client).toBe(first.client);
  });
});

describe('bootstrap with the stand-in backend', () => {
  it('hydrates a stored session: profile e-mail, fingerprint, device limit from the active row', async () => {
    backend.setRows('app_config', [ACTIVE_ROW]);
    const user = backend.addUser('Session@Example.com');
    backend.setRows('profiles', [{ id: user.id, email: 'Profile@Example.com ' }]);
    // The session has to be stored before bootstrap runs, as bootstrap is what hydrates from it.
    // Its address differs from the profile's, so the expected e-mail shows which source won.
    await preferences.setString(AUTH_STORAGE_KEY, JSON.stringify(backend.issueSession(user)));

    const service = await bootstrap(config());
    expect(service.hasBackend).toBe(true);
    expect(service.accountState).toEqual<AccountState>({
      backendConfigured: true,
      signedIn: true,
      emailConfirmed: true,
      maxMobileDevices: 5,
      userId: user.id,
      email: 'Profile@Example.com',
      accountFingerprint: createHash('sha256').update('profile@example.com').digest('hex'),
    });
    // The awaited refresh, and possibly one started by the client's initial auth event.
    const profileReads = backend.requestsTo('/rest/v1/profiles');
    expect(profileReads.length).toBeGreaterThanOrEqual(1);
    // However many reads there were, each must be filtered to the signed-in user's own row.
    for (const read of profileReads) expect(read.query.get('id')).toBe(`eq.${user.id}`);
    await service.dispose();
  });

  it('refreshes an expired stored session through the token endpoint', async () => {
    const user = backend.addUser('late@example.com');
    // The negative lifetime makes the session already expired when it is stored.
    await preferences.setString(AUTH_STORAGE_KEY, JSON.stringify(backend.issueSession(user, -60)));
    const service = await bootstrap(config());
    // Comparing the whole list proves that there was exactly one token request, and that it was a
    // refresh, not a new sign-in.
    expect(backend.requestsTo('/auth/v1/token').map((r) => r.query.get('grant_type'))).toEqual(['refresh_token']);
    expect(service.accountState).toMatchObject({ signedIn: true, userId: user.id, email: 'late@example.com' });
    await service.dispose();
  });

  it('without a session publishes the signed-out state with the remote device limit', async () => {
    backend.setRows('app_config', [ACTIVE_ROW]);
    const service = await bootstrap(config());
    const seen: AccountState[] = [];
    // The listener joins after bootstrap, so it would see only later changes. Loading a profile
    // with nobody signed in must not publish the signed-out state again, nor may listening replay
    // it.
    service.accountStates.listen((state) => seen.push(state));
    expect(service.accountState).toMatchObject({ backendConfigured: true, signedIn: false, maxMobileDevices: 5 });
    await service.loadAccountProfile();
    expect(seen).toEqual([]);
    await service.dispose();
  });
});

describe('remote configuration', () => {
  it('caches the active row, and a later offline bootstrap uses the cache', async () => {
    // Every row but ACTIVE_ROW is a decoy with its own limit: 9 means the active filter was lost,
    // 7 the environment filter, 8 the ordering. PostgreSQL puts nulls first in descending order,
    // so without nullslast the row with no date would win under limit 1.
    backend.setRows('app_config', [
      { ...ACTIVE_ROW, id: 2, is_active: false, max_mobile_devices: 9 },
      { ...ACTIVE_ROW, id: 3, updated_at: null, max_mobile_devices: 8 },
      ACTIVE_ROW,
      { ...ACTIVE_ROW, id: 4, environment: 'staging', max_mobile_devices: 7 },
    ]);
    const online = await bootstrap(config());
    expect(online.remoteConfig.maxMobileDevices).toBe(5);
    const request = backend.requestsTo('/rest/v1/app_config')[0]!;
    // Filtering and ordering are the server's work, so the query itself is checked as well as the
    // row that came back.
    expect(Object.fromEntries(request.query)).toMatchObject({
      select: '*',
      environment: 'eq.production',
      is_active: 'eq.true',
      order: 'updated_at.desc.nullslast',
      limit: '1',
    });
    // The array comparison fixes both the names and their order. Columns such as id, is_active and
    // updated_at are not cached, and a newly cached member has to be added here.
    expect(Object.keys(cachedConfig()!)).toEqual([
      'environment',
      'max_mobile_devices',
      'min_supported_android_version',
      'min_supported_desktop_version',
      'maintenance_message',
      'desktop_link_enabled',
      'desktop_update_feed_url',
      'android_update_kind',
      'android_update_target_version',
      'android_update_title',
      'android_update_message',
      'android_update_download_url',
      'android_update_button_label',
      'android_update_download_file_name',
      'android_update_is_breaking',
    ]);
    // The cache keeps the column spelling "full_release", while the parsed configuration below
    // says "fullRelease". A column missing from the row is written as null.
    expect(cachedConfig()).toMatchObject({ android_update_kind: 'full_release', min_supported_android_version: null });

    // A new slot and an address that refuses connections leave the shared preference file as the
    // only possible source of these values.
    const offline = await bootstrap(config({ backendUrl: await refusedOrigin() }));
    expect(offline.remoteConfig).toEqual(online.remoteConfig);
    expect(offline.remoteConfig.androidUpdate).toMatchObject({ kind: 'fullRelease', targetVersion: '2.4.0', title: 'New release' });
    expect(offline.accountState.maxMobileDevices).toBe(5);
  });

  it('ignores a cache written for another environment', async () => {
    // The cached limit of 9 would show in the result if the environment were not compared with the
    // configured one.
    await preferences.setString(CACHED_REMOTE_CONFIG_KEY, JSON.stringify({ environment: 'staging', max_mobile_devices: 9 }));
    const service = await bootstrap(config({ backendUrl: await refusedOrigin() }));
    expect(service.remoteConfig).toEqual(defaultRemoteAppConfig());
  });

  it('applies the defaults to members the row lacks', async () => {
    backend.setRows('app_config', [{ environment: 'production', is_active: true, max_mobile_devices: null }]);
    const service = await bootstrap(config());
    expect(service.remoteConfig).toEqual(defaultRemoteAppConfig());
    // The cache receives the resolved values, not the raw row: the null limit is stored as 2 and
    // the absent link flag as true.
    expect(cachedConfig()).toMatchObject({ max_mobile_devices: 2, desktop_link_enabled: true, android_update_kind: 'none' });
  });

  it('no active row and no cache: defaults, and the cache stays absent', async () => {
    backend.setRows('app_config', [{ ...ACTIVE_ROW, is_active: false }]);
    const service = await bootstrap(config());
    expect(service.remoteConfig).toEqual(defaultRemoteAppConfig());
    // Defaults are not written back, so an absent cache still means that no usable row has been
    // fetched.
    expect(cachedConfig()).toBeNull();
  });

  // The table is built before any backend exists, so each case is a function that receives the
  // current one. One wrongly typed member rejects the whole row: its valid limit of 5 is not
  // picked out, and the cached 4 stays.
  it.each([
    ['a wrongly typed row', (b: StandInBackend) => b.setRows('app_config', [{ ...ACTIVE_ROW, desktop_link_enabled: 'yes' }])],
    ['a 5xx answer', (b: StandInBackend) => (b.mode = 'error5xx')],
  ])('%s keeps the previous cache', async (_name, breakIt) => {
    await preferences.setString(CACHED_REMOTE_CONFIG_KEY, JSON.stringify({ environment: 'production', max_mobile_devices: 4 }));
    backend.setRows('app_config', [ACTIVE_ROW]);
    // Must follow setRows, because the wrongly typed case replaces the good rows set there.
    breakIt(backend);
    const service = await bootstrap(config());
    expect(service.remoteConfig.maxMobileDevices).toBe(4);
    expect(cachedConfig()).toMatchObject({ max_mobile_devices: 4 });
    // Reads are not retried: one request, one answer.
    expect(backend.requestsTo('/rest/v1/app_config')).toHaveLength(1);
  });

  it('a fetched row whose cache write fails is not used', async () => {
    backend.setRows('app_config', [ACTIVE_ROW]);
    // The real store is the prototype, so only setString is replaced, and only on this object; the
    // shared store stays intact for the teardown.
    const failingWrites = Object.create(preferences) as PreferenceStore;
    failingWrites.setString = async (key: string, value: string) => {
      // Other keys still reach the real store, which limits the fault to the configuration cache.
      if (key === CACHED_REMOTE_CONFIG_KEY) throw new Error('disk full');
      return preferences.setString(key, value);
    };
    const service = await bootstrap(config(), { preferences: failingWrites });
    // The row's limit of 5 was fetched, yet the defaults apply: a configuration takes effect only
    // once it has been stored.
    expect(service.remoteConfig).toEqual(defaultRemoteAppConfig());
  });
});

describe('backend faults', () => {
  it('hanging: every call is aborted at its time-out and bootstrap still hydrates from the session', async () => {
    const user = backend.addUser('offline@example.com');
    await preferences.setString(AUTH_STORAGE_KEY, JSON.stringify(backend.issueSession(user)));
    await preferences.setString(CACHED_REMOTE_CONFIG_KEY, JSON.stringify({ environment: 'production', max_mobile_devices: 3 }));
    backend.mode = 'hanging';

    // The short time-out keeps the test quick, since each hanging call has to run into it.
    const service = await bootstrap(config({ backendRequestTimeoutMs: 300 }));
    // Compared as sets because the profile may be read more than once. The stored session is still
    // valid, so no token request may appear.
    expect(new Set(backend.requests.map((r) => r.path))).toEqual(new Set(['/rest/v1/app_config', '/rest/v1/profiles']));
    // A refresh started by the initial auth event may still be waiting for its own time-out.
    await vi.waitFor(() => expect(backend.requests.every((r) => r.closedByClient)).toBe(true), { timeout: 5_000 });
    expect(service.remoteConfig.maxMobileDevices).toBe(3);
    // The profile read failed for a user not yet signed in here: a fresh state from the session.
    expect(service.accountState).toMatchObject({ signedIn: true, userId: user.id, email: 'offline@example.com', maxMobileDevices: 3 });
    await service.dispose();
  });

  it('refused: bootstrap resolves with the defaults and logs nothing fatal', async () => {
    const service = await bootstrap(config({ backendUrl: await refusedOrigin() }));
    // Creating the client needs no connection, so hasBackend stays true even when every request is
    // refused.
    expect(service.hasBackend).toBe(true);
    expect(service.remoteConfig).toEqual(defaultRemoteAppConfig());
    expect(service.accountState.signedIn).toBe(false);
    // An unreachable backend is an expected condition, so no line containing "failed: " may be
    // logged.
    expect(logLines.filter((l) => l.includes('failed: '))).toEqual([]);
  });
});
