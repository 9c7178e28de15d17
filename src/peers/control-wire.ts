// Wire form of the control channel: one JSON object per line over TLS, requests and their answers.
//
// Every line is UTF-8 JSON text followed by "\n" (a reader also accepts CR and CR LF as line ends).
// A line longer than MAX_CONTROL_LINE_BYTES closes the connection. Three kinds of line:
//   request   {"type":"request","requestId":<uuid v4>,"action":<text>,"payload":{...}}
//   success   {"type":"response","requestId":<the request's id>,"ok":true,"payload":{...}}
//   failure   {"type":"response","requestId":<the request's id>,"ok":false,"error":<text>}
// A failure's "error" is the failure's text form ("HttpException: " + message for the program's own).
//
// Order: the dialling side sends "hello" {"deviceId","token","identity"} first; the listening side
// answers {"identity","paused","ts"} when the token is the pair token of that trusted device, else a
// failure answer, and closes. Until "hello" succeeds on a connection, nothing but "hello" is answered;
// a listener closes a connection that is not ready HELLO_DEADLINE_MS after it was accepted.
// After "hello" both sides may send requests at any time and answer them in any order:
//   "ping"           {}                                   -> {"ts","paused"}
//   "clipboard_push" {"event": clipboard event}           -> {"ok":true}
//   "file_offer"     {"offer": file offer}                -> {"ok":true}
//   "file_status"    {"transferId","phase","message","bytesTransferred","totalBytes"} -> {"ok":true}
//   "pause_sync"     {"paused": flag}                     -> {"paused": flag after applying}
//   "unpair"         {}                                   -> {"ok":true}, then the connection is closed
//   anything else                                         -> failure "Unknown control action: <action>"
// An unanswered request fails after its time-out (5 s, 3 s for clipboard pushes) and closes the connection.
import { deviceIdentityFromJson, deviceIdentityToJson, type DeviceIdentity } from '../core/device-identity.ts';
import { SyncError } from '../core/errors.ts';
import {
  readBool,
  readEnum,
  readNumber,
  readObject,
  readString,
  type JsonObject,
} from '../core/json-readers.ts';
import { TRANSFER_PHASES, type TransferPhase } from '../core/runtime-enums.ts';

/** Longest accepted line, terminator excluded: twice the sync server's body cap, so any body it takes fits. */
export const MAX_CONTROL_LINE_BYTES = 1_048_576;
/** A listener closes a connection that has not completed "hello" this long after accepting it. */
export const HELLO_DEADLINE_MS = 4000;
export const CONTROL_REQUEST_TIMEOUT_MS = 5000;
export const CLIPBOARD_PUSH_TIMEOUT_MS = 3000;

export const CONTROL_ACTIONS = [
  'hello',
  'ping',
  'clipboard_push',
  'file_offer',
  'file_status',
  'pause_sync',
  'unpair',
] as const;
export type ControlAction = (typeof CONTROL_ACTIONS)[number];

export interface ControlRequest {
  readonly type: 'request';
  readonly requestId: string;
  /** Any text: an action this side does not know is answered with a failure. */
  readonly action: string;
  readonly payload: JsonObject;
}

export interface ControlSuccess {
  readonly type: 'response';
  readonly requestId: string;
  readonly ok: true;
  readonly payload: JsonObject;
}

export interface ControlFailure {
  readonly type: 'response';
  readonly requestId: string;
  readonly ok: false;
  /** The error text; null when the peer sent none. */
  readonly error: string | null;
}

export type ControlMessage = ControlRequest | ControlSuccess | ControlFailure;

/** JSON text of the message plus "\n". */
export function encodeControlMessage(message: ControlMessage): string {
  let json: JsonObject;
  if (message.type === 'request') {
    json = { type: 'request', requestId: message.requestId, action: message.action, payload: message.payload };
  } else if (message.ok) {
    json = { type: 'response', requestId: message.requestId, ok: true, payload: message.payload };
  } else {
    json = { type: 'response', requestId: message.requestId, ok: false, error: message.error };
  }
  return `${JSON.stringify(json)}\n`;
}

/**
 * One line to a message. Not JSON or not an object: SyncError "Invalid control message."; another
 * "type": SyncError "Unsupported control message."; a member of the wrong type: JsonShapeError.
 */
