// The native transfer bridge: the direct-transfer server (register, unregister), the direct downloader
// with its progress routing by request id, saving and opening received files, the picker and content copies.
import type { ChannelValue, Subscription } from '../core/channel-bus.ts';
import { savedFileInfoFromJson, type SavedFileInfo } from './transfer-record.ts';
import { errorText, JsonShapeError } from '../core/errors.ts';
import { asObject, isObject, readString, type JsonObject } from '../core/json-readers.ts';
import { logLine } from '../core/log.ts';
import { callNative, type NativeBus } from '../core/native-channels.ts';
import {
  FILE_INGRESS_CHANNEL,
  FILE_INGRESS_RECEIVE_EVENTS,
  decodeMapList,
  directTransferRegistrationFromJson,
  ingressFileItemFromJson,
  nativeDownloadResultFromJson,
  readNum,
  type DirectTransferRegistration,
  type DirectTransferRequest,
  type IngressFileItem,
  type NativeDownloadRequest,
  type NativeDownloadResult,
} from '../core/native-channel-wire.ts';

// --- sending side: the direct-transfer server ---

/** `registerDirectTransfer`: a registration when the answer has a port above 0 and a token; a missing handler gives none. */
export async function registerNativeDirectTransfer(bus: NativeBus, request: DirectTransferRequest): Promise<DirectTransferRegistration | null> {
  const value = await callNative(bus, FILE_INGRESS_CHANNEL, 'registerDirectTransfer', { ...request }, 'missingHandler');
  if (value === undefined || value === null) return null;
  const registration = directTransferRegistrationFromJson(value);
  return registration.port > 0 && registration.token !== '' ? registration : null;
}

/**
 * The registration, or none: a declined registration, a missing handler and any ordinary failure all
 * lose only the direct route. Programming errors propagate.
 */
export async function registerDirectTransferOrNone(bus: NativeBus, request: DirectTransferRequest): Promise<DirectTransferRegistration | null> {
  try {
    return await registerNativeDirectTransfer(bus, request);
  } catch (error) {
    if (error instanceof TypeError) throw error;
    logLine(`PasteLoom: direct transfer registration unavailable for ${request.fileName}: ${errorText(error)}`);
    return null;
  }
}

/** `unregisterDirectTransfer`; a missing handler is ignored, a native error propagates. */
export async function unregisterNativeDirectTransfer(bus: NativeBus, transferId: string): Promise<void> {
  await callNative(bus, FILE_INGRESS_CHANNEL, 'unregisterDirectTransfer', { transferId }, 'missingHandler');
}

/** What an outgoing record needs for its registration to be released. */
export interface DirectRegistrationHolder {
  readonly transferId: string;
  readonly directDownloadPort: number | null;
  readonly directDownloadToken: string | null;
}

/** Releases a record's registration through `unregister` when it has one; failures are only logged. */
export async function releaseDirectRegistration(
  unregister: (transferId: string) => Promise<void>,
  record: DirectRegistrationHolder,
): Promise<void> {
  if (record.directDownloadPort === null || (record.directDownloadToken ?? '') === '') return;
  try {
    await unregister(record.transferId);
  } catch (error) {
    logLine(`PasteLoom: failed to unregister native transfer ${record.transferId}: ${errorText(error)}`);
  }
}

/** Releases a record's registration over the bus when it has one; failures are only logged. */
export function unregisterDirectTransfer(bus: NativeBus, record: DirectRegistrationHolder): Promise<void> {
  return releaseDirectRegistration((transferId) => unregisterNativeDirectTransfer(bus, transferId), record);
}

// --- receiving side: the direct downloader ---

export type ReceiveProgress = (received: number, total: number) => void;

/** A native download's answer plus the SHA-256 of the bytes it wrote ("" when it did not compute one). */
export interface NativeDownloadOutcome extends NativeDownloadResult {
  readonly receivedSha256: string;
}

interface ReceiveRouting {
  readonly callbacks: Map<string, ReceiveProgress>;
  subscription: Subscription | null;
}

// One routing table per bus: in a running device there is exactly one bus, so this is process-wide.
const routings = new WeakMap<NativeBus, ReceiveRouting>();

function routingOf(bus: NativeBus): ReceiveRouting {
  let routing = routings.get(bus);
  if (routing === undefined) {
    routing = { callbacks: new Map(), subscription: null };
    routings.set(bus, routing);
  }
  return routing;
}

