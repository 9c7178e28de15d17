// The trusted-peer record and its JSON form. The token is a secret: stored rows carry it blank and
// the runtime store keeps it in a preference entry of its own.
import { deviceIdentityFromJson, deviceIdentityToJson, type DeviceIdentity } from '../core/device-identity.ts';
import { asObject, readInt, readObject, readString } from '../core/json-readers.ts';

/** A device this one has paired with; its identity's device id is the key of the list. */
export interface TrustedPeer {
  readonly identity: DeviceIdentity;
  /** Address or name of the peer's sync server, kept normalised. */
  readonly host: string;
  readonly port: number;
  /** The shared pair token. */
  readonly token: string;
  readonly pairedAtMs: number;
  /** When identity, host or port last changed. */
  readonly updatedAtMs: number;
  /** Carried through JSON and copies; never set by this program. */
  readonly customName: string | null;
}

/** Where each field may go; the token never crosses the UI bridge and never reaches a database row. */
export const TRUSTED_PEER_FIELDS: Readonly<
  Record<keyof TrustedPeer, { persisted: boolean; bridge: boolean; secret: boolean }>
> = {
  identity: { persisted: true, bridge: true, secret: false },
  host: { persisted: true, bridge: true, secret: false },
  port: { persisted: true, bridge: true, secret: false },
  token: { persisted: true, bridge: false, secret: true },
  pairedAtMs: { persisted: true, bridge: true, secret: false },
  updatedAtMs: { persisted: true, bridge: true, secret: false },
  customName: { persisted: true, bridge: true, secret: false },
};

/** Members in their fixed order; "customName" is null when none. */
export function trustedPeerToJson(peer: TrustedPeer): Record<string, unknown> {
  return {
    identity: deviceIdentityToJson(peer.identity),
    host: peer.host,
    port: peer.port,
    token: peer.token,
    pairedAtMs: peer.pairedAtMs,
    updatedAtMs: peer.updatedAtMs,
    customName: peer.customName,
  };
}

/** Missing identity: an empty identity; missing texts "", missing numbers 0; a wrong type throws. */
export function trustedPeerFromJson(json: unknown): TrustedPeer {
  const obj = asObject(json);
  return {
    identity: deviceIdentityFromJson(readObject(obj, 'identity') ?? {}),
    host: readString(obj, 'host', ''),
    port: readInt(obj, 'port', 0),
    token: readString(obj, 'token', ''),
    pairedAtMs: readInt(obj, 'pairedAtMs', 0),
    updatedAtMs: readInt(obj, 'updatedAtMs', 0),
    customName: readString(obj, 'customName', null),
  };
}
