// Test hosts in network namespaces: each lab is a private bridge (in a namespace of its own, joined to
// no real interface) with hosts on 10.77.<n>.0/24 behind veth pairs. Needs root; tests skip otherwise.
// Nothing here touches the machine's own namespace: veth ends are created directly inside the lab.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

/** Every namespace a lab makes starts with this; device scripts refuse to run outside one. */
export const NETNS_PREFIX = 'pltest-';

function commandExists(command: string): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', command], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The namespace this test process runs in: the machine's own. */
export function machineNetns(): string {
  return readlinkSync('/proc/self/ns/net');
}

let cachedReason: string | null | undefined;

/** Null when labs can be built here; otherwise why not (for describe.skipIf and the printed reason). */
export function netnsUnavailableReason(): string | null {
  if (cachedReason !== undefined) return cachedReason;
  cachedReason = probeNetns();
  return cachedReason;
}

function probeNetns(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return 'network namespaces need root';
  if (!commandExists('ip')) return 'iproute2 (the ip command) is not installed';
  const probe = `${NETNS_PREFIX}${process.pid}-probe-${randomBytes(3).toString('hex')}`;
  try {
    execFileSync('ip', ['netns', 'add', probe], { stdio: 'pipe' });
    execFileSync('ip', ['netns', 'del', probe], { stdio: 'pipe' });
    return null;
  } catch (error) {
    return `cannot create a network namespace: ${(error as Error).message.split('\n')[0]}`;
  }
}

/** Null when avahi-daemon, avahi-browse, avahi-publish and dbus-daemon are all installed. */
export function avahiUnavailableReason(): string | null {
  const missing = ['avahi-daemon', 'avahi-browse', 'avahi-publish', 'dbus-daemon'].filter((c) => !commandExists(c));
  return missing.length === 0 ? null : `not installed: ${missing.join(', ')} (apt-get install avahi-utils)`;
}

/** Prints the reason a suite is skipped, once, and returns whether to skip. */
export function skipWithReason(suite: string, reason: string | null): boolean {
  if (reason !== null) console.warn(`[skipped] ${suite}: ${reason}`);
  return reason !== null;
}

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  /** Rejects when the command does not end in time. Default 30 s. */
  timeoutMs?: number;
  /** Resolve with the exit code instead of rejecting on a non-zero one. */
  allowFailure?: boolean;
}

