// Names and value codecs of the channels to the native side: five method channels, six event channels,
// the records their maps decode to (missing members take their defaults, a wrong type is an error).
import { JsonShapeError } from './errors.ts';
import { asObject, isObject, readBool, readInt, readNumber, readString, type JsonObject } from './json-readers.ts';
import type { TransferContentKind } from './runtime-enums.ts';
import { parseTransferContentKind } from './transfer-content-kind.ts';
import type { ChannelMap, ChannelValue } from './channel-bus.ts';

export const ANDROID_SERVICE_CHANNEL = 'pasteloom/android_service';
export const CLIPBOARD_CHANNEL = 'pasteloom/clipboard';
export const FILE_INGRESS_CHANNEL = 'pasteloom/file_ingress';
export const PERMISSIONS_CHANNEL = 'pasteloom/permissions';
export const APP_UPDATES_CHANNEL = 'pasteloom/app_updates';

export const ANDROID_SERVICE_EVENTS = 'pasteloom/android_service_events';
export const CLIPBOARD_EVENTS = 'pasteloom/clipboard_events';
export const FILE_INGRESS_EVENTS = 'pasteloom/file_ingress_events';
export const FILE_INGRESS_RECEIVE_EVENTS = 'pasteloom/file_ingress_receive_events';
export const NETWORK_EVENTS = 'pasteloom/network_events';
export const APP_UPDATE_EVENTS = 'pasteloom/app_update_events';

export const METHOD_CHANNELS = [
  ANDROID_SERVICE_CHANNEL,
  CLIPBOARD_CHANNEL,
  FILE_INGRESS_CHANNEL,
  PERMISSIONS_CHANNEL,
  APP_UPDATES_CHANNEL,
] as const;

export const EVENT_CHANNELS = [
  ANDROID_SERVICE_EVENTS,
  CLIPBOARD_EVENTS,
  FILE_INGRESS_EVENTS,
  FILE_INGRESS_RECEIVE_EVENTS,
  NETWORK_EVENTS,
  APP_UPDATE_EVENTS,
] as const;

/** Every method by channel; method names are unique across channels. */
export const CHANNEL_METHODS = {
  [ANDROID_SERVICE_CHANNEL]: [
    'startForegroundService',
    'stopForegroundService',
    'setRuntimeForeground',
    'setPaused',
    'syncConnectedDeviceIds',
    'consumeServiceDiagnostics',
    'consumePendingClipboardShareDispatches',
    'consumePendingClipboardText',
    'showPairingRequestNotification',
    'cancelPairingRequestNotification',
    'showTransferNotification',
    'showSuccessNotification',
    'cancelTransferNotification',
  ],
  [CLIPBOARD_CHANNEL]: ['readText', 'writeText', 'startMonitoring', 'stopMonitoring'],
  [FILE_INGRESS_CHANNEL]: [
    'pickLocalFiles',
    'consumePendingShares',
    'consumePendingShareDispatches',
    'materializeSharedUriToCache',
    'registerDirectTransfer',
    'unregisterDirectTransfer',
    'downloadDirectTransfer',
    'cancelDirectTransferDownload',
    'saveReceivedFile',
    'openSavedFile',
    'clearNativeAppState',
  ],
  [PERMISSIONS_CHANNEL]: [
    'isNotificationPermissionGranted',
    'requestNotificationPermission',
    'isMediaPermissionGranted',
    'requestMediaPermission',
    'getAndroidRestoreMarker',
  ],
  [APP_UPDATES_CHANNEL]: ['downloadAndInstallApk'],
} as const satisfies Record<(typeof METHOD_CHANNELS)[number], readonly string[]>;

export type MethodChannelName = (typeof METHOD_CHANNELS)[number];
export type NativeMethodName = (typeof CHANNEL_METHODS)[MethodChannelName][number];

/** The channel that carries a method, or null for a name no channel has. */
export function channelOfMethod(method: string): MethodChannelName | null {
  for (const channel of METHOD_CHANNELS) {
    if ((CHANNEL_METHODS[channel] as readonly string[]).includes(method)) return channel;
  }
  return null;
}

/** Actions the native side sends on `pasteloom/android_service_events`. */
export const NATIVE_SERVICE_ACTIONS = {
  clipboardChangedPending: 'clipboard_changed_pending',
  sendClipboardPending: 'send_clipboard_pending',
  sendClipboardSharePending: 'send_clipboard_share_pending',
  sendClipboard: 'send_clipboard',
  pauseSync: 'pause_sync',
  resumeSync: 'resume_sync',
  acceptTransfer: 'ACCEPT_TRANSFER',
  rejectTransfer: 'REJECT_TRANSFER',
  acceptPairing: 'ACCEPT_PAIRING',
  rejectPairing: 'REJECT_PAIRING',
} as const;

export interface NativeServiceAction {
  readonly action: string;
  readonly params: ChannelMap;
}

export interface IngressFileItem {
  readonly sourcePath: string;
  readonly fileName: string;
  readonly fileSizeBytes: number;
  readonly createdAtMs: number;
  readonly contentKind: TransferContentKind;
  readonly mimeType: string | null;
  readonly batchId: string | null;
  readonly relativePath: string | null;
}

export interface ShareDispatch extends IngressFileItem {
  readonly targetDeviceId: string;
}

export interface ClipboardShareDispatch {
  readonly text: string;
  readonly createdAtMs: number;
  readonly targetDeviceId: string;
}

export interface NativeDiagnosticEntry {
  readonly event: string;
  readonly detail: string | null;
  /** Every member but "event", "timestampMs" and "detail". */
  readonly values: ChannelMap;
}

