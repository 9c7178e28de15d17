// An unpair notice still to deliver to a device that could not be reached, and its JSON form.
// The token is a secret: the runtime store keeps it in a preference entry, not in the database.
import { asObject, readInt, readString } from '../core/json-readers.ts';
import type { TrustedPeer } from './trusted-peer.ts';

export interface PendingRemoteUnpair {
  readonly deviceId: string;
  readonly host: string;
  readonly port: number;
  /** The device's certificate fingerprint when it was unpaired: the pin for the call. */
  readonly certFingerprint: string;
  /** The pair token, so the other device accepts the notice. */
  readonly token: string;
  readonly createdAtMs: number;
  /** When host or port were last refreshed. */
  readonly updatedAtMs: number;
}

export const PENDING_REMOTE_UNPAIR_FIELDS: Readonly<
  Record<keyof PendingRemoteUnpair, { persisted: boolean; bridge: boolean; secret: boolean }>
> = {
  deviceId: { persisted: true, bridge: true, secret: false },
  host: { persisted: true, bridge: true, secret: false },
  port: { persisted: true, bridge: true, secret: false },
  certFingerprint: { persisted: true, bridge: true, secret: false },
  token: { persisted: true, bridge: false, secret: true },
  createdAtMs: { persisted: true, bridge: true, secret: false },
  updatedAtMs: { persisted: true, bridge: true, secret: false },
};

/** The notice for a peer just removed here: its address, pinned certificate and token as they were. */
export function pendingRemoteUnpairFromTrustedPeer(peer: TrustedPeer, nowMs: number): PendingRemoteUnpair {
  return {
    deviceId: peer.identity.deviceId,
    host: peer.host,
    port: peer.port,
    certFingerprint: peer.identity.certFingerprint,
    token: peer.token,
    createdAtMs: nowMs,
    updatedAtMs: nowMs,
  };
}

export function pendingRemoteUnpairToJson(entry: PendingRemoteUnpair): Record<string, unknown> {
  return {
    deviceId: entry.deviceId,
    host: entry.host,
    port: entry.port,
    certFingerprint: entry.certFingerprint,
    token: entry.token,
    createdAtMs: entry.createdAtMs,
    updatedAtMs: entry.updatedAtMs,
  };
}

/** Missing texts read as "", missing numbers as 0; a wrong type throws. */
export function pendingRemoteUnpairFromJson(json: unknown): PendingRemoteUnpair {
  const obj = asObject(json);
  return {
    deviceId: readString(obj, 'deviceId', ''),
    host: readString(obj, 'host', ''),
    port: readInt(obj, 'port', 0),
    certFingerprint: readString(obj, 'certFingerprint', ''),
    token: readString(obj, 'token', ''),
    createdAtMs: readInt(obj, 'createdAtMs', 0),
    updatedAtMs: readInt(obj, 'updatedAtMs', 0),
  };
}
