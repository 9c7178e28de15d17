// Time from a device process's start to its being listed in another device's pairing view over real
// multicast DNS, beside the time avahi-browse -rpt on a third host needs to resolve the same service,
// both from the same start, in lab network namespaces (needs root, avahi-utils and dbus).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { IdentitySnapshot, PairingSnapshot } from '../src/runtime/runtime-snapshots.ts';
import { connectBridge, type BridgeClient } from '../test/support/bridge-client.ts';
import {
  avahiUnavailableReason,
  NetnsLab,
  netnsUnavailableReason,
  startAvahi,
  type NetnsChild,
  type NetnsHost,
} from '../test/support/netns.ts';
import { labBridgePort } from './support/lab-bridge.ts';

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
const FORWARDER_SCRIPT = join(REPO_ROOT, 'test', 'support', 'bridge-forwarder.ts');
const WAIT_MS = 45_000;

interface RunningDevice {
  child: NetnsChild;
  forwarder: NetnsChild;
  bridge: BridgeClient;
}

async function startDevice(host: NetnsHost, home: string, label: string): Promise<RunningDevice> {
  const env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    PASTELOOM_HOME: home,
    PASTELOOM_UI_PORT: '0',
    PASTELOOM_DISCOVERY: 'mdns',
    PASTELOOM_PLATFORM: 'Linux',
  };
  // sh changes into the repository, then exec keeps the pid for the bridge file check.
  const child = host.spawn('sh', ['-c', 'cd "$1" && shift && exec "$@"', 'sh', REPO_ROOT, process.execPath, '--import', 'tsx', 'src/main.ts'], {
    env,
    label,
  });
  const port = await labBridgePort(child, home, WAIT_MS);
  const socketPath = join(home, 'bench-bridge.sock');
  const forwarder = host.spawnNodeScript(FORWARDER_SCRIPT, [socketPath, String(port)], { label: `${label} forwarder` });
  await forwarder.waitForLine('forwarding', (line) => line === 'forwarding');
  return { child, forwarder, bridge: await connectBridge(home, { socketPath }) };
}

async function stopDevice(device: RunningDevice): Promise<void> {
  await device.bridge.close().catch(() => {});
  await device.child.stop();
  await device.forwarder.stop();
}

function resolvedLine(deviceId: string): (line: string) => boolean {
  return (line) => {
    const fields = line.split(';');
    return fields[0] === '=' && fields[2] === 'IPv4' && line.includes(`"did=${deviceId}"`);
  };
}

/** Runs avahi-browse -rpt until one run resolves the service of that device id; the time it showed. */
async function avahiResolved(host: NetnsHost, env: NodeJS.ProcessEnv, deviceId: string): Promise<number> {
  const deadline = performance.now() + WAIT_MS;
  const resolved = resolvedLine(deviceId);
  for (;;) {
    const browse = host.spawn('avahi-browse', ['-rpt', '_pasteloom._tcp'], { env, label: 'avahi-browse' });
    try {
      await browse.waitForLine('the resolved service', resolved, 20_000);
      return performance.now();
    } catch (error) {
      // That run ended (all for now) before the service was there: browse again.
      if (performance.now() > deadline) throw error;
    } finally {
      await browse.stop();
    }
  }
}

/** Waits until a whole avahi-browse -rpt run no longer resolves that device id (its cache let it go). */
async function avahiForgot(host: NetnsHost, env: NodeJS.ProcessEnv, deviceId: string): Promise<void> {
  const resolved = resolvedLine(deviceId);
  for (let attempt = 0; attempt < 30; attempt += 1) {
    const { stdout } = await host.run('avahi-browse', ['-rpt', '_pasteloom._tcp'], { env, timeoutMs: 20_000 });
    if (!stdout.split('\n').some(resolved)) return;
    await new Promise((wake) => setTimeout(wake, 500));
  }
  throw new Error('avahi still resolves the stopped device');
}

export async function run(): Promise<void> {
  const reason = netnsUnavailableReason() ?? avahiUnavailableReason();
  if (reason !== null) {
    console.log(`discovery: skipped: ${reason}`);
    return;
  }
  const lab = await NetnsLab.create();
  const homes = [await mkdtemp(join(tmpdir(), 'pasteloom-bench-disc-a-')), await mkdtemp(join(tmpdir(), 'pasteloom-bench-disc-b-'))];
  const [homeA, homeB] = homes as [string, string];
  try {
    const [hostA, hostB, hostC] = [await lab.addHost(), await lab.addHost(), await lab.addHost()];
    const avahi = await startAvahi(lab, hostC);
    const a = await startDevice(hostA, homeA, 'device a');
    await a.bridge.call('completeOnboarding', { deviceName: 'Alpha' });

    // Bravo is onboarded once beforehand, so its measured start advertises without any step of ours.
    let b = await startDevice(hostB, homeB, 'device b');
    const idB = (await b.bridge.waitForView<IdentitySnapshot>('identity', (v) => v.ownIdentity.deviceId !== '')).ownIdentity.deviceId;
    await b.bridge.call('completeOnboarding', { deviceName: 'Bravo' });
    const listed = (v: PairingSnapshot) => v.discoveredPeers.some((p) => p.deviceId === idB && p.host === hostB.address);
    await a.bridge.waitForView<PairingSnapshot>('pairing', listed, WAIT_MS);
    await stopDevice(b);
    // Its goodbye empties Alpha's list and avahi's cache, so neither side starts with it known.
    await a.bridge.waitForView<PairingSnapshot>('pairing', (v) => !v.discoveredPeers.some((p) => p.deviceId === idB), WAIT_MS);
    await avahiForgot(hostC, avahi.env, idB);

    const listedAt = a.bridge.waitForView<PairingSnapshot>('pairing', listed, WAIT_MS).then(() => performance.now());
    const startedAt = performance.now();
    const avahiAt = avahiResolved(hostC, avahi.env, idB);
    // Both are awaited below; until then a failure of either must not count as unhandled.
    listedAt.catch(() => {});
    avahiAt.catch(() => {});
    b = await startDevice(hostB, homeB, 'device b');
    const ours = (await listedAt) - startedAt;
    const theirs = (await avahiAt) - startedAt;
    console.log(
      `discovery: listed after ${ours.toFixed(0)} ms; avahi-browse resolved after ${theirs.toFixed(0)} ms; ratio ${(ours / theirs).toFixed(2)}`,
    );
    await stopDevice(b);
    await stopDevice(a);
  } finally {
    await lab.close();
    for (const home of homes) await rm(home, { recursive: true, force: true });
  }
}