/** Subscribes to the receive events the first time; later calls do nothing. */
export function ensureReceiveProgressListener(bus: NativeBus): void {
  const routing = routingOf(bus);
  if (routing.subscription !== null) return;
  routing.subscription = bus.subscribe(FILE_INGRESS_RECEIVE_EVENTS, { onEvent: (value) => routeReceiveEvent(routing, value) });
}

function routeReceiveEvent(routing: ReceiveRouting, value: ChannelValue): void {
  if (!isObject(value)) return;
  const requestId = readString(value, 'requestId', '');
  if (requestId === '') return;
  if (readString(value, 'stage', '') !== 'progress') return;
  const received = readNum(value, 'bytesReceived', 0);
  const total = readNum(value, 'totalBytes', 0);
  routing.callbacks.get(requestId)?.(received, total);
}

/** Whether progress of this request id is still routed (tests and diagnostics). */
export function hasReceiveProgressCallback(bus: NativeBus, requestId: string): boolean {
  return routingOf(bus).callbacks.has(requestId);
}

/** `downloadDirectTransfer`; null gives none. Both failures propagate; the progress route ends with the call. */
export async function startNativeDirectDownload(
  bus: NativeBus,
  request: NativeDownloadRequest,
  onProgress: ReceiveProgress,
): Promise<NativeDownloadOutcome | null> {
  ensureReceiveProgressListener(bus);
  const { callbacks } = routingOf(bus);
  callbacks.set(request.requestId, onProgress);
  try {
    const value = await callNative(
      bus,
      FILE_INGRESS_CHANNEL,
      'downloadDirectTransfer',
      {
        requestId: request.requestId,
        scheme: request.scheme,
        host: request.host,
        port: request.port,
        path: request.path,
        destinationPath: request.destinationPath,
        headers: { ...request.headers },
        expectedFingerprint: request.expectedFingerprint,
        maxBytes: request.maxBytes,
      },
      'nothing',
    );
    if (value === undefined || value === null) return null;
    const obj = asObject(value);
    return { ...nativeDownloadResultFromJson(obj), receivedSha256: readString(obj, 'receivedSha256', '') };
  } finally {
    callbacks.delete(request.requestId);
  }
}

/** Stops a native download by its id; a missing handler is ignored. */
export async function cancelNativeDirectDownload(bus: NativeBus, requestId: string): Promise<void> {
  routingOf(bus).callbacks.delete(requestId);
  await callNative(bus, FILE_INGRESS_CHANNEL, 'cancelDirectTransferDownload', { requestId }, 'missingHandler');
}

// --- saving, opening, picking ---

export interface SaveReceivedFileRequest {
  readonly sourcePath: string;
  readonly fileName: string;
  readonly mimeType: string | null;
  readonly relativePath: string | null;
}

/** `saveReceivedFile`: a map is a `SavedFileInfo`, non-empty text the saved path; else none. */
export async function saveReceivedFileNative(bus: NativeBus, request: SaveReceivedFileRequest): Promise<SavedFileInfo | null> {
  const value = await callNative(bus, FILE_INGRESS_CHANNEL, 'saveReceivedFile', { ...request }, 'missingHandler');
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value === '' ? null : { savedPath: value, fileName: request.fileName };
  if (isObject(value)) return savedFileInfoFromJson(value as JsonObject);
  return null;
}

/** `openSavedFile`; a missing handler is ignored. */
export async function openSavedFileNative(bus: NativeBus, savedPath: string, mimeType: string | null): Promise<void> {
  await callNative(bus, FILE_INGRESS_CHANNEL, 'openSavedFile', { savedPath, mimeType }, 'missingHandler');
}

/** `pickLocalFiles`: null and a missing handler give an empty list; native errors propagate. */
export async function pickFilesNative(bus: NativeBus): Promise<IngressFileItem[]> {
  const value = await callNative(bus, FILE_INGRESS_CHANNEL, 'pickLocalFiles', null, 'missingHandler');
  return value === undefined ? [] : decodeMapList(value, ingressFileItemFromJson);
}

/** `materializeSharedUriToCache`: the local copy's path, or none; an answer other than text or null is a shape error. */
export async function materializeSharedUri(bus: NativeBus, fileName: string, sourceUri: string): Promise<string | null> {
  const value = await callNative(bus, FILE_INGRESS_CHANNEL, 'materializeSharedUriToCache', { sourceUri, fileName }, 'missingHandler');
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new JsonShapeError('materializeSharedUriToCache', 'string', value);
  return value;
}
