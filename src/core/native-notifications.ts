// System notifications of incoming transfers, saved files and pair requests. Every failure reaches the
// caller, which decides whether to log it.
import { callNative, type NativeBus } from './native-channels.ts';
import { ANDROID_SERVICE_CHANNEL } from './native-channel-wire.ts';

/** `key` is the transfer notification key; it comes back in the accept and reject actions. */
export async function showTransferNotice(bus: NativeBus, key: string, title: string, sourceLabel: string): Promise<void> {
  await callNative(bus, ANDROID_SERVICE_CHANNEL, 'showTransferNotification', { transferId: key, fileName: title, sourceLabel }, 'nothing');
}

export async function showSaveSuccessNotice(bus: NativeBus, fileName: string, savedPath: string, mimeType: string | null = null): Promise<void> {
  await callNative(bus, ANDROID_SERVICE_CHANNEL, 'showSuccessNotification', { fileName, savedPath, mimeType }, 'nothing');
}

export async function cancelTransferNotice(bus: NativeBus, key: string): Promise<void> {
  await callNative(bus, ANDROID_SERVICE_CHANNEL, 'cancelTransferNotification', { transferId: key }, 'nothing');
}

export async function showPairRequestNotice(bus: NativeBus, sessionId: string, requesterName: string, requesterPlatform: string): Promise<void> {
  await callNative(
    bus,
    ANDROID_SERVICE_CHANNEL,
    'showPairingRequestNotification',
    { sessionId, requesterName, requesterPlatform },
    'nothing',
  );
}

export async function cancelPairRequestNotice(bus: NativeBus, sessionId: string): Promise<void> {
  await callNative(bus, ANDROID_SERVICE_CHANNEL, 'cancelPairingRequestNotification', { sessionId }, 'nothing');
}
