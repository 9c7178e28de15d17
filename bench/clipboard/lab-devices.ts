// Two device processes for the clipboard benchmark, each in its own lab host, onboarded and paired over
// real multicast DNS, driven through their bridges with the test-only host controls.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IdentitySnapshot, PairingSnapshot, SyncStatus } from '../../src/runtime/runtime-snapshots.ts';
import { connectBridge, type BridgeClient } from '../../test/support/bridge-client.ts';
import type { NetnsChild, NetnsHost } from '../../test/support/netns.ts';
import { labBridgePort } from '../support/lab-bridge.ts';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const FORWARDER_SCRIPT = join(REPO_ROOT, 'test', 'support', 'bridge-forwarder.ts');
const WAIT_MS = 45_000;

/**
 * `id` is the device id the process itself reported, which pairing uses to recognise the peer.
 * `stop` ends the processes and deletes the device's home, so nothing stored there outlives it.
 */
export interface LabDevice {
  readonly bridge: BridgeClient;
  readonly id: string;
  stop(): Promise<void>;
}

/**
 * Resolves only once the bridge answers and the device id is known. Entries in `env` are spread
 * last, so they override the defaults, PATH and HOME included.
 */
export async function startLabDevice(host: NetnsHost, label: string, env: Record<string, string> = {}): Promise<LabDevice> {
  const home = await mkdtemp(join(tmpdir(), `pasteloom-bench-clip-${label}-`));
  // The second 'sh' becomes $0, so $1 is REPO_ROOT; after the shift, "$@" is the Node command
  // line. The cd is needed because src/main.ts is a relative path, and exec puts Node in the
  // shell's place, so `child` is the device itself.
  const child = host.spawn('sh', ['-c', 'cd "$1" && shift && exec "$@"', 'sh', REPO_ROOT, process.execPath, '--import', 'tsx', 'src/main.ts'], {
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: home,
      PASTELOOM_HOME: home,
      PASTELOOM_UI_PORT: '0',
      PASTELOOM_DISCOVERY: 'mdns',
      PASTELOOM_TEST_HOST_CONTROLS: '1',
      ...env,
    },
    label,
  });
  // Both stay null until started, and `stop` reads them when called, so it works after a failure
  // at any step.
  let forwarder: NetnsChild | null = null;
  let bridge: BridgeClient | null = null;
  const stop = async () => {
    await bridge?.close().catch(() => {});
    await child.stop();
    await forwarder?.stop();
    // Last, because the device's data and the forwarder's socket live in this directory.
    await rm(home, { recursive: true, force: true });
  };
  try {
    const port = await labBridgePort(child, home, WAIT_MS);
    const socketPath = join(home, 'bench-bridge.sock');
    forwarder = host.spawnNodeScript(FORWARDER_SCRIPT, [socketPath, String(port)], { label: `${label} forwarder` });
    // Connecting earlier could find no socket listening yet.
    await forwarder.waitForLine('forwarding', (line) => line === 'forwarding');
    bridge = await connectBridge(home, { socketPath });
    // The identity view can still hold an empty id, so wait for a real one.
    const id = (await bridge.waitForView<IdentitySnapshot>('identity', (v) => v.ownIdentity.deviceId !== '')).ownIdentity.deviceId;
    return { bridge, id, stop };
  } catch (error) {
    // The caller gets no LabDevice on failure and could not clean up itself.
    await stop();
    throw error;
  }
}

/** Onboards both, pairs them with the approval on `responder`, and waits until each sees the other connected. */
export async function pairLabDevices(requester: LabDevice, responder: LabDevice): Promise<void> {
  await requester.bridge.call('completeOnboarding', { deviceName: 'Phone' });
  await responder.bridge.call('completeOnboarding', { deviceName: 'Desk' });
  // The request names the responder by id, so discovery must have listed it first.
  await requester.bridge.waitForView<PairingSnapshot>('pairing', (v) => v.discoveredPeers.some((p) => p.deviceId === responder.id), WAIT_MS);
  const session = await requester.bridge.call<{ sessionId: string }>('requestPairing', { deviceId: responder.id });
  // Matching the session id ensures that the approval answers this very request.
  await responder.bridge.waitForView<PairingSnapshot>('pairing', (v) => v.incomingSessions.some((s) => s.sessionId === session.sessionId), WAIT_MS);
  await responder.bridge.call('acceptPairRequest', { sessionId: session.sessionId });
  const connected = (device: LabDevice, other: LabDevice) =>
    device.bridge.waitForView<SyncStatus>('syncStatus', (v) => v.connectedDeviceIds.includes(other.id), WAIT_MS);
  // Each side reports its own connections, so one view alone would not prove both.
  await Promise.all([connected(requester, responder), connected(responder, requester)]);
}
