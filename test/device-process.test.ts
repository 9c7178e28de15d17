// The device-process harness against the real src/main.ts: start, bridge, restart, kill, stop; and the
// same inside a lab network namespace where that is possible.
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { UI_BRIDGE_FILE_NAME } from '../src/host/ui-bridge-server.ts';
import type { IdentitySnapshot } from '../src/runtime/runtime-snapshots.ts';
import { readBridgeFile } from './support/bridge-client.ts';
import { deviceHome, MAIN_SCRIPT, startDeviceProcess, useDeviceProcesses } from './support/device-process.ts';
import { NetnsLab, netnsUnavailableReason, skipWithReason } from './support/netns.ts';

useDeviceProcesses();

const noMain = existsSync(MAIN_SCRIPT) ? null : 'src/main.ts does not exist yet';

describe.skipIf(skipWithReason('device process', noMain))('device process', () => {
  it('starts main.ts, serves its views over the bridge, and keeps its identity over a restart and a kill', async () => {
    const home = await deviceHome();
    const device = await startDeviceProcess({ home, label: 'a' });
    const first = await device.bridge.waitForView<IdentitySnapshot>('identity', (v) => v.ownIdentity.deviceId !== '');
    expect(first.onboarded).toBe(false);
    await expect(device.bridge.call('clearDiscoveryNotice')).resolves.toBeNull();
    const { secret: firstSecret, pid } = await readBridgeFile(home);
    expect(pid).toBe(device.pid);
    expect(device.logs()).toContain('PasteLoom ui bridge: listening on http://127.0.0.1:');
    expect(device.logs()).not.toContain(firstSecret);
    expect(await readFile(device.logPath, 'utf8')).toContain('PasteLoom startup: ready');

    await device.restart();
    const second = await device.bridge.waitForView<IdentitySnapshot>('identity', () => true);
    expect(second.ownIdentity.deviceId).toBe(first.ownIdentity.deviceId);
    // The secret outlives a restart so that an open page can reconnect.
    expect((await readBridgeFile(home)).secret).toBe(firstSecret);

    const killedPid = device.pid;
    await device.kill();
    expect(device.running).toBe(false);
    // A killed device leaves its file; the next start waits for the file of the new process.
    expect((await readBridgeFile(home)).pid).toBe(killedPid);
    await device.restart();
    expect((await readBridgeFile(home)).pid).toBe(device.pid);

    expect(await device.stop()).toBe(0);
    await expect(stat(join(home, UI_BRIDGE_FILE_NAME))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(device.bridge.closed).toBe(true);
  });

  it('reports a device that cannot start, with its output', async () => {
    const home = await deviceHome();
    await expect(startDeviceProcess({ home, env: { PASTELOOM_UI_PORT: 'nope' } })).rejects.toThrow(/did not start[\s\S]*PASTELOOM_UI_PORT must be a port number/);
  });

  it('refuses to run a device with multicast DNS in the machine\'s own namespace', async () => {
    const home = await deviceHome();
    await expect(startDeviceProcess({ home, env: { PASTELOOM_DISCOVERY: 'mdns' } })).rejects.toThrow('PASTELOOM_DISCOVERY=off');
  });
});

describe.skipIf(skipWithReason('device process in a namespace', noMain ?? netnsUnavailableReason()))('device process in a namespace', () => {
  let lab: NetnsLab | null = null;
  afterAll(async () => {
    await lab?.close();
  });

  it('reaches the loopback-only bridge of a device inside a lab namespace', async () => {
    lab = await NetnsLab.create();
    const host = await lab.addHost();
    const home = await deviceHome();
    const device = await startDeviceProcess({ home, netns: host, label: 'ns', env: { PASTELOOM_DISCOVERY: 'off' } });
    const identity = await device.bridge.waitForView<IdentitySnapshot>('identity', (v) => v.ownIdentity.deviceId !== '');
    expect(identity.onboarded).toBe(false);
    await expect(device.bridge.call('clearDiscoveryNotice')).resolves.toBeNull();
    expect(await device.stop()).toBe(0);
  });
});
