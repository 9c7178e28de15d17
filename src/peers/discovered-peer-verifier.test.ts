import { describe, expect, it } from 'vitest';
import { DEVICE_A, DEVICE_B } from '../../test/support/identities.ts';
import type { DeviceIdentity } from '../core/device-identity.ts';
import type { DiscoveredPeer } from './discovered-peer.ts';
import { createDiscoveredPeerVerifier } from './discovered-peer-verifier.ts';

const candidate: DiscoveredPeer = {
  deviceId: DEVICE_A.deviceId,
  name: 'Desk',
  host: '10.0.0.2',
  port: 49876,
  certFingerprint: DEVICE_A.certFingerprint,
  platform: 'linux',
  accountFingerprint: null,
  lastSeenAtMs: 0,
};

describe('createDiscoveredPeerVerifier', () => {
  // The prober stands for a host that proves whatever certificate it advertised.
  it.each<[string, string | null, boolean]>([
    ['a device that is not paired', null, true],
    ['a paired device with its paired certificate', DEVICE_A.certFingerprint.toUpperCase(), true],
    ['a paired device advertised with another certificate', DEVICE_B.certFingerprint, false],
  ])('%s', async (_label, pairedWith, proven) => {
    const probed: string[] = [];
    const verify = createDiscoveredPeerVerifier({
      prober: {
        fetchIdentity: async (host, _port, pin): Promise<DeviceIdentity> => {
          probed.push(host);
          return { deviceId: DEVICE_A.deviceId, displayName: 'Desk', platform: 'linux', certFingerprint: pin, accountFingerprint: null };
        },
      },
      pairedFingerprintOf: (deviceId) => (deviceId === DEVICE_A.deviceId ? pairedWith : null),
    });
    const result = await verify(candidate);
    expect(result === null ? null : result.deviceId).toBe(proven ? DEVICE_A.deviceId : null);
    // A refusal on the paired certificate needs no connection.
    expect(probed).toEqual(proven ? [candidate.host] : []);
  });
});
