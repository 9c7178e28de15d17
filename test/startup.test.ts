// The whole start-up of a device process: what each step leaves behind on a fresh data directory and
// signed in, the backend absent, hanging or refused, and starts that fail and must end the process.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RUNTIME_DATABASE_FILE_NAME, RUNTIME_TABLES } from '../src/core/runtime-database.ts';
import { STAND_IN_ANON_KEY, StandInBackend } from './support/stand-in-backend.ts';
import { refusedOrigin } from './support/loopback-http.ts';

/**
 * The array order is the expected order of the log lines. stepOrder looks up each text exactly as
 * written, so a reworded line counts as missing, and a step moved in the start sequence has to
 * move here too.
 */
const STEPS = [
  'PasteLoom startup: bootstrapping backend',
  'PasteLoom startup: reading remote configuration',
  'PasteLoom startup: opening runtime database',
  'PasteLoom startup: starting diagnostics',
  'PasteLoom startup: building sync runtime',
  'PasteLoom startup: starting ui bridge',
  'PasteLoom startup: starting share socket',
  'PasteLoom startup: ready',
];

interface Started {
  child: ChildProcess;
  home: string;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Used as a stack: each helper pushes the undo for what it just made and afterEach pops from the
 * end. A device is pushed after its home and its backend, so the process is gone before its
 * directory is deleted or its backend closed.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function freshHome(): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), 'pasteloom-start-'));
  cleanups.push(() => rm(home, { recursive: true, force: true }));
  return home;
}

/**
 * Runs src/main.ts as a real child process. The environment is built from scratch instead of
 * inherited, so settings in the developer's shell can't change a result; the caller's entries are
 * spread last and win over the defaults. A home passed in must already have its own cleanup,
 * because only freshHome registers one.
 */
async function startDevice(env: Record<string, string>, home?: string): Promise<Started> {
  const dir = home ?? (await freshHome());
  let text = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: process.cwd(),
    env: {
      PATH: process.env.PATH ?? '',
      HOME: dir,
      PASTELOOM_HOME: dir,
      PASTELOOM_UI_PORT: '0',
      PASTELOOM_DISCOVERY: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, which output() reads afresh on each call, so callers see text
  // that arrived after startDevice returned.
  child.stdout!.on('data', (chunk) => { text += chunk; });
  child.stderr!.on('data', (chunk) => { text += chunk; });
  // Attached in the same tick as the spawn, so an early exit can't be missed, and the promise can
  // be awaited any number of times. The code is null when a signal killed the process, so an
  // expected 0 also proves that SIGTERM was handled and did not simply end it.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  cleanups.push(async () => {
    // exitCode stays null after death by signal too; the extra kill then does nothing and the wait
    // below returns at once.
    if (child.exitCode === null) child.kill('SIGKILL');
    await exited;
  });
  return { child, home: dir, output: () => text, exited };
}

/**
 * Polls every 50 ms. The text is checked before the exit code, so a line printed just before the
 * process ended still counts. Both errors carry the whole output, as the child's log is shown
 * nowhere else.
 */
