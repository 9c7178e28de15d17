// The system clipboard through the native side: read, write, monitoring switch, the change events and
// the text the native side held back while the runtime was away.
import type { Subscription } from './channel-bus.ts';
import { callNative, type NativeBus } from './native-channels.ts';
import { ANDROID_SERVICE_CHANNEL, CLIPBOARD_CHANNEL, CLIPBOARD_EVENTS, decodeOptionalText } from './native-channel-wire.ts';

/** The clipboard text, or null; a missing handler reads as null, native errors propagate. */
export async function readClipboardText(bus: NativeBus): Promise<string | null> {
  const value = await callNative(bus, CLIPBOARD_CHANNEL, 'readText', null, 'missingHandler');
  return value === undefined ? null : decodeOptionalText(value);
}

/** A missing handler is ignored; native errors propagate. */
export async function writeClipboardText(bus: NativeBus, text: string, isSensitive = false): Promise<void> {
  await callNative(bus, CLIPBOARD_CHANNEL, 'writeText', { text, isSensitive }, 'missingHandler');
}

export async function startClipboardMonitoring(bus: NativeBus): Promise<void> {
  await callNative(bus, CLIPBOARD_CHANNEL, 'startMonitoring', null, 'missingHandler');
}

export async function stopClipboardMonitoring(bus: NativeBus): Promise<void> {
  await callNative(bus, CLIPBOARD_CHANNEL, 'stopMonitoring', null, 'missingHandler');
}

/** The clipboard text the native side kept for a pending action, handed over once. */
export async function consumePendingClipboardTextNative(bus: NativeBus): Promise<string | null> {
  const value = await callNative(bus, ANDROID_SERVICE_CHANNEL, 'consumePendingClipboardText', null, 'missingHandler');
  return value === undefined ? null : decodeOptionalText(value);
}

/** New clipboard texts; payloads that are not texts and errors on the stream are dropped. */
export function clipboardChanges(bus: NativeBus, listener: (text: string) => unknown): Subscription {
  return bus.subscribe(CLIPBOARD_EVENTS, {
    onEvent: (value) => (typeof value === 'string' ? listener(value) : undefined),
    onError: () => {},
  });
}
