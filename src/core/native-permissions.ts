// Notification and media permissions through the native side (a missing handler reads as not granted),
// and the installation's restore marker (every failure reads as none).
import { callNative, type NativeBus } from './native-channels.ts';
import { PERMISSIONS_CHANNEL, decodeBool } from './native-channel-wire.ts';

async function askPermission(bus: NativeBus, method: string): Promise<boolean> {
  const value = await callNative(bus, PERMISSIONS_CHANNEL, method, null, 'missingHandler');
  return value === undefined ? false : decodeBool(value);
}

export function checkNotificationPermission(bus: NativeBus): Promise<boolean> {
  return askPermission(bus, 'isNotificationPermissionGranted');
}

export function requestNotificationPermissionNative(bus: NativeBus): Promise<boolean> {
  return askPermission(bus, 'requestNotificationPermission');
}

export function checkMediaPermission(bus: NativeBus): Promise<boolean> {
  return askPermission(bus, 'isMediaPermissionGranted');
}

export function requestMediaPermissionNative(bus: NativeBus): Promise<boolean> {
  return askPermission(bus, 'requestMediaPermission');
}

/** The raw marker text; a native error, a missing handler and an answer that is not a text all give null. */
export async function getAndroidRestoreMarkerNative(bus: NativeBus): Promise<string | null> {
  const value = await callNative(bus, PERMISSIONS_CHANNEL, 'getAndroidRestoreMarker', null, 'anyFailure');
  return typeof value === 'string' ? value : null;
}
