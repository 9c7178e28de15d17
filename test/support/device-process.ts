// Whole device processes for tests: `node --import tsx src/main.ts` with its own home, optionally inside a
// lab network namespace, its output in one log file per test, driven through a bridge client.
//
//   useDeviceProcesses();                        // once per test file: registers the cleanup hooks
//   useDeviceProcesses({ scope: 'file' });       // or: devices and homes live until the file's last test
//   const device = await startDeviceProcess({ home: await deviceHome(), env: { ... } });
//   await device.bridge.waitForView('identity', (v) => ...);
//   await device.restart(); await device.stop();
//
// Devices still running after a test are killed in afterEach (after the file's last test with scope
// "file"); their log files are kept (and their paths printed) only when a test of the file failed.
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, expect } from 'vitest';
import { connectBridge, readBridgeFile, type BridgeClient } from './bridge-client.ts';
import type { NetnsChild, NetnsHost } from './netns.ts';
import { freePortPair } from './network-device.ts';

export const REPO_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const MAIN_SCRIPT = join(REPO_ROOT, 'src', 'main.ts');
const FORWARDER_SCRIPT = join(REPO_ROOT, 'test', 'support', 'bridge-forwarder.ts');

export interface DeviceProcessOptions {
  /** The device's data directory (PASTELOOM_HOME, also HOME). */
  home: string;
  /** Added to the small base environment; nothing else of the test's environment is passed on. */
  env?: Record<string, string>;
  /** Run inside this lab host's network namespace. */
  netns?: NetnsHost;
  /** Names the device in log file names and failure messages. Default "device". */
  label?: string;
  /** How long to wait for the bridge after spawning. Default 60000 ms. */
  startTimeoutMs?: number;
}

export interface DeviceProcess {
  readonly home: string;
  readonly label: string;
  /** The bridge client of the current run; a new one after restart(). */
  readonly bridge: BridgeClient;
  readonly pid: number;
  readonly running: boolean;
  readonly logPath: string;
  /** Everything the device wrote, over all its runs. */
  logs(): string;
  /** SIGTERM; resolves with the exit code (null when a signal ended it). */
  stop(): Promise<number | null>;
  /** SIGKILL; resolves once it is gone. */
  kill(): Promise<void>;
  /** Stops it when it runs, then starts it again with the same home and environment. */
  restart(): Promise<void>;
}

let hooksRegistered = false;
let logRoot: string | null = null;
let anyFailed = false;
let logCount = 0;
const live = new Set<DeviceRun>();
const homes: string[] = [];

export interface DeviceProcessHooks {
  /**
   * "test" (default): every device is killed and every home removed after each test. "file": only after
   * the file's last test, so one set of paired devices can serve several tests in order.
   */
  scope?: 'test' | 'file';
}

/** A task of the file failed, a hook included (a failed beforeAll skips its tests and fails only its suite). */
interface TaskState {
  readonly result?: { readonly state?: string };
  readonly tasks?: readonly TaskState[];
}
function anyTaskFailed(task: TaskState): boolean {
  return task.result?.state === 'fail' || (task.tasks ?? []).some(anyTaskFailed);
}

async function killAllAndRemoveHomes(): Promise<void> {
  await Promise.all([...live].map((run) => run.killAndWait()));
  for (const home of homes.splice(0)) await rm(home, { recursive: true, force: true });
}

/** Registers the hooks that stop every device after each test (or file); call once at the top of a test file. */
export function useDeviceProcesses(options: DeviceProcessHooks = {}): void {
  if (hooksRegistered) return;
  hooksRegistered = true;
  const perTest = (options.scope ?? 'test') === 'test';
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') anyFailed = true;
    if (perTest) await killAllAndRemoveHomes();
  });
  afterAll(async (file) => {
    if (anyTaskFailed(file)) anyFailed = true;
    await killAllAndRemoveHomes();
    if (logRoot === null) return;
    if (anyFailed) console.warn(`[device logs kept] ${logRoot}`);
    else rmSync(logRoot, { recursive: true, force: true });
  });
  process.once('exit', () => {
    for (const run of live) run.child.kill('SIGKILL');
  });
}

/** A fresh private home, removed after the test. */
export async function deviceHome(): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), 'pasteloom-device-'));
  homes.push(home);
  return home;
}

function ensureLogRoot(): string {
  if (logRoot === null) {
    // A folder of its own: a kept folder of an earlier run whose worker had the same pid is not mixed in.
    logRoot = mkdtempSync(join(tmpdir(), `pasteloom-device-logs-${process.pid}-`));
  }
  return logRoot;
}

function logFileName(label: string): string {
  const test = (expect.getState().currentTestName ?? 'setup').replace(/[^A-Za-z0-9]+/g, '-').slice(0, 80);
  logCount += 1;
  return `${test}-${label}-${logCount}.log`;
}

function baseEnv(options: DeviceProcessOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: options.home,
    PASTELOOM_HOME: options.home,
    PASTELOOM_UI_PORT: '0',
    ...(options.netns ? {} : { PASTELOOM_DISCOVERY: 'off' }),
    ...options.env,
  };
  if (process.env.TMPDIR) env.TMPDIR = process.env.TMPDIR;
  if (!options.netns && env.PASTELOOM_DISCOVERY !== 'off') {
    throw new Error('a device outside a lab namespace must run with PASTELOOM_DISCOVERY=off');
  }
  return env;
}

