// Time from process start to "ready" with a backend that hangs, beside one whose port refuses.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { STAND_IN_ANON_KEY, StandInBackend } from '../test/support/stand-in-backend.ts';
import { refusedOrigin } from '../test/support/loopback-http.ts';

const TIMEOUT_MS = '2000';

async function timeToReady(backendUrl: string): Promise<number> {
  const home = await mkdtemp(join(tmpdir(), 'pasteloom-bench-start-'));
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: home,
      PASTELOOM_HOME: home,
      PASTELOOM_UI_PORT: '0',
      PASTELOOM_DISCOVERY: 'off',
      PASTELOOM_SUPABASE_URL: backendUrl,
      PASTELOOM_SUPABASE_ANON_KEY: STAND_IN_ANON_KEY,
      PASTELOOM_BACKEND_TIMEOUT_MS: TIMEOUT_MS,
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
    await rm(home, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const backend = await StandInBackend.start();
  backend.mode = 'hanging';
  try {
    const refused = await timeToReady(await refusedOrigin());
    const hanging = await timeToReady(backend.url);
    console.log(
      `startup: hanging backend ${hanging.toFixed(0)} ms; refused backend ${refused.toFixed(0)} ms; ` +
        `ratio ${(hanging / refused).toFixed(2)} (request time-out ${TIMEOUT_MS} ms)`,
    );
  } finally {
    await backend.close();
  }
}
