// The identity a device shows its peers: id, name, platform, certificate and account fingerprints,
// with the JSON form peers exchange and the preferences keep.
import { asObject, readString } from './json-readers.ts';

/** Display name and platform of a device that has not been named yet. */
export const DEFAULT_DISPLAY_NAME = 'Android';
export const DEVICE_PLATFORM = 'Android';

export interface DeviceIdentity {
  /** Random version-4 UUID of this installation. */
  readonly deviceId: string;
  readonly displayName: string;
  readonly platform: string;
  /** 64 lower-case hex digits: SHA-256 of the DER certificate. */
  readonly certFingerprint: string;
  /** Fingerprint of the signed-in account; null when signed out. */
  readonly accountFingerprint: string | null;
}

/** Members in their fixed order; a missing account fingerprint is written as null. */
export function deviceIdentityToJson(identity: DeviceIdentity): Record<string, unknown> {
  return {
    deviceId: identity.deviceId,
    displayName: identity.displayName,
    platform: identity.platform,
    certFingerprint: identity.certFingerprint,
    accountFingerprint: identity.accountFingerprint,
  };
}

/** Missing or null texts become ""; a member of another JSON type throws JsonShapeError. */
export function deviceIdentityFromJson(json: unknown): DeviceIdentity {
  const obj = asObject(json);
  return {
    deviceId: readString(obj, 'deviceId', ''),
    displayName: readString(obj, 'displayName', ''),
    platform: readString(obj, 'platform', ''),
    certFingerprint: readString(obj, 'certFingerprint', ''),
    accountFingerprint: readString(obj, 'accountFingerprint', null),
  };
}

/** Replacements for a copy. An absent (undefined) member keeps the value; accountFingerprint null clears it. */
export interface DeviceIdentityChanges {
  displayName?: string;
  platform?: string;
  certFingerprint?: string;
  accountFingerprint?: string | null;
}

/** A copy with the same device id. */
export function deviceIdentityCopyWith(identity: DeviceIdentity, changes: DeviceIdentityChanges): DeviceIdentity {
  return {
    deviceId: identity.deviceId,
    displayName: changes.displayName ?? identity.displayName,
    platform: changes.platform ?? identity.platform,
    certFingerprint: changes.certFingerprint ?? identity.certFingerprint,
    accountFingerprint: changes.accountFingerprint === undefined ? identity.accountFingerprint : changes.accountFingerprint,
  };
}
