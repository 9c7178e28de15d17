// Two whole device processes in lab network namespaces: onboarding starts their local network, they
// find each other over real multicast DNS, pair through the bridge with approval on the responder,
// keep one shared token, and connect.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PREFERENCES_FILE_NAME } from '../src/core/preference-store.ts';
import type { IdentitySnapshot, PairingSnapshot, SyncStatus } from '../src/runtime/runtime-snapshots.ts';
import { deviceHome, startDeviceProcess, useDeviceProcesses, type DeviceProcess } from './support/device-process.ts';
import { NetnsLab, netnsUnavailableReason, skipWithReason } from './support/netns.ts';

useDeviceProcesses();

const DISCOVERY_TIMEOUT_MS = 45_000;

/**
 * Called after both processes have exited, because it reads the preferences file itself. Keys
 * without the token prefix are ignored, and a device with no stored token gives an empty list.
 */
async function storedTokens(home: string): Promise<string[]> {
  const entries = JSON.parse(await readFile(join(home, PREFERENCES_FILE_NAME), 'utf8')) as Record<string, unknown>;
  return Object.entries(entries)
    .filter(([key]) => key.startsWith('secure_peer_token_'))
    .map(([, value]) => String(value));
}

describe.skipIf(skipWithReason('pairing between device processes', netnsUnavailableReason()))('pairing between device processes', () => {
  // Stays null until the test creates the lab, so the optional call in afterAll also covers a run
  // in which creation failed.
  let lab: NetnsLab | null = null;
  afterAll(async () => {
    await lab?.close();
  });

  it('onboard, discover each other, pair with the same code, share one token and connect', { timeout: 120_000 }, async () => {
    lab = await NetnsLab.create();
    const hostA = await lab.addHost();
    const hostB = await lab.addHost();
    const env = { PASTELOOM_DISCOVERY: 'mdns', PASTELOOM_PLATFORM: 'Linux', PASTELOOM_DEBUG: '1' };
    const [a, b] = await Promise.all([
      startDeviceProcess({ home: await deviceHome(), netns: hostA, label: 'a', env }),
      startDeviceProcess({ home: await deviceHome(), netns: hostB, label: 'b', env }),
    ]);
    const idOf = async (device: DeviceProcess) =>
      (await device.bridge.waitForView<IdentitySnapshot>('identity', (v) => v.ownIdentity.deviceId !== '')).ownIdentity.deviceId;
    const [idA, idB] = [await idOf(a), await idOf(b)];

    await a.bridge.call('completeOnboarding', { deviceName: 'Alpha' });
    await b.bridge.call('completeOnboarding', { deviceName: 'Bravo' });

    // Needs the id and the address in the same discovered entry, so finding the right device under
    // another host's address does not count.
    const sees = (device: DeviceProcess, id: string, host: string) =>
      device.bridge.waitForView<PairingSnapshot>(
        'pairing',
        (v) => v.discoveredPeers.some((p) => p.deviceId === id && p.host === host),
        DISCOVERY_TIMEOUT_MS,
      );
    await sees(a, idB, hostB.address);
    await sees(b, idA, hostA.address);

    const session = await a.bridge.call<{ sessionId: string; code: string }>('requestPairing', { deviceId: idB });
    // Six digits with no leading zero, so 100000 to 999999; 012345 would fail.
    expect(session.code).toMatch(/^[1-9]\d{5}$/);
    // Waits for exactly one incoming session and then compares id and code, since the code is
    // useful only if both devices show the same one.
    const incoming = await b.bridge.waitForView<PairingSnapshot>('pairing', (v) => v.incomingSessions.length === 1);
    expect(incoming.incomingSessions[0]).toMatchObject({ sessionId: session.sessionId, code: session.code, peer: { deviceId: idA } });

    await b.bridge.call('acceptPairRequest', { sessionId: session.sessionId });
    const trusts = (device: DeviceProcess, id: string, host: string) =>
      device.bridge.waitForView<PairingSnapshot>('pairing', (v) =>
        v.trustedPeers.some((p) => p.identity.deviceId === id && p.host === host),
      );
    const [atA, atB] = await Promise.all([trusts(a, idB, hostB.address), trusts(b, idA, hostA.address)]);
    // Approval consumes the session: A's outgoing entry and B's incoming one are gone in the same
    // snapshots that show the trust.
    expect(atA.incomingSessions).toEqual([]);
    expect(atA.outgoingSessions).toEqual([]);
    expect(atB.incomingSessions).toEqual([]);

    // Trust and connection are separate steps, so this waits up to 20 s more on the syncStatus
    // view after pairing is done.
    const connected = (device: DeviceProcess, id: string) =>
      device.bridge.waitForView<SyncStatus>('syncStatus', (v) => v.connectedDeviceIds.includes(id), 20_000);
    await Promise.all([connected(a, idB), connected(b, idA)]);

    // Stopping first makes the comparison below one of stored tokens, and exit code 0 shows that
    // neither process ended in an error.
    expect(await a.stop()).toBe(0);
    expect(await b.stop()).toBe(0);
    const [tokensA, tokensB] = [await storedTokens(a.home), await storedTokens(b.home)];
    expect(tokensA).toHaveLength(1);
    expect(tokensA).toEqual(tokensB);
    // 32 characters of the base64url alphabet without padding, which is the length that 24 bytes
    // encode to.
    expect(tokensA[0]).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });
});
