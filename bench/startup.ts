// Time from process start to "ready" with a backend that hangs, beside one whose port refuses; then the
// warm start (stored identity, no backend) beside a bare `node -e ''`. Starts run what `npm start` runs,
// built from the current sources first.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../scripts/build-app.ts';
import { STAND_IN_ANON_KEY, StandInBackend } from '../test/support/stand-in-backend.ts';
import { refusedOrigin } from '../test/support/loopback-http.ts';
import { median } from './support/stats.ts';

const TIMEOUT_MS = '2000';
const WARM_STARTS = 21;

/** The command line of `npm start`, with `node` as this Node. */
async function startCommand(): Promise<string[]> {
  const scripts = (JSON.parse(await readFile('package.json', 'utf8')) as { scripts: Record<string, string> }).scripts;
  const [command, ...args] = scripts.start!.split(/\s+/);
  return [command === 'node' ? process.execPath : command!, ...args];
}

/** Milliseconds from spawning a device until it logs "ready"; the home is kept when given. */
async function timeToReady(env: Record<string, string>, keptHome?: string): Promise<number> {
  const home = keptHome ?? (await mkdtemp(join(tmpdir(), 'pasteloom-bench-start-')));
  const [command, ...args] = await startCommand();
  const started = performance.now();
  const child = spawn(command!, args, {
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
  try {
    return await new Promise<number>((resolve, reject) => {
      let text = '';
      const onData = (chunk: Buffer) => {
        text += chunk;
        if (text.includes('PasteLoom startup: ready')) resolve(performance.now() - started);
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('exit', () => reject(new Error(`device exited before ready:\n${text}`)));
    });
  } finally {
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('close', resolve));
    if (keptHome === undefined) await rm(home, { recursive: true, force: true });
  }
}

function backendEnv(url: string): Record<string, string> {
  return { PASTELOOM_SUPABASE_URL: url, PASTELOOM_SUPABASE_ANON_KEY: STAND_IN_ANON_KEY, PASTELOOM_BACKEND_TIMEOUT_MS: TIMEOUT_MS };
}

/** Milliseconds from spawning `node -e ''` until it exited. */
async function bareNode(): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return performance.now() - started;
}

/** Warm starts on one home whose identity the first start made, each beside a bare Node start. */
async function warmStarts(): Promise<{ ready: number; bare: number }> {
  const home = await mkdtemp(join(tmpdir(), 'pasteloom-bench-warm-'));
  try {
    await timeToReady({}, home);
    const ready: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < WARM_STARTS; i += 1) {
      ready.push(await timeToReady({}, home));
      bare.push(await bareNode());
    }
    return { ready: median(ready), bare: median(bare) };
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await buildApp();
  const backend = await StandInBackend.start();
  backend.mode = 'hanging';
  try {
    const refused = await timeToReady(backendEnv(await refusedOrigin()));
    const hanging = await timeToReady(backendEnv(backend.url));
    console.log(
      `startup: hanging backend ${hanging.toFixed(0)} ms; refused backend ${refused.toFixed(0)} ms; ` +
        `ratio ${(hanging / refused).toFixed(2)} (request time-out ${TIMEOUT_MS} ms)`,
    );
  } finally {
    await backend.close();
  }
  const warm = await warmStarts();
  console.log(`(start: \`${(await startCommand()).slice(1).join(' ')}\`, median of ${WARM_STARTS} warm starts and bare starts, taken in turn)`);
  console.log(`start: ready after ${warm.ready.toFixed(0)} ms; bare node ${warm.bare.toFixed(0)} ms; ratio ${(warm.ready / warm.bare).toFixed(2)}`);
}