async function waitForLine(started: Started, line: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!started.output().includes(line)) {
    if (started.child.exitCode !== null) throw new Error(`device exited:\n${started.output()}`);
    if (Date.now() > deadline) throw new Error(`no "${line}" in:\n${started.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The exit code; a process still running after the bound fails the test with its output. */
async function exitCodeOf(started: Started, boundMs = 45_000): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  // The executor runs synchronously, so the timer is already set when the finally block clears it.
  const stillRunning = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`device still running after ${boundMs} ms:\n${started.output()}`)), boundMs);
  });
  try {
    return await Promise.race([started.exited, stillRunning]);
  } finally {
    // Without this, a quick exit would leave the timer pending and keep the test process's event
    // loop busy for up to the full bound.
    clearTimeout(timer);
  }
}

/**
 * Gives the offset of each step's first appearance, or -1 when absent. Output holding just the
 * first two steps on consecutive lines gives 0, 41 and then -1 six times.
 */
function stepOrder(output: string): number[] {
  return STEPS.map((step) => output.indexOf(step));
}

async function preferencesOf(home: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(home, 'preferences.json'), 'utf8')) as Record<string, unknown>;
}

/**
 * Opened read-only so that looking changes no data. SQLite adds sqlite_sequence by itself for
 * AUTOINCREMENT columns, so it is left out of the comparison. Call this once the device has
 * exited.
 */
function tablesOf(home: string): string[] {
  const db = new Database(join(home, RUNTIME_DATABASE_FILE_NAME), { readonly: true });
  try {
    return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence'").all() as Array<{ name: string }>)
      .map((row) => row.name)
      .sort();
  } finally {
    db.close();
  }
}

/**
 * Masks off the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe('device start-up', () => {
  it('starts on a fresh data directory in order, leaves each step behind, and stops cleanly on SIGTERM', async () => {
    const device = await startDevice({});
    await waitForLine(device, 'PasteLoom startup: ready');
    const order = stepOrder(device.output());
    // Needed besides the order check, because a missing first step would give -1, 0, 41, which is
    // still ascending.
    expect(order.every((index) => index >= 0)).toBe(true);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // The comparator matters: by default numbers sort as text, with 100 before 41.
    expect([...order].sort((a, b) => a - b)).toEqual(order);

    device.child.kill('SIGTERM');
    expect(await device.exited, device.output()).toBe(0);
    expect(device.output()).toContain('PasteLoom startup: shutting down');

    // Read after the exit, so this is the final state on disk. Some values, such as
    // device_identity, are themselves JSON text and are parsed a second time.
    const prefs = await preferencesOf(device.home);
    // The identity with its TLS material, kept for the next start.
    const identity = JSON.parse(String(prefs.device_identity)) as { deviceId: string; certFingerprint: string };
    expect(identity.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(identity.certFingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(String(prefs.secure_tls_certificate_pem)).toContain('-----BEGIN CERTIFICATE-----');
    expect(prefs.tls_material_version).toBe(5);
    // Diagnostics knows this install and remembers the own device id.
    expect(String(prefs.analytics_install_id)).not.toBe('');
    expect(prefs.analytics_last_device_id).toBe(identity.deviceId);
    // The store migrated once; the database has its full schema and was closed (no WAL left).
    expect(prefs.runtime_db_migrated_v2).toBe(true);
    // Must come before tablesOf, because opening a database in WAL mode can create this file
    // again.
    expect(existsSync(join(device.home, `${RUNTIME_DATABASE_FILE_NAME}-wal`))).toBe(false);
    expect(tablesOf(device.home)).toEqual([...RUNTIME_TABLES].sort());
    expect(await modeOf(join(device.home, RUNTIME_DATABASE_FILE_NAME))).toBe(0o600);
    expect(await modeOf(join(device.home, 'preferences.json'))).toBe(0o600);
    // mkdtemp already creates the directory as 0700, so this shows that start-up did not widen it.
    expect(await modeOf(device.home)).toBe(0o700);
  });

  it('signed in: caches the remote configuration and registers this device under its own id', async () => {
    const backend = await StandInBackend.start();
    cleanups.push(() => backend.close());
    // The limit of 5 is the mark looked for in the cached configuration at the end of the test.
    backend.setRows('app_config', [{ id: 1, environment: 'production', is_active: true, updated_at: '2026-03-01T00:00:00Z', max_mobile_devices: 5 }]);
    const user = backend.addUser('start@example.com');
    // Made here and not in startDevice, because the session has to be on disk before the process
    // starts.
    const home = await freshHome();
    const session = JSON.stringify(backend.issueSession(user));
    // The session is stringified twice: the preference value is a string that holds JSON.
    await writeFile(join(home, 'preferences.json'), `${JSON.stringify({ secure_backend_auth_session: session })}\n`, { mode: 0o600 });

    const device = await startDevice({ PASTELOOM_SUPABASE_URL: backend.url, PASTELOOM_SUPABASE_ANON_KEY: STAND_IN_ANON_KEY }, home);
    await waitForLine(device, 'PasteLoom startup: ready');
    device.child.kill('SIGTERM');
    expect(await device.exited, device.output()).toBe(0);

    const prefs = await preferencesOf(home);
    const deviceId = (JSON.parse(String(prefs.device_identity)) as { deviceId: string }).deviceId;
    // Comparing the whole list also proves that there was exactly one registration, made as the
    // signed-in user with the id saved on disk.
    expect(backend.callsTo('register-device').map((call) => [call.userId, call.body.device_id])).toEqual([[user.id, deviceId]]);
    expect(JSON.parse(String(prefs.cached_remote_config))).toMatchObject({ max_mobile_devices: 5 });
  });

  it.each([
    ['hanging', 'hanging' as const],
    ['answering 5xx', 'error5xx' as const],
  ])('comes up with the backend %s', async (_label, mode) => {
    const backend = await StandInBackend.start();
    cleanups.push(() => backend.close());
    // Set before the spawn, so the device's very first request already meets this mode.
    backend.mode = mode;
    const device = await startDevice({
      PASTELOOM_SUPABASE_URL: backend.url,
      PASTELOOM_SUPABASE_ANON_KEY: STAND_IN_ANON_KEY,
      PASTELOOM_BACKEND_TIMEOUT_MS: '300',
    });
    await waitForLine(device, 'PasteLoom startup: ready');
    device.child.kill('SIGTERM');
    expect(await device.exited, device.output()).toBe(0);
  });

  it('stops in order on a SIGTERM that arrives while it is still starting', async () => {
    const backend = await StandInBackend.start();
    cleanups.push(() => backend.close());
    // The remote configuration keeps the start waiting long enough for the signal to land in it.
    backend.mode = 'hanging';
    const device = await startDevice({
      PASTELOOM_SUPABASE_URL: backend.url,
      PASTELOOM_SUPABASE_ANON_KEY: STAND_IN_ANON_KEY,
      PASTELOOM_BACKEND_TIMEOUT_MS: '2000',
    });
    // Polling notices the line about 50 ms late at worst, well inside the 2000 ms backend timeout,
    // so the signal lands while the start is still waiting.
    await waitForLine(device, 'PasteLoom startup: reading remote configuration');
    device.child.kill('SIGTERM');
    expect(await exitCodeOf(device), device.output()).toBe(0);
    // The start ran to its end, then the shutdown closed what it had opened.
    expect(stepOrder(device.output()).every((at) => at >= 0)).toBe(true);
    // A missing shutdown line gives -1 and fails here as well.
    expect(device.output().indexOf('PasteLoom startup: shutting down')).toBeGreaterThan(device.output().indexOf('PasteLoom startup: ready'));
  });

  it('stops cleanly on SIGTERM with analytics on, whose queue lives in the runtime database', async () => {
    const device = await startDevice({ PASTELOOM_MIXPANEL_TOKEN: 'token', PASTELOOM_MIXPANEL_API_URL: await refusedOrigin() });
    await waitForLine(device, 'PasteLoom startup: ready');
    device.child.kill('SIGTERM');
    expect(await device.exited, device.output()).toBe(0);
    // Catches a shutdown step that logs its failure while the process still exits with 0.
    expect(device.output()).not.toContain('shutdown failed');
  });

  it('stops cleanly on SIGTERM after the reader of its output went away', async () => {
    const device = await startDevice({});
    await waitForLine(device, 'PasteLoom startup: ready');
    // A closed terminal or pipe: every later log line fails to be written.
    device.child.stdout!.destroy();
    // With both read ends gone, the child's next write to either stream fails with a broken pipe.
    // Nothing more is collected from here on, so the exit code is the only evidence left.
    device.child.stderr!.destroy();
    device.child.kill('SIGTERM');
    expect(await exitCodeOf(device, 20_000)).toBe(0);
  });

  it('comes up with the backend refused and reads the remote configuration from defaults', async () => {
    const device = await startDevice({
      PASTELOOM_SUPABASE_URL: await refusedOrigin(),
      PASTELOOM_SUPABASE_ANON_KEY: STAND_IN_ANON_KEY,
    });
    await waitForLine(device, 'PasteLoom startup: ready');
    device.child.kill('SIGTERM');
    expect(await device.exited, device.output()).toBe(0);
  });
});

describe('a start that fails', () => {
  // Each row holds a label, a function that plants the obstacle in the home directory, and the
  // pattern for the cause. The third stores a number as deviceId, hence "expected string, got
  // number".
  it.each<[string, (home: string) => Promise<void>, RegExp]>([
    ['a plain file where the share socket goes', (home) => writeFile(join(home, 'share.sock'), ''), /share\.sock exists and is not a socket\.$/],
    [
      'a directory where the database goes',
      (home) => mkdir(join(home, RUNTIME_DATABASE_FILE_NAME)),
      /^Unable to open the runtime database .*pasteloom_runtime\.db: EISDIR/,
    ],
    [
      'a damaged stored device identity',
      (home) => writeFile(join(home, 'preferences.json'), `${JSON.stringify({ device_identity: '{"deviceId":5}' })}\n`, { mode: 0o600 }),
      /^The stored value "device_identity" in .*preferences\.json is damaged \(deviceId: expected string, got number\)\. .*clear this device's local data/,
    ],
  ])('with %s closes what it opened and exits 1 with one line naming the cause', async (_label, obstruct, cause) => {
    const home = await freshHome();
    await obstruct(home);
    const device = await startDevice({}, home);
    expect(await exitCodeOf(device)).toBe(1);
    // Split into lines so that the ^ and $ in the patterns apply to a single line.
    const lines = device.output().split('\n');
    const failures = lines.filter((line) => line.startsWith('PasteLoom start-up failed: '));
    expect(failures, device.output()).toHaveLength(1);
    // The prefix is cut off first, so a pattern starting with ^ matches from the first character
    // of the cause.
    expect(failures[0]!.slice('PasteLoom start-up failed: '.length)).toMatch(cause);
    // Lines of this shape are stack frames; the failure has to be reported without a stack trace.
    expect(lines.filter((line) => /^\s+at /.test(line)), device.output()).toEqual([]);
    expect(device.output()).not.toContain('PasteLoom startup: ready');
    // The database, where it was opened, was closed again.
    expect(existsSync(join(home, `${RUNTIME_DATABASE_FILE_NAME}-wal`))).toBe(false);
  });
});