export function decodeControlLine(line: string): ControlMessage {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch (cause) {
    throw new SyncError('Invalid control message.', { code: 'INVALID_JSON', cause });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SyncError('Invalid control message.', { code: 'INVALID_JSON' });
  }
  const obj = value as JsonObject;
  const type = readString(obj, 'type', '');
  if (type === 'response') {
    const requestId = readString(obj, 'requestId', '');
    if (readBool(obj, 'ok', false)) {
      return { type: 'response', requestId, ok: true, payload: readObject(obj, 'payload') ?? {} };
    }
    return { type: 'response', requestId, ok: false, error: readString(obj, 'error', null) };
  }
  if (type === 'request') {
    return {
      type: 'request',
      requestId: readString(obj, 'requestId', ''),
      action: readString(obj, 'action', ''),
      payload: readObject(obj, 'payload') ?? {},
    };
  }
  throw new SyncError('Unsupported control message.', { code: 'INVALID_JSON' });
}

// Payloads.

export interface HelloRequest {
  readonly deviceId: string;
  readonly token: string;
  readonly identity: DeviceIdentity;
}

export function encodeHello(hello: HelloRequest): JsonObject {
  return { deviceId: hello.deviceId, token: hello.token, identity: deviceIdentityToJson(hello.identity) };
}

export function decodeHello(payload: JsonObject): HelloRequest {
  return {
    deviceId: readString(payload, 'deviceId', ''),
    token: readString(payload, 'token', ''),
    identity: deviceIdentityFromJson(readObject(payload, 'identity') ?? {}),
  };
}

export interface HelloAnswer {
  readonly identity: DeviceIdentity;
  readonly paused: boolean;
  readonly ts: number;
}

export function encodeHelloAnswer(answer: HelloAnswer): JsonObject {
  return { identity: deviceIdentityToJson(answer.identity), paused: answer.paused, ts: answer.ts };
}

/** Only the identity is used by the dialler; a missing one is an identity with empty texts. */
export function decodeHelloAnswer(payload: JsonObject): DeviceIdentity {
  return deviceIdentityFromJson(readObject(payload, 'identity') ?? {});
}

export function encodePingAnswer(ts: number, paused: boolean): JsonObject {
  return { ts, paused };
}

export const OK_PAYLOAD: Readonly<JsonObject> = Object.freeze({ ok: true });

export function encodeClipboardPush(eventJson: JsonObject): JsonObject {
  return { event: eventJson };
}

/** The clipboard event's JSON, read by its own codec; missing means an empty object. */
export function decodeClipboardPush(payload: JsonObject): JsonObject {
  return readObject(payload, 'event') ?? {};
}

export function encodeFileOffer(offerJson: JsonObject): JsonObject {
  return { offer: offerJson };
}

/** The offer's JSON, read by its own codec; missing means an empty object. */
export function decodeFileOffer(payload: JsonObject): JsonObject {
  return readObject(payload, 'offer') ?? {};
}

/** A receiver's report on a transfer it was offered. */
export interface FileStatusReport {
  readonly transferId: string;
  readonly phase: TransferPhase;
  readonly message: string | null;
  readonly bytesTransferred: number | null;
  readonly totalBytes: number | null;
}

/** All five members are always present; a value that is none is written as null. */
export function encodeFileStatus(report: FileStatusReport): JsonObject {
  return {
    transferId: report.transferId,
    phase: report.phase,
    message: report.message,
    bytesTransferred: report.bytesTransferred,
    totalBytes: report.totalBytes,
  };
}

/** A missing phase means "failed"; a name that is no phase throws JsonShapeError. Counts are truncated. */
export function decodeFileStatus(payload: JsonObject): FileStatusReport {
  const bytes = readNumber(payload, 'bytesTransferred', null);
  const total = readNumber(payload, 'totalBytes', null);
  return {
    transferId: readString(payload, 'transferId', ''),
    phase: readEnum(payload, 'phase', TRANSFER_PHASES, 'failed'),
    message: readString(payload, 'message', null),
    bytesTransferred: bytes === null ? null : Math.trunc(bytes),
    totalBytes: total === null ? null : Math.trunc(total),
  };
}

export function encodePauseSync(paused: boolean): JsonObject {
  return { paused };
}

/** Request and answer alike: "paused", false when missing. */
export function decodePauseSync(payload: JsonObject): boolean {
  return readBool(payload, 'paused', false);
}
