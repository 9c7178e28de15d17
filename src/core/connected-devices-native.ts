// Hands the set of currently connected device ids to the native side; every failure reaches the caller.
import { callNative, type NativeBus } from './native-channels.ts';
import { ANDROID_SERVICE_CHANNEL } from './native-channel-wire.ts';

export async function syncConnectedDeviceIdsToNative(bus: NativeBus, deviceIds: Iterable<string>): Promise<void> {
  await callNative(bus, ANDROID_SERVICE_CHANNEL, 'syncConnectedDeviceIds', { deviceIds: [...deviceIds] }, 'nothing');
}
