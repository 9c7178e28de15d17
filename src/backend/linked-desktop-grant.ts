// A desktop this phone has granted account access, as registered with the backend and kept pending
// in the preferences until it is.
import { asObject, readString, type JsonObject } from '../core/json-readers.ts';

export interface LinkedDesktopGrant {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly platform: string;
  /** Device id of the phone that approved it. */
  readonly issuedByDeviceId: string | null;
}

/** The backend's snake-case form; "issued_by_device_id" is null when none. */
export function linkedDesktopGrantToJson(grant: LinkedDesktopGrant): Record<string, unknown> {
  return {
    device_id: grant.deviceId,
    device_name: grant.deviceName,
    platform: grant.platform,
    issued_by_device_id: grant.issuedByDeviceId,
  };
}

/** Snake-case keys first, camel-case ones when those are missing; missing texts "", a missing issuer null. */
export function linkedDesktopGrantFromJson(json: unknown): LinkedDesktopGrant {
  const obj = asObject(json);
  return {
    deviceId: readEither(obj, 'device_id', 'deviceId') ?? '',
    deviceName: readEither(obj, 'device_name', 'deviceName') ?? '',
    platform: readString(obj, 'platform', ''),
    issuedByDeviceId: readEither(obj, 'issued_by_device_id', 'issuedByDeviceId'),
  };
}

function readEither(obj: JsonObject, snake: string, camel: string): string | null {
  return readString(obj, snake, null) ?? readString(obj, camel, null);
}