/** One spawn of the device; a restart makes a new one. */
class DeviceRun {
  readonly exited: Promise<number | null>;
  private ended = false;
  forwarder: NetnsChild | null = null;
  bridge: BridgeClient | null = null;

  constructor(readonly child: ChildProcess, private readonly label: string) {
    this.exited = new Promise((resolveExit) => {
      // "close" rather than "exit": the output is complete by then.
      child.once('close', (code) => {
        this.ended = true;
        live.delete(this);
        resolveExit(code);
      });
    });
    live.add(this);
  }

  get running(): boolean {
    return !this.ended;
  }

  async finish(): Promise<void> {
    await this.bridge?.close().catch(() => {});
    await this.forwarder?.stop();
  }

  async killAndWait(): Promise<void> {
    if (this.running) this.child.kill('SIGKILL');
    await this.exited;
    await this.finish();
  }

  toString(): string {
    return this.label;
  }
}

class Device implements DeviceProcess {
  readonly label: string;
  readonly logPath: string;
  private text = '';
  private run: DeviceRun | null = null;
  /** Outside a lab namespace: the sync and control ports of this device, kept over restarts. */
  private ownPorts: Record<string, string> | null = null;

  constructor(private readonly options: DeviceProcessOptions) {
    this.label = options.label ?? 'device';
    this.logPath = join(ensureLogRoot(), logFileName(this.label));
  }

  get home(): string {
    return this.options.home;
  }

  get bridge(): BridgeClient {
    if (!this.run?.bridge) throw new Error(`${this.label} has no bridge connection`);
    return this.run.bridge;
  }

  get pid(): number {
    return this.run?.child.pid ?? -1;
  }

  get running(): boolean {
    return this.run?.running ?? false;
  }

  logs(): string {
    return this.text;
  }

  private write(chunk: string): void {
    this.text += chunk;
    appendFileSync(this.logPath, chunk);
  }

  async start(): Promise<void> {
    const env = { ...baseEnv(this.options), ...(await this.sharedNamespacePorts()) };
    const args = ['--import', 'tsx', 'src/main.ts'];
    let child: ChildProcess;
    if (this.options.netns) {
      // ip netns exec keeps the working directory only by chance; cd explicitly, then exec keeps the pid.
      const netnsChild = this.options.netns.spawn('sh', ['-c', 'cd "$1" && shift && exec "$@"', 'sh', REPO_ROOT, process.execPath, ...args], {
        env,
        label: this.label,
      });
      child = netnsChild.process;
    } else {
      child = spawn(process.execPath, args, { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    }
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => this.write(chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => this.write(chunk));
    const run = new DeviceRun(child, this.label);
    this.run = run;
    this.write(`--- ${this.label} started (pid ${child.pid})\n`);
    try {
      const port = await this.waitForBridgeFile(run, this.options.startTimeoutMs ?? 60_000);
      let socketPath: string | undefined;
      if (this.options.netns) {
        socketPath = join(ensureLogRoot(), `bridge-${child.pid}.sock`);
        run.forwarder = this.options.netns.spawnNodeScript(FORWARDER_SCRIPT, [socketPath, String(port)], { label: `${this.label} forwarder` });
        await run.forwarder.waitForLine('forwarder', (line) => line === 'forwarding');
      }
      run.bridge = await connectBridge(this.home, socketPath ? { socketPath } : {});
    } catch (error) {
      await run.killAndWait();
      throw new Error(`${this.label} did not start: ${(error as Error).message}\n${this.text}`);
    }
  }

  /**
   * A device in the machine's own namespace listens on loopback ports no other test holds, unless the test
   * named its own: the default sync port on the any address is shared by every process there.
   */
  private async sharedNamespacePorts(): Promise<Record<string, string>> {
    const given = this.options.env ?? {};
    if (this.options.netns || given.PASTELOOM_SYNC_PORT !== undefined) return {};
    if (this.ownPorts === null) {
      const address = given.PASTELOOM_BIND_ADDRESS ?? '127.0.0.1';
      this.ownPorts = { PASTELOOM_BIND_ADDRESS: address, PASTELOOM_SYNC_PORT: String(await freePortPair([address])) };
    }
    return this.ownPorts;
  }

  /** The bridge port, once the file written by this very process is there. */
  private async waitForBridgeFile(run: DeviceRun, timeoutMs: number): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (!run.running) throw new Error('the process ended before its bridge was up');
      try {
        const file = await readBridgeFile(this.home);
        if (file.pid === run.child.pid) return file.port;
      } catch {
        // Not written yet (or half of a stale one from a killed run).
      }
      if (Date.now() > deadline) throw new Error(`no ui-bridge.json within ${timeoutMs} ms`);
      await new Promise((wake) => setTimeout(wake, 50));
    }
  }

  async stop(): Promise<number | null> {
    const run = this.run;
    if (!run) return null;
    if (run.running) run.child.kill('SIGTERM');
    const code = await run.exited;
    await run.finish();
    this.write(`--- ${this.label} exited (${code})\n`);
    return code;
  }

  async kill(): Promise<void> {
    const run = this.run;
    if (!run) return;
    await run.killAndWait();
    this.write(`--- ${this.label} killed\n`);
  }

  async restart(): Promise<void> {
    if (this.run?.running) await this.stop();
    await this.start();
  }
}

export async function startDeviceProcess(options: DeviceProcessOptions): Promise<DeviceProcess> {
  if (!hooksRegistered) throw new Error('call useDeviceProcesses() at the top of the test file first');
  const device = new Device(options);
  await device.start();
  return device;
}
