// The discovered-peer identity probe: GET "/identity" with only the protocol header, pinned to the
// advertised fingerprint, read as a DeviceIdentity (a missing "identity" reads as an empty one).
import { deviceIdentityFromJson, type DeviceIdentity } from '../core/device-identity.ts';
import { readObject, type JsonObject } from '../core/json-readers.ts';
import type { IdentityProber } from './discovered-peer-verifier.ts';

/** The part of the peer HTTP client the probe needs; its GET sends the protocol header itself. */
export interface PinnedJsonGetter {
  getJson(host: string, port: number, path: string, expectedFingerprint: string, extraHeaders?: Record<string, string>): Promise<JsonObject>;
}

export async function fetchIdentity(client: PinnedJsonGetter, host: string, port: number, pin: string): Promise<DeviceIdentity> {
  const answer = await client.getJson(host, port, '/identity', pin, {});
  return deviceIdentityFromJson(readObject(answer, 'identity') ?? {});
}

export function identityProberFor(client: PinnedJsonGetter): IdentityProber {
  return { fetchIdentity: (host, port, pin) => fetchIdentity(client, host, port, pin) };
}
