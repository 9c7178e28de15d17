// Wire form of the local sync server's HTTPS routes: headers, caps, request decoders, answer bodies and the
// one mapping from failures to answers.
//
// Every request carries `x-pasteloom-protocol: 2`; any other value (or none) is answered 426
// {"error":"protocol_mismatch","expected":2}. Peer routes also need `x-pasteloom-device-id` and
// `x-pasteloom-token` of a trusted peer, else 401 {"error":"unauthorized"}. Bodies are JSON objects of at
// most 524288 bytes; an empty body reads as {}. JSON answers carry exactly `content-type: application/json`
// and `x-pasteloom-protocol: 2` (plus the length). Unknown routes get 404 "Route not found" as plain text,
// failures a route does not catch get 500 "Internal Server Error". Downloads announce the file in
// `x-pasteloom-file-name` (URI-component encoded), `x-pasteloom-file-size` and `x-pasteloom-file-sha256`.
// A sender's direct-transfer server answers GET /native-transfer/<id> with the same file headers; its requests
// carry `x-pasteloom-device-id` and `x-pasteloom-transfer-token`.
import { deviceIdentityFromJson, deviceIdentityToJson, type DeviceIdentity } from '../core/device-identity.ts';
import { JsonShapeError, SyncError, errorText, isOrdinaryFailure } from '../core/errors.ts';
import {
  isObject,
  readEnum,
  readInt,
  readNumber,
  readObject,
  readString,
  readBool,
  type JsonObject,
} from '../core/json-readers.ts';
import { TRANSFER_PHASES, type TransferPhase } from '../core/runtime-enums.ts';

export const DEFAULT_SYNC_PORT = 49876;
export const PROTOCOL_VERSION = 2;
export const PROTOCOL_HEADER = 'x-pasteloom-protocol';
export const DEVICE_ID_HEADER = 'x-pasteloom-device-id';
export const TOKEN_HEADER = 'x-pasteloom-token';
export const FILE_NAME_HEADER = 'x-pasteloom-file-name';
export const FILE_SIZE_HEADER = 'x-pasteloom-file-size';
export const FILE_SHA256_HEADER = 'x-pasteloom-file-sha256';
export const DIRECT_TRANSFER_PATH_PREFIX = '/native-transfer/';
export const TRANSFER_TOKEN_HEADER = 'x-pasteloom-transfer-token';
/** 512 KiB; a body of exactly this size is accepted. */
export const MAX_REQUEST_BODY_BYTES = 524288;
export const BODY_TOO_LARGE_MESSAGE = 'Request body exceeds maximum size.';

/** One HTTP answer before it is written: status, the complete header set, body bytes. */
export interface WireAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

export function jsonAnswer(status: number, map: JsonObject): WireAnswer {
  return {
    status,
    headers: { 'content-type': 'application/json', [PROTOCOL_HEADER]: String(PROTOCOL_VERSION) },
    body: Buffer.from(JSON.stringify(map), 'utf8'),
  };
}

function plainAnswer(status: number, text: string): WireAnswer {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from(text, 'utf8') };
}

export const routeNotFoundAnswer = (): WireAnswer => plainAnswer(404, 'Route not found');
export const internalErrorAnswer = (): WireAnswer => plainAnswer(500, 'Internal Server Error');
export const protocolMismatchAnswer = (): WireAnswer =>
  jsonAnswer(426, { error: 'protocol_mismatch', expected: PROTOCOL_VERSION });
export const unauthorizedAnswer = (): WireAnswer => jsonAnswer(401, { error: 'unauthorized' });

/**
 * How a route answers a failure of its handler:
 * - `uncaught`: every failure is the plain 500.
 * - `ordinary`: ordinary failures (own, I/O, JSON syntax) are {"error": text} with `status`; others the plain 500.
 * - `own-message`: only the program's own failures, as {"error": message} without the text-form prefix.
 */
export type FailurePolicy =
  | { readonly kind: 'uncaught' }
  | { readonly kind: 'ordinary'; readonly status: number }
  | { readonly kind: 'own-message'; readonly status: number };

export const UNCAUGHT: FailurePolicy = { kind: 'uncaught' };
export const caughtWith = (status: number): FailurePolicy => ({ kind: 'ordinary', status });
export const ownMessageWith = (status: number): FailurePolicy => ({ kind: 'own-message', status });

/** The one place a failure becomes a status and body. */
export function failureAnswer(error: unknown, policy: FailurePolicy): WireAnswer {
  switch (policy.kind) {
    case 'ordinary':
      if (isOrdinaryFailure(error)) return jsonAnswer(policy.status, { error: errorText(error) });
      return internalErrorAnswer();
    case 'own-message':
      if (error instanceof SyncError) return jsonAnswer(policy.status, { error: error.message });
      return internalErrorAnswer();
    case 'uncaught':
      return internalErrorAnswer();
  }
}

