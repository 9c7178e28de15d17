// The whole start-up of a device process: fresh data directory, backend absent, hanging or refused.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { STAND_IN_ANON_KEY, StandInBackend } from './support/stand-in-backend.ts';
import { refusedOrigin } from './support/loopback-http.ts';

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
  output: () => string;
  exited: Promise<number | null>;
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function startDevice(env: Record<string, string>): Promise<Started & { home: string }> {
  const home = await mkdtemp(join(tmpdir(), 'pasteloom-start-'));
  let text = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: process.cwd(),
    env: {
      PATH: process.env.PATH ?? '',
      HOME: home,
      PASTELOOM_HOME: home,
      PASTELOOM_UI_PORT: '0',
      PASTELOOM_DISCOVERY: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk) => { text += chunk; });
  child.stderr!.on('data', (chunk) => { text += chunk; });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  cleanups.push(async () => {
    if (child.exitCode === null) child.kill('SIGKILL');
    await exited;
    await rm(home, { recursive: true, force: true });
  });
  return { child, home, output: () => text, exited };
}

async function waitForLine(started: Started, line: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!started.output().includes(line)) {
    if (started.child.exitCode !== null) throw new Error(`device exited:\n${started.output()}`);
    if (Date.now() > deadline) throw new Error(`no "${line}" in:\n${started.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function stepOrder(output: string): number[] {
  return STEPS.map((step) => output.indexOf(step));
}

describe('device start-up', () => {
  it('starts on a fresh data directory with nothing configured, in order, and stops cleanly on SIGTERM', async () => {
    const device = await startDevice({});
    await waitForLine(device, 'PasteLoom startup: ready');
    const order = stepOrder(device.output());
    expect(order.every((index) => index >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect((await stat(join(device.home, 'pasteloom_runtime.db'))).isFile()).toBe(true);
    expect((await stat(join(device.home, 'preferences.json'))).mode & 0o777).toBe(0o600);
    expect((await stat(device.home)).mode & 0o777).toBe(0o700);

    device.child.kill('SIGTERM');
    expect(await device.exited).toBe(0);
    expect(device.output()).toContain('PasteLoom startup: shutting down');
  });

  it.each([
    ['hanging', 'hanging' as const],
    ['answering 5xx', 'error5xx' as const],
  ])('comes up with the backend %s', async (_label, mode) => {
    const backend = await StandInBackend.start();
    cleanups.push(() => backend.close());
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
