// Two device processes in lab network namespaces, each with its page open in a browser inside its own
// namespace, onboarded through their pages and paired through their bridges: the set-up of the
// transfer and history journeys.
//
//   usePageDevices({ scope: 'file' });
//   const lab = await PairedPageLab.start();     // in beforeAll; lab.close() in afterAll
//   lab.a.page, lab.b.device.bridge, lab.a.downloads, lab.sources ...
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { IdentityViewJson, PairingViewJson, SyncStatusViewJson, TransferBookViewJson, TransferRecordJson } from '../../src/core/ui-bridge-protocol.ts';
import type { DeviceProcess } from './device-process.ts';
import { deviceHome } from './device-process.ts';
import { NetnsLab, type NetnsHost } from './netns.ts';
import { startPageDevice } from './page-device.ts';
import { dismissHomePrompts } from './page-steps.ts';

const DISCOVERY_TIMEOUT_MS = 45_000;

export interface LabDevice {
  readonly device: DeviceProcess;
  readonly page: Page;
  readonly host: NetnsHost;
  readonly id: string;
  readonly name: string;
  readonly downloads: string;
}

async function startLabDevice(host: NetnsHost, label: string, name: string): Promise<LabDevice> {
  const home = await deviceHome();
  const downloads = join(home, 'Downloads');
  const { device, page } = await startPageDevice({
    home,
    netns: host,
    label,
    env: {
      PASTELOOM_DISCOVERY: 'mdns',
      PASTELOOM_PLATFORM: 'Linux',
      PASTELOOM_DOWNLOADS_DIR: downloads,
      PASTELOOM_TEST_HOST_CONTROLS: '1',
      PASTELOOM_DEBUG: '1',
    },
  });
  await device.bridge.call('completeOnboarding', { deviceName: name });
  await page.locator('[data-app-home="home"]').waitFor({ timeout: 30_000 });
  // A fresh shell may offer its prompts; none is fine too.
  await dismissHomePrompts(page).catch(() => {});
  const identity = await device.bridge.waitForView<IdentityViewJson>('identity', (v) => v.ownIdentity.deviceId !== '');
  return { device, page, host, id: identity.ownIdentity.deviceId, name, downloads };
}

/** Pairs two onboarded devices through the bridge, approved on `to`, and waits until they are connected. */
export async function pairDevices(from: LabDevice, to: LabDevice): Promise<void> {
  await from.device.bridge.waitForView<PairingViewJson>('pairing', (v) => v.discoveredPeers.some((p) => p.deviceId === to.id), DISCOVERY_TIMEOUT_MS);
  const session = await from.device.bridge.call<{ sessionId: string }>('requestPairing', { deviceId: to.id });
  await to.device.bridge.waitForView<PairingViewJson>('pairing', (v) => v.incomingSessions.some((s) => s.sessionId === session.sessionId));
  await to.device.bridge.call('acceptPairRequest', { sessionId: session.sessionId });
  await waitConnected(from, to);
}

export async function waitConnected(from: LabDevice, to: LabDevice): Promise<void> {
  const connected = (d: LabDevice, other: LabDevice) =>
    d.device.bridge.waitForView<SyncStatusViewJson>('syncStatus', (v) => v.connectedDeviceIds.includes(other.id), 45_000);
  await Promise.all([connected(from, to), connected(to, from)]);
}

/** The first record of the device's book that fits, once there is one. */
export async function waitForRecord(d: LabDevice, what: (r: TransferRecordJson) => boolean, timeoutMs = 60_000): Promise<TransferRecordJson> {
  const book = await d.device.bridge.waitForView<TransferBookViewJson>('transferBook', (v) => v.records.some(what), timeoutMs);
  return book.records.find(what)!;
}

export class PairedPageLab {
  private constructor(
    readonly lab: NetnsLab,
    readonly a: LabDevice,
    readonly b: LabDevice,
    /** A scratch folder outside both devices' homes for the files a journey picks to send. */
    readonly sources: string,
  ) {}

  static async start(): Promise<PairedPageLab> {
    const lab = await NetnsLab.create();
    try {
      const [hostA, hostB] = [await lab.addHost(), await lab.addHost()];
      const [a, b] = await Promise.all([startLabDevice(hostA, 'a', 'Alpha'), startLabDevice(hostB, 'b', 'Bravo')]);
      await pairDevices(a, b);
      return new PairedPageLab(lab, a, b, await mkdtemp(join(tmpdir(), 'pasteloom-lab-sources-')));
    } catch (error) {
      await lab.close();
      throw error;
    }
  }

  /** Runs `body` with A's egress slowed to `rate` (a tc rate, as "40mbit"), then lifts the limit. */
  async onSlowLink<T>(rate: string, body: () => Promise<T>): Promise<T> {
    const a = this.a.host;
    await a.run('tc', ['qdisc', 'replace', 'dev', a.interfaceName, 'root', 'tbf', 'rate', rate, 'burst', '64kbit', 'latency', '500ms']);
    try {
      return await body();
    } finally {
      await a.run('tc', ['qdisc', 'del', 'dev', a.interfaceName, 'root'], { allowFailure: true });
    }
  }

  async close(): Promise<void> {
    await rm(this.sources, { recursive: true, force: true });
    await this.lab.close();
  }
}
