// What "register-device" is told about this device, and the account-derived texts it and the
// welcome mail share.
import { sha256Hex } from '../core/hashing.ts';
import type { DeviceIdentity } from '../core/device-identity.ts';

export const REGISTER_DEVICE_FUNCTION = 'register-device';
export const FALLBACK_DISPLAY_NAME = 'Pasteloom User';

/** The part before the first "@" of the trimmed e-mail (all of it without one); "Pasteloom User" when blank. */
export function displayNameFromEmail(email: string | null | undefined): string {
  const trimmed = email?.trim() ?? '';
  if (trimmed === '') return FALLBACK_DISPLAY_NAME;
  const at = trimmed.indexOf('@');
  return at < 0 ? trimmed : trimmed.slice(0, at);
}

export function formFactorForPlatform(platform: string): 'mobile_phone' | 'desktop' {
  const lower = platform.toLowerCase();
  return ['android', 'ios', 'iphone'].some((name) => lower.includes(name)) ? 'mobile_phone' : 'desktop';
}

/** Lower-case hex SHA-256 of the access token: names the session without revealing it. */
export function sessionFingerprint(accessToken: string | null): string | null {
  return accessToken === null || accessToken === '' ? null : sha256Hex(accessToken);
}

export function deviceRegistrationBody(identity: DeviceIdentity, accessToken: string | null, appVersion: string): Record<string, unknown> {
  return {
    device_id: identity.deviceId,
    device_name: identity.displayName,
    platform: identity.platform,
    form_factor: formFactorForPlatform(identity.platform),
    session_id: sessionFingerprint(accessToken),
    app_version: appVersion,
  };
}