/** What "registerDirectTransfer" is sent for one outgoing file. */
export interface DirectTransferRequest {
  readonly transferId: string;
  readonly sourcePath: string;
  readonly fileName: string;
  readonly fileSizeBytes: number;
  readonly targetDeviceId: string;
  /** The device's own TLS material, which the direct server presents. */
  readonly certificatePem: string;
  readonly privateKeyPem: string;
  readonly mimeType: string | null;
  readonly checksumSha256: string;
}

export interface DirectTransferRegistration {
  readonly port: number;
  readonly token: string;
  readonly secure: boolean;
}

/** What "downloadDirectTransfer" is sent. */
export interface NativeDownloadRequest {
  readonly requestId: string;
  readonly scheme: string;
  readonly host: string;
  readonly port: number;
  readonly path: string;
  readonly destinationPath: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly expectedFingerprint: string | null;
  /** The most bytes the downloader may write: the offered size. Null: no cap. */
  readonly maxBytes: number | null;
}

export interface NativeDownloadResult {
  readonly tempPath: string;
  readonly fileName: string;
  readonly fileSizeBytes: number;
  readonly checksumSha256: string;
  readonly mimeType: string | null;
}

/** A "num" member: integer or double, truncated to an integer. */
export function readNum(obj: JsonObject, key: string, fallback: number): number {
  return Math.trunc(readNumber(obj, key, fallback));
}

export function ingressFileItemFromJson(value: unknown): IngressFileItem {
  const obj = asObject(value);
  const fileName = readString(obj, 'fileName', '');
  const mimeType = readString(obj, 'mimeType', null);
  return {
    sourcePath: readString(obj, 'sourcePath', ''),
    fileName,
    fileSizeBytes: readInt(obj, 'fileSizeBytes', 0),
    createdAtMs: readInt(obj, 'createdAtMs', 0),
    contentKind: parseTransferContentKind(readString(obj, 'contentKind', null), fileName, mimeType),
    mimeType,
    batchId: readString(obj, 'batchId', null),
    relativePath: readString(obj, 'relativePath', null),
  };
}

export function ingressFileItemToJson(item: IngressFileItem): ChannelMap {
  return {
    sourcePath: item.sourcePath,
    fileName: item.fileName,
    fileSizeBytes: item.fileSizeBytes,
    createdAtMs: item.createdAtMs,
    contentKind: item.contentKind,
    mimeType: item.mimeType,
    batchId: item.batchId,
    relativePath: item.relativePath,
  };
}

export function shareDispatchFromJson(value: unknown): ShareDispatch {
  const obj = asObject(value);
  return { ...ingressFileItemFromJson(obj), targetDeviceId: readString(obj, 'targetDeviceId', '') };
}

export function clipboardShareDispatchFromJson(value: unknown): ClipboardShareDispatch {
  const obj = asObject(value);
  return {
    text: readString(obj, 'text', ''),
    createdAtMs: readInt(obj, 'createdAtMs', 0),
    targetDeviceId: readString(obj, 'targetDeviceId', ''),
  };
}

export function nativeDiagnosticEntryFromJson(value: unknown): NativeDiagnosticEntry {
  const obj = asObject(value) as ChannelMap;
  readNumber(obj, 'timestampMs', null);
  const { event: _event, timestampMs: _timestamp, detail: _detail, ...values } = obj;
  return { event: readString(obj, 'event', 'unknown'), detail: readString(obj, 'detail', null), values };
}

export function directTransferRegistrationFromJson(value: unknown): DirectTransferRegistration {
  const obj = asObject(value);
  return { port: readInt(obj, 'port', 0), token: readString(obj, 'token', ''), secure: readBool(obj, 'secure', true) };
}

export function nativeDownloadResultFromJson(value: unknown): NativeDownloadResult {
  const obj = asObject(value);
  return {
    tempPath: readString(obj, 'tempPath', ''),
    fileName: readString(obj, 'fileName', ''),
    fileSizeBytes: readNum(obj, 'fileSizeBytes', 0),
    checksumSha256: readString(obj, 'checksumSha256', ''),
    mimeType: readString(obj, 'mimeType', null),
  };
}

/** A text is an action without params; a map needs both "action" and "params"; anything else is "unknown". */
export function nativeServiceActionFromEvent(payload: ChannelValue): NativeServiceAction {
  if (typeof payload === 'string') return { action: payload, params: {} };
  if (isObject(payload)) {
    const action = payload.action;
    const params = payload.params;
    if (typeof action !== 'string') throw new JsonShapeError('action', 'string', action);
    if (!isObject(params)) throw new JsonShapeError('params', 'object', params);
    return { action, params: params as ChannelMap };
  }
  return { action: 'unknown', params: {} };
}

/** A list result: null reads as empty, every element must be a map. */
export function decodeMapList<T>(value: ChannelValue, decode: (item: ChannelMap) => T): T[] {
  if (value === null) return [];
  if (!Array.isArray(value)) throw new JsonShapeError('$', 'array', value);
  return value.map((item, i) => {
    if (!isObject(item)) throw new JsonShapeError(`$[${i}]`, 'object', item);
    return decode(item as ChannelMap);
  });
}

/** A "text or null" result. */
export function decodeOptionalText(value: ChannelValue): string | null {
  if (value === null) return null;
  if (typeof value !== 'string') throw new JsonShapeError('$', 'string', value);
  return value;
}

/** A bool result; null reads as false. */
export function decodeBool(value: ChannelValue): boolean {
  if (value === null) return false;
  if (typeof value !== 'boolean') throw new JsonShapeError('$', 'boolean', value);
  return value;
}
