// Request and answer over a child process's IPC channel, for the transfer benchmark's endpoints.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { DeviceIdentity } from '../../src/core/device-identity.ts';
import type { FixtureIdentity } from '../../test/support/identities.ts';

/** The token the two benchmark devices share, as if they had paired. */
export const BENCH_PAIR_TOKEN = 'bench-pair-token';

export function benchIdentity(fixture: FixtureIdentity, displayName: string): DeviceIdentity {
  return { deviceId: fixture.deviceId, displayName, platform: 'linux', certFingerprint: fixture.certFingerprint, accountFingerprint: null };
}

export interface Endpoint {
  call<T>(type: string, body?: Record<string, unknown>): Promise<T>;
  close(): Promise<void>;
}

interface Answer {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

/** The endpoints, each `bench/transfer/<name>.ts`. */
export const ENDPOINT_NAMES = ['sender', 'receiver', 'raw-sender', 'raw-receiver'] as const;
export type EndpointName = (typeof ENDPOINT_NAMES)[number];

/** Starts endpoint `name` from `compiledDir`, where it was built as the app is, with an IPC channel. */
export function startEndpoint(compiledDir: string, name: EndpointName): Endpoint {
  const file = join(compiledDir, `${name}.js`);
  // PASTELOOM_BENCH_PROFILE_DIR: each endpoint writes a CPU profile there when it exits.
  const profileDir = process.env.PASTELOOM_BENCH_PROFILE_DIR;
  const profiling = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}/${name}`] : [];
  const child: ChildProcess = fork(file, [], { execArgv: profiling, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let nextId = 1;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  child.on('message', (message: Answer) => {
    const entry = waiting.get(message.id);
    if (!entry) return;
    waiting.delete(message.id);
    if (message.ok) entry.resolve(message.value);
    else entry.reject(new Error(`${name}: ${message.error}`));
  });
  child.once('exit', (code) => {
    for (const entry of waiting.values()) entry.reject(new Error(`${name} exited (${code})`));
    waiting.clear();
  });
  return {
    call<T>(type: string, body: Record<string, unknown> = {}): Promise<T> {
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
        child.send({ id, type, ...body });
      });
    },
    async close(): Promise<void> {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export type Handler = (message: Record<string, unknown>) => Promise<unknown> | unknown;

/** The child side: answers each request with its handler's value. */
export function serveRequests(handlers: Record<string, Handler>): void {
  process.on('message', (message: { id: number; type: string } & Record<string, unknown>) => {
    const handler = handlers[message.type];
    Promise.resolve()
      .then(() => {
        if (!handler) throw new Error(`unknown request ${message.type}`);
        return handler(message);
      })
      .then(
        (value) => process.send?.({ id: message.id, ok: true, value: value ?? null }),
        (error: unknown) => process.send?.({ id: message.id, ok: false, error: error instanceof Error ? error.stack ?? error.message : String(error) }),
      );
  });
  process.on('SIGTERM', () => process.exit(0));
}

/** Peak resident memory of this process so far, bytes. */
export function peakRssBytes(): number {
  return process.resourceUsage().maxRSS * 1024;
}