function run(command: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: options.env ?? process.env });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => { stdout += chunk; });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => { stderr += chunk; });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${command} ${args.join(' ')} did not end in time\n${stdout}${stderr}`));
    }, options.timeoutMs ?? 30_000);
    child.on('error', (error) => { clearTimeout(timer); reject(error); });
    child.on('close', (code) => {
      clearTimeout(timer);
      const result = { code: code ?? -1, stdout, stderr };
      if (code === 0 || options.allowFailure) resolve(result);
      else reject(new Error(`${command} ${args.join(' ')} exited ${code}: ${stderr.trim()}`));
    });
  });
}

function ip(...args: string[]): Promise<RunResult> {
  return run('ip', args);
}

/** A long-lived process in a namespace, with its output kept as lines. */
export class NetnsChild {
  readonly process: ChildProcess;
  readonly lines: string[] = [];
  private stderrText = '';
  private partial = '';
  private waiters = new Set<() => void>();
  private exited: Promise<void>;

  constructor(readonly label: string, command: string, args: string[], env: NodeJS.ProcessEnv) {
    this.process = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
    this.process.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      const parts = (this.partial + chunk).split('\n');
      this.partial = parts.pop() ?? '';
      this.lines.push(...parts);
      this.wake();
    });
    this.process.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      this.stderrText += chunk;
      this.wake();
    });
    this.exited = new Promise((resolve) => this.process.once('close', () => { this.wake(); resolve(); }));
  }

  get running(): boolean {
    return this.process.exitCode === null && this.process.signalCode === null;
  }

  get stderr(): string {
    return this.stderrText;
  }

  /** Everything the child wrote, for failure messages. */
  transcript(): string {
    return `--- ${this.label} stdout\n${[...this.lines, this.partial].join('\n')}\n--- ${this.label} stderr\n${this.stderrText}`;
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  /** Resolves with the first value `probe` returns that is not undefined; probe sees the child after each output. */
  waitFor<T>(what: string, probe: () => T | undefined, timeoutMs = 30_000): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        let value: T | undefined;
        try {
          value = probe();
        } catch (error) {
          finish();
          reject(error);
          return;
        }
        if (value !== undefined) {
          finish();
          resolve(value);
        } else if (!this.running) {
          finish();
          reject(new Error(`${this.label} ended before ${what}\n${this.transcript()}`));
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`${this.label}: no ${what} in time\n${this.transcript()}`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }

  /** The first stdout line for which `match` holds. */
  waitForLine(what: string, match: (line: string) => boolean, timeoutMs?: number): Promise<string> {
    return this.waitFor(what, () => this.lines.find(match), timeoutMs);
  }

  /** stdout lines that parse as JSON objects. */
  jsonLines(): Array<Record<string, unknown>> {
    const values: Array<Record<string, unknown>> = [];
    for (const line of this.lines) {
      if (!line.startsWith('{')) continue;
      try {
        values.push(JSON.parse(line) as Record<string, unknown>);
      } catch {
        // A line that merely starts with "{" is not ours.
      }
    }
    return values;
  }

  /** SIGTERM, then SIGKILL when it has not ended within graceMs. Safe to call twice. */
  async stop(graceMs = 5000): Promise<void> {
    if (!this.running) return this.exited;
    this.process.kill('SIGTERM');
    const timer = setTimeout(() => this.process.kill('SIGKILL'), graceMs);
    await this.exited;
    clearTimeout(timer);
  }
}

export interface SpawnOptions {
  env?: NodeJS.ProcessEnv;
  /** Name used in failure messages. */
  label?: string;
}

/** One test host: a namespace with loopback up and eth0 on the lab's bridge. */
export class NetnsHost {
  readonly interfaceName = 'eth0';

  constructor(
    private readonly lab: NetnsLab,
    readonly namespace: string,
    readonly address: string,
  ) {}

  /** Runs a command inside the namespace (ip netns exec) and waits for it. */
  run(command: string, args: string[] = [], options?: RunOptions): Promise<RunResult> {
    return run('ip', ['netns', 'exec', this.namespace, command, ...args], options);
  }

  /** Starts a long-lived command inside the namespace; the lab stops it on close. */
  spawn(command: string, args: string[] = [], options: SpawnOptions = {}): NetnsChild {
    const child = new NetnsChild(
      options.label ?? `${command}@${this.address}`,
      'ip',
      ['netns', 'exec', this.namespace, command, ...args],
      options.env ?? process.env,
    );
    this.lab.track(child);
    return child;
  }

  /**
   * Starts a TypeScript script of ours under Node (with tsx) inside the namespace. The script gets
   * PASTELOOM_MACHINE_NETNS, the machine's own namespace, so it can refuse to run there.
   */
  spawnNodeScript(scriptPath: string, args: string[] = [], options: SpawnOptions = {}): NetnsChild {
    return this.spawn(process.execPath, ['--import', 'tsx', scriptPath, ...args], {
      label: options.label ?? `${scriptPath.split('/').pop()}@${this.address}`,
      env: { ...(options.env ?? process.env), PASTELOOM_MACHINE_NETNS: machineNetns() },
    });
  }
}

const openLabs = new Set<NetnsLab>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // Last resort when a test run dies without closing its labs: kill children, drop namespaces.
  process.once('exit', () => {
    for (const lab of openLabs) lab.closeSync();
  });
}

/** Drops namespaces left by an earlier run whose process is gone. */
function sweepStaleNamespaces(): void {
  let names: string[];
  try {
    names = readdirSync('/run/netns');
  } catch {
    return;
  }
  for (const name of names) {
    const match = new RegExp(`^${NETNS_PREFIX}(\\d+)-`).exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid) continue;
    try {
      process.kill(pid, 0);
      continue;
    } catch {
      // Its creator is gone.
    }
    try {
      execFileSync('ip', ['netns', 'del', name], { stdio: 'ignore' });
    } catch {
      // Someone else removed it first.
    }
  }
}

/**
 * One lab: `const lab = await NetnsLab.create(); const a = await lab.addHost();` then
 * `a.spawnNodeScript(path, args)` or `a.spawn(cmd, args)` for long-lived processes, `a.run(cmd, args)`
 * for short ones, and `await lab.close()` in afterAll (children first, then the namespaces).
 * Guard suites with `describe.skipIf(skipWithReason(name, netnsUnavailableReason()))`.
 */
export class NetnsLab {
  readonly hosts: NetnsHost[] = [];
  private readonly children = new Set<NetnsChild>();
  private readonly namespaces: string[] = [];
  private readonly cleanups: Array<() => void> = [];
  private closed = false;

  private constructor(
    readonly id: string,
    /** First three octets of the lab's /24, as "10.77.23". */
    readonly subnet: string,
    readonly bridgeNamespace: string,
  ) {}

  static async create(): Promise<NetnsLab> {
    const reason = netnsUnavailableReason();
    if (reason !== null) throw new Error(reason);
    installExitHook();
    sweepStaleNamespaces();
    const id = `${NETNS_PREFIX}${process.pid}-${randomBytes(3).toString('hex')}`;
    const subnet = `10.77.${1 + randomBytes(1)[0]! % 254}`;
    const lab = new NetnsLab(id, subnet, `${id}-br`);
    openLabs.add(lab);
    try {
      await lab.addNamespace(lab.bridgeNamespace);
      await ip('-n', lab.bridgeNamespace, 'link', 'set', 'lo', 'up');
      await ip('-n', lab.bridgeNamespace, 'link', 'add', 'br0', 'type', 'bridge', 'mcast_snooping', '0');
      await ip('-n', lab.bridgeNamespace, 'link', 'set', 'br0', 'up');
    } catch (error) {
      await lab.close();
      throw error;
    }
    return lab;
  }

  private async addNamespace(name: string): Promise<void> {
    await ip('netns', 'add', name);
    this.namespaces.push(name);
  }

  /** A new host on the bridge with the next address (.2, .3, ...). */
  async addHost(): Promise<NetnsHost> {
    if (this.closed) throw new Error('lab is closed');
    const index = this.hosts.length + 1;
    const namespace = `${this.id}-h${index}`;
    const address = `${this.subnet}.${index + 1}`;
    const port = `p${index}`;
    await this.addNamespace(namespace);
    await ip('link', 'add', 'eth0', 'netns', namespace, 'type', 'veth', 'peer', 'name', port, 'netns', this.bridgeNamespace);
    await ip('-n', this.bridgeNamespace, 'link', 'set', port, 'master', 'br0');
    await ip('-n', this.bridgeNamespace, 'link', 'set', port, 'up');
    await ip('-n', namespace, 'link', 'set', 'lo', 'up');
    await ip('-n', namespace, 'addr', 'add', `${address}/24`, 'dev', 'eth0');
    await ip('-n', namespace, 'link', 'set', 'eth0', 'up');
    await ip('-n', namespace, 'route', 'add', '224.0.0.0/4', 'dev', 'eth0');
    const host = new NetnsHost(this, namespace, address);
    this.hosts.push(host);
    return host;
  }

  /** @internal */
  track(child: NetnsChild): void {
    this.children.add(child);
  }

  /** @internal Runs on close, after the children were stopped. */
  onClose(cleanup: () => void): void {
    this.cleanups.push(cleanup);
  }

  /** Stops every child, then deletes the namespaces (which removes the veths and the bridge). */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all([...this.children].map((child) => child.stop()));
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    for (const name of this.namespaces.splice(0).reverse()) {
      await run('ip', ['netns', 'del', name], { allowFailure: true });
    }
    openLabs.delete(this);
  }

  /** @internal Synchronous teardown for the exit hook. */
  closeSync(): void {
    if (this.closed) return;
    this.closed = true;
    for (const child of this.children) if (child.running) child.process.kill('SIGKILL');
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    for (const name of this.namespaces.splice(0).reverse()) {
      try {
        execFileSync('ip', ['netns', 'del', name], { stdio: 'ignore' });
      } catch {
        // Already gone.
      }
    }
  }
}

/** An avahi-daemon with its own D-Bus system bus, both living in one host's namespace only. */
export interface AvahiDaemon {
  /** Environment for avahi-browse and avahi-publish run on that host. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export async function startAvahi(lab: NetnsLab, host: NetnsHost): Promise<AvahiDaemon> {
  const dir = mkdtempSync(join(tmpdir(), 'pasteloom-avahi-'));
  lab.onClose(() => rmSync(dir, { recursive: true, force: true }));
  const socket = join(dir, 'system_bus_socket');
  writeFileSync(
    join(dir, 'bus.conf'),
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_destination="*"/>
    <allow receive_sender="*"/>
  </policy>
</busconfig>
`,
  );
  writeFileSync(
    join(dir, 'avahi-daemon.conf'),
    `[server]
host-name=${host.namespace.replace(/[^A-Za-z0-9-]/g, '-').slice(-40)}
use-ipv4=yes
use-ipv6=no
allow-interfaces=${host.interfaceName}
enable-dbus=yes
[wide-area]
enable-wide-area=no
[publish]
publish-hinfo=no
publish-workstation=no
`,
  );
  const env = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${socket}` };
  const bus = host.spawn('dbus-daemon', [`--config-file=${join(dir, 'bus.conf')}`, '--nofork', '--nopidfile', '--print-address'], {
    label: `dbus-daemon@${host.address}`,
  });
  await bus.waitForLine('bus address', (line) => line.startsWith('unix:'));
  // ip netns exec gives the command a mount namespace of its own: the daemon's pid directory is a
  // private tmpfs there, so it cannot meet (or be taken for) another avahi-daemon on this machine.
  const daemon = host.spawn(
    'sh',
    [
      '-c',
      'mkdir -p /run/avahi-daemon && mount -t tmpfs pasteloom-avahi /run/avahi-daemon && exec avahi-daemon -f "$1" --no-drop-root --no-chroot --no-rlimits',
      'sh',
      join(dir, 'avahi-daemon.conf'),
    ],
    { label: `avahi-daemon@${host.address}`, env },
  );
  await daemon.waitFor('avahi start-up', () => (daemon.stderr.includes('Server startup complete') ? true : undefined));
  return {
    env,
    stop: async () => {
      await daemon.stop();
      await bus.stop();
    },
  };
}
