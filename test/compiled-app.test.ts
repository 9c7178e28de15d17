// The compiled device process and share command that `npm start` and `npm run share` run: they start,
// find the files beside their sources, and load on demand what a start leaves out.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../scripts/build-app.ts';
import { refusedOrigin } from './support/loopback-http.ts';
import { STAND_IN_ANON_KEY, StandInBackend } from './support/stand-in-backend.ts';

const run = promisify(execFile);
const REPO = join(import.meta.dirname, '..');
const OUT = join(REPO, `.pasteloom-test-build-${process.pid}`);
const PACKAGE_VERSION = (JSON.parse(await readFile(join(REPO, 'package.json'), 'utf8')) as { version: string }).version;

let home = '';
beforeAll(async () => {
  await buildApp(OUT);
  home = await mkdtemp(join(tmpdir(), 'pasteloom-compiled-'));
});
afterAll(async () => {
  await rm(OUT, { recursive: true, force: true });
  await rm(home, { recursive: true, force: true });
});

interface Device {
  child: ChildProcess;
  output(): string;
  stop(): Promise<number | null>;
}

async function startCompiled(env: Record<string, string>): Promise<Device> {
  let text = '';
  // Started from elsewhere than the checkout, as an installed command would be.
  const child = spawn(process.execPath, [join(OUT, 'main.js')], {
    cwd: home,
    env: { PATH: process.env.PATH ?? '', HOME: home, PASTELOOM_HOME: home, PASTELOOM_UI_PORT: '0', PASTELOOM_DISCOVERY: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk) => (text += chunk));
  child.stderr!.on('data', (chunk) => (text += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    const check = () => {
      if (text.includes('PasteLoom startup: ready')) resolve();
      else if (child.exitCode !== null) reject(new Error(`device exited:\n${text}`));
      else setTimeout(check, 20);
    };
    check();
  });
  return {
    child,
    output: () => text,
    stop: async () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

function identityOf(preferencesText: string): unknown {
  return (JSON.parse(preferencesText) as Record<string, unknown>).device_identity;
}

describe('the compiled application', () => {
  it('makes its identity on the first start, keeps it on the next, and reads its own package information', async () => {
    const first = await startCompiled({});
    expect(await first.stop(), first.output()).toBe(0);
    const identity = identityOf(await readFile(join(home, 'preferences.json'), 'utf8'));
    expect(identity).toBeTruthy();

    // With analytics on, the queued events carry the version read from package.json ("unknown" if the
    // compiled code did not find it). The collector's port refuses, so they stay queued.
    const second = await startCompiled({ PASTELOOM_MIXPANEL_TOKEN: 'compiled-test-token', PASTELOOM_MIXPANEL_API_URL: await refusedOrigin() });
    await second.stop();
    expect(identityOf(await readFile(join(home, 'preferences.json'), 'utf8'))).toEqual(identity);
    const db = new Database(join(home, 'pasteloom_runtime.db'), { readonly: true });
    const payloads = (db.prepare('SELECT payload FROM mixpanel_outbox').all() as Array<{ payload: string }>).map((row) => row.payload);
    db.close();
    expect(payloads.length).toBeGreaterThan(0);
    for (const payload of payloads) expect(payload).toContain(`"app_version":"${PACKAGE_VERSION}"`);
  });

  it('reads the remote configuration from a backend through the bundled backend client', async () => {
    const backend = await StandInBackend.start();
    try {
      const device = await startCompiled({ PASTELOOM_SUPABASE_URL: backend.url, PASTELOOM_SUPABASE_ANON_KEY: STAND_IN_ANON_KEY });
      // Read before "ready"; the stop itself is the first test's subject.
      expect(backend.requestsTo('/rest/v1/app_config').length, device.output()).toBeGreaterThan(0);
      await device.stop();
    } finally {
      await backend.close();
    }
  });

  it('hands a text to the running device through the compiled share command', async () => {
    const device = await startCompiled({});
    try {
      const { stdout } = await run(process.execPath, [join(OUT, 'share-cli.js'), 'share', '--text', 'from the compiled command'], {
        cwd: home,
        env: { PATH: process.env.PATH ?? '', PASTELOOM_HOME: home },
      });
      expect(stdout.trim()).toBe('Shared 1 item(s).');
    } finally {
      expect(await device.stop(), device.output()).toBe(0);
    }
  });
});
