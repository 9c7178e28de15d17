// In-process devices whose runtime starts its own local sync network on a loopback address: the real
// server, peer client, control channel and discovery (over an in-memory mDNS network), and helpers to
// find free ports and to hold one from another process.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { AppLifecycle } from '../../src/runtime/app-lifecycle.ts';
import type { Clock, Timers } from '../../src/core/clock.ts';
import type { NativeBus } from '../../src/core/native-channels.ts';
import type { RuntimeStore } from '../../src/runtime/runtime-store.ts';
import { createRuntimeFixture, type RuntimeFixture } from './controller-fixture.ts';
import type { FixtureIdentity } from './identities.ts';
import type { InMemoryMdnsNetwork } from './in-memory-mdns.ts';
import type { MdnsAdapter } from '../../src/peers/mdns-adapter.ts';
import type { PairNoticeChannel } from '../../src/peers/pair-notifications.ts';

function canListen(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: address, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** A sync port whose control port (one above) is free as well, on every given address. */
export async function freePortPair(addresses: readonly string[]): Promise<number> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    // Below the kernel's ephemeral range (32768 up), so no other test's outgoing socket can take it
    // between this check and the device's bind.
    const port = 20_000 + 2 * Math.floor(Math.random() * 6_000);
    let free = true;
    for (const address of addresses) {
      if (!(await canListen(address, port)) || !(await canListen(address, port + 1))) {
        free = false;
        break;
      }
    }
    if (free) return port;
  }
  throw new Error('no free port pair found');
}

/** Holds a TCP port from a child process until released. */
export class PortHolder {
  private constructor(private readonly child: ChildProcess) {}

  static async hold(address: string, port: number): Promise<PortHolder> {
    const script =
      "const s=require('node:net').createServer();" +
      `s.listen({port:${port},host:${JSON.stringify(address)}},()=>process.stdout.write('ready\\n'));` +
      "process.stdin.on('end',()=>process.exit(0));process.stdin.resume();";
    const child = spawn(process.execPath, ['-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`port holder exited with ${code}`)));
      child.stdout!.once('data', () => resolve());
    });
    child.removeAllListeners('exit');
    return new PortHolder(child);
  }

  async release(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill('SIGKILL');
    await exited;
  }
}

export interface NetworkDeviceOptions {
  fixture: FixtureIdentity;
  address: string;
  syncPort: number;
  displayName: string;
  platform?: string;
  /** Discovery over this network; none: discovery off. */
  mdns?: InMemoryMdnsNetwork | null;
  /** An adapter of the test's own instead (to make it fail). */
  mdnsAdapter?: MdnsAdapter;
  bus?: NativeBus | null;
  clock?: Clock;
  timers?: Timers;
  onboarded?: boolean;
  pairNotices?: PairNoticeChannel;
  prepare?: (store: RuntimeStore) => Promise<void>;
}

export interface NetworkDevice extends RuntimeFixture {
  readonly lifecycle: AppLifecycle;
  readonly address: string;
  readonly syncPort: number;
}

export async function createNetworkDevice(options: NetworkDeviceOptions): Promise<NetworkDevice> {
  const lifecycle = new AppLifecycle();
  const runtime = await createRuntimeFixture({
    identity: options.fixture,
    clock: options.clock,
    timers: options.timers,
    prepare: async (store) => {
      const identity = store.loadDeviceIdentity()!;
      await store.saveDeviceIdentity({ ...identity, displayName: options.displayName, platform: options.platform ?? 'Linux' });
      if (options.onboarded ?? true) await store.markOnboarded();
      await options.prepare?.(store);
    },
    ...(options.pairNotices ? { pairNotices: options.pairNotices } : {}),
    network: {
      syncPort: options.syncPort,
      bindAddress: options.address,
      mdns: options.mdnsAdapter ?? (options.mdns ? options.mdns.join(options.address) : null),
      bus: options.bus ?? null,
      lifecycle,
      // Loopback devices have no LAN address to advertise.
      listInterfaces: () => [],
    },
  });
  return { ...runtime, lifecycle, address: options.address, syncPort: options.syncPort };
}