export function bodyTooLargeError(): SyncError {
  return new SyncError(BODY_TOO_LARGE_MESSAGE, { code: 'BODY_TOO_LARGE', statusCode: 400 });
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8, then JSON; empty text is {}. Syntax faults are ordinary failures, a non-object is not. */
export function decodeJsonBody(bytes: Uint8Array): JsonObject {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch (cause) {
    throw new SyncError('Request body is not valid UTF-8.', { code: 'INVALID_JSON', cause });
  }
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (cause) {
    throw new SyncError('Request body is not valid JSON.', { code: 'INVALID_JSON', cause });
  }
  if (!isObject(value)) throw new JsonShapeError('$', 'object', value);
  return value;
}

/** URI-component encoding: letters, digits and - _ . ! ~ * ' ( ) stay, all else is percent-encoded UTF-8. */
export function encodeFileNameHeader(fileName: string): string {
  return encodeURIComponent(fileName);
}

// Requests.

export interface TransferStatusReport {
  readonly transferId: string;
  readonly phase: TransferPhase;
  readonly message: string | null;
  readonly bytesTransferred: number | null;
  readonly totalBytes: number | null;
}

export interface PairRequestBody {
  readonly requester: DeviceIdentity;
  readonly requesterPort: number;
}

export interface PairAcceptBody {
  readonly responder: DeviceIdentity;
  readonly responderPort: number;
  readonly sessionId: string;
  readonly code: string;
  readonly responderToken: string;
}

export interface AccountLinkApproval {
  readonly requester: DeviceIdentity;
  readonly sessionId: string;
  readonly secret: string;
  readonly accountEmail: string;
  readonly accountUserId: string | null;
  readonly credentialHash: string | null;
}

function optionalTrimmed(body: JsonObject, key: string): string | null {
  const value = readString(body, key, null)?.trim() ?? '';
  return value === '' ? null : value;
}

function optionalCount(body: JsonObject, key: string): number | null {
  const value = readNumber(body, key, null);
  return value === null ? null : Math.trunc(value);
}

export function decodePauseRequest(body: JsonObject): { paused: boolean } {
  return { paused: readBool(body, 'paused', false) };
}

export function decodeFileStatusRequest(body: JsonObject): TransferStatusReport {
  return {
    transferId: readString(body, 'transferId', ''),
    phase: readEnum(body, 'phase', TRANSFER_PHASES, 'failed'),
    message: readString(body, 'message', null),
    bytesTransferred: optionalCount(body, 'bytesTransferred'),
    totalBytes: optionalCount(body, 'totalBytes'),
  };
}

/** The "offer" or "event" member of a push: an object, {} when missing. */
export function decodeEnvelope(body: JsonObject, key: 'offer' | 'event'): JsonObject {
  return readObject(body, key) ?? {};
}

export function decodePairRequest(body: JsonObject): PairRequestBody {
  return {
    requester: deviceIdentityFromJson(readObject(body, 'requester') ?? {}),
    requesterPort: readInt(body, 'requesterPort', 0),
  };
}

export function decodePairAccept(body: JsonObject): PairAcceptBody {
  return {
    responder: deviceIdentityFromJson(readObject(body, 'responder') ?? {}),
    responderPort: readInt(body, 'responderPort', 0),
    sessionId: readString(body, 'sessionId', ''),
    code: readString(body, 'code', ''),
    responderToken: readString(body, 'responderToken', ''),
  };
}

export function decodeSessionIdRequest(body: JsonObject): { sessionId: string } {
  return { sessionId: readString(body, 'sessionId', '') };
}

export function decodeAccountLinkApproval(body: JsonObject): AccountLinkApproval {
  return {
    requester: deviceIdentityFromJson(readObject(body, 'requester') ?? {}),
    sessionId: readString(body, 'sessionId', ''),
    secret: readString(body, 'secret', ''),
    accountEmail: readString(body, 'accountEmail', ''),
    accountUserId: optionalTrimmed(body, 'accountUserId'),
    credentialHash: optionalTrimmed(body, 'credentialHash'),
  };
}

// Answers.

export const okAnswer = (): WireAnswer => jsonAnswer(200, { ok: true });

export const pauseAnswer = (paused: boolean): WireAnswer => jsonAnswer(200, { ok: true, paused });

export function healthAnswer(identity: DeviceIdentity, paused: boolean, nowMs: number): WireAnswer {
  return jsonAnswer(200, {
    ok: true,
    deviceId: identity.deviceId,
    platform: identity.platform,
    accountFingerprint: identity.accountFingerprint,
    paused,
    ts: nowMs,
  });
}

export function identityAnswer(identity: DeviceIdentity, nowMs: number): WireAnswer {
  return jsonAnswer(200, { ok: true, identity: deviceIdentityToJson(identity), ts: nowMs });
}

export function pairRequestAnswer(sessionJson: JsonObject, responder: DeviceIdentity): WireAnswer {
  return jsonAnswer(200, { session: sessionJson, responder: deviceIdentityToJson(responder) });
}

export function pairAcceptAnswer(requester: DeviceIdentity): WireAnswer {
  return jsonAnswer(200, { ok: true, requester: deviceIdentityToJson(requester) });
}

// Client side.

/** The text of an error answer: its "error" member when that is non-empty text, else the body itself. */
export function peerErrorText(body: string): string {
  if (body === '') return 'Unknown error';
  try {
    const value: unknown = JSON.parse(body);
    if (isObject(value) && typeof value.error === 'string' && value.error !== '') return value.error;
  } catch {
    // Not JSON: the body speaks for itself.
  }
  return body;
}
