// Calls to the native side with the three endings told apart, the event-channel subscriptions, and the
// share-ingress queues. Feature wrappers (clipboard, permissions, notifications, service) sit in their own files.
import { MissingHandlerError, NativeChannelError, type ChannelEventListener, type ChannelMap, type ChannelValue, type Subscription } from './channel-bus.ts';
import { isObject } from './json-readers.ts';
import { logLine } from './log.ts';
import {
  ANDROID_SERVICE_CHANNEL,
  ANDROID_SERVICE_EVENTS,
  APP_UPDATE_EVENTS,
  FILE_INGRESS_CHANNEL,
  FILE_INGRESS_EVENTS,
  NETWORK_EVENTS,
  clipboardShareDispatchFromJson,
  decodeMapList,
  ingressFileItemFromJson,
  nativeServiceActionFromEvent,
  shareDispatchFromJson,
  type ClipboardShareDispatch,
  type IngressFileItem,
  type NativeServiceAction,
  type ShareDispatch,
} from './native-channel-wire.ts';

/** What the runtime needs of the channel bus; `ChannelBus` (src/host) is the one implementation. */
export interface NativeBus {
  invoke(channel: string, method: string, args?: ChannelValue): Promise<ChannelValue>;
  subscribe(channel: string, listener: ChannelEventListener): Subscription;
}

/**
 * Which endings a wrapper absorbs: `nothing` lets both failures through, `missingHandler` turns only a
 * missing handler into the default, `anyFailure` also turns native errors into it.
 */
export type Absorb = 'nothing' | 'missingHandler' | 'anyFailure';

/** Invokes a method; an absorbed failure yields `undefined`, so the wrapper picks its default. */
export async function callNative(
  bus: NativeBus,
  channel: string,
  method: string,
  args: ChannelValue,
  absorb: Absorb,
): Promise<ChannelValue | undefined> {
  try {
    return await bus.invoke(channel, method, args);
  } catch (error) {
    if (error instanceof MissingHandlerError && absorb !== 'nothing') return undefined;
    if (error instanceof NativeChannelError && absorb === 'anyFailure') return undefined;
    throw error;
  }
}

export function isMissingHandler(error: unknown): error is MissingHandlerError {
  return error instanceof MissingHandlerError;
}

export function isNativeChannelError(error: unknown): error is NativeChannelError {
  return error instanceof NativeChannelError;
}

// --- share ingress queues (consume semantics on the native side) ---

export async function consumePendingSharesNative(bus: NativeBus): Promise<IngressFileItem[]> {
  const value = await callNative(bus, FILE_INGRESS_CHANNEL, 'consumePendingShares', null, 'missingHandler');
  return value === undefined ? [] : decodeMapList(value, ingressFileItemFromJson);
}

export async function consumePendingShareDispatchesNative(bus: NativeBus): Promise<ShareDispatch[]> {
  const value = await callNative(bus, FILE_INGRESS_CHANNEL, 'consumePendingShareDispatches', null, 'missingHandler');
  return value === undefined ? [] : decodeMapList(value, shareDispatchFromJson);
}

export async function consumePendingClipboardShareDispatchesNative(bus: NativeBus): Promise<ClipboardShareDispatch[]> {
  const value = await callNative(bus, ANDROID_SERVICE_CHANNEL, 'consumePendingClipboardShareDispatches', null, 'missingHandler');
  return value === undefined ? [] : decodeMapList(value, clipboardShareDispatchFromJson);
}

/** Clears what the native side keeps for this installation; a missing handler is ignored. */
export async function clearNativeState(bus: NativeBus): Promise<void> {
  await callNative(bus, FILE_INGRESS_CHANNEL, 'clearNativeAppState', null, 'missingHandler');
}

// --- event channels ---

/** Service actions; a payload of the wrong shape and errors on the stream are reported, not delivered. */
export function androidServiceEvents(bus: NativeBus, listener: (action: NativeServiceAction) => unknown): Subscription {
  return bus.subscribe(ANDROID_SERVICE_EVENTS, { onEvent: (value) => listener(nativeServiceActionFromEvent(value)) });
}

/** Each event, whatever its payload, is a signal that shares are waiting. */
export function fileIngressEvents(bus: NativeBus, listener: () => unknown): Subscription {
  return bus.subscribe(FILE_INGRESS_EVENTS, { onEvent: () => listener() });
}

/** Each event is a network-change signal; errors on the stream go to `onError`, dropped without one. */
export function networkChangeEvents(
  bus: NativeBus,
  listener: () => unknown,
  onError: (error: NativeChannelError) => unknown = () => {},
): Subscription {
  return bus.subscribe(NETWORK_EVENTS, {
    onEvent: (value) => {
      if (typeof value !== 'string') logLine('PasteLoom network event received with unexpected payload.');
      return listener();
    },
    onError,
  });
}

/** Update download events; a payload that is not a map reads as an empty map. */
export function appUpdateEvents(bus: NativeBus, listener: (event: ChannelMap) => unknown): Subscription {
  return bus.subscribe(APP_UPDATE_EVENTS, { onEvent: (value) => listener(isObject(value) ? (value as ChannelMap) : {}) });
}
