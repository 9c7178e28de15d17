// Pair routes on the local sync server. Every request is a POST whose only custom header is
// `x-pasteloom-protocol: 2` (the devices do not trust each other yet); answers are JSON objects.
//
//   /pair/request  requester → responder  {"requester": identity, "requesterPort": port}
//                  200 {"session": session, "responder": identity}
//   /pair/accept   responder → requester  {"responder": identity, "responderPort": port,
//                                          "sessionId", "code", "responderToken"}
//                  200 {"ok": true, "requester": identity}
//   /pair/reject   responder → requester  {"sessionId"}   200 {"ok": true}
//   /pair/cancel   requester → responder  {"sessionId"}   200 {"ok": true}
//
// A session is {"sessionId", "code", "createdAtMs", "expiresAtMs", "peer": identity}, in that order.
// A failure a route catches is answered 400 {"error": "HttpException: <message>"}. Missing members
// take their defaults (empty text, 0, an empty identity); a member of the wrong type is a JsonShapeError.
import type { DeviceIdentity } from '../core/device-identity.ts';
import { deviceIdentityFromJson, deviceIdentityToJson } from '../core/device-identity.ts';
import type { JsonObject } from '../core/json-readers.ts';
import { asObject, readInt, readObject, readString } from '../core/json-readers.ts';
import type { PairingSession } from './pairing-request-book.ts';

export const PAIR_REQUEST_PATH = '/pair/request';
export const PAIR_ACCEPT_PATH = '/pair/accept';
export const PAIR_REJECT_PATH = '/pair/reject';
export const PAIR_CANCEL_PATH = '/pair/cancel';

export type PairRoutePath =
  | typeof PAIR_REQUEST_PATH
  | typeof PAIR_ACCEPT_PATH
  | typeof PAIR_REJECT_PATH
  | typeof PAIR_CANCEL_PATH;

/** Per-step time-out and ceiling of every pair call, ms. */
export const PAIR_STEP_TIMEOUT_MS = 1_500;
export const PAIR_TIMEOUT_CEILING_MS = 5_000;

export interface PairRequestBody {
  requester: DeviceIdentity;
  /** 0 when the requester sent none. */
  requesterPort: number;
}

export interface PairRequestAnswer {
  session: PairingSession;
  /** An empty identity when the member is missing. */
  responder: DeviceIdentity;
}

export interface PairAcceptBody {
  responder: DeviceIdentity;
  responderPort: number;
  sessionId: string;
  code: string;
  responderToken: string;
}

export interface PairAcceptAnswer {
  requester: DeviceIdentity;
}

/** The body of "/pair/reject" and "/pair/cancel". */
export interface PairSessionRef {
  sessionId: string;
}

export const PAIR_OK_ANSWER: Readonly<JsonObject> = Object.freeze({ ok: true });

export function pairingSessionToJson(session: PairingSession): JsonObject {
  return {
    sessionId: session.sessionId,
    code: session.code,
    createdAtMs: session.createdAtMs,
    expiresAtMs: session.expiresAtMs,
    peer: deviceIdentityToJson(session.peer),
  };
}

export function pairingSessionFromJson(json: unknown): PairingSession {
  const obj = asObject(json, 'session');
  return {
    sessionId: readString(obj, 'sessionId', ''),
    code: readString(obj, 'code', ''),
    createdAtMs: readInt(obj, 'createdAtMs', 0),
    expiresAtMs: readInt(obj, 'expiresAtMs', 0),
    peer: identityMember(obj, 'peer'),
  };
}

function identityMember(obj: JsonObject, key: string): DeviceIdentity {
  return deviceIdentityFromJson(readObject(obj, key) ?? {});
}

export function encodePairRequest(body: PairRequestBody): JsonObject {
  return { requester: deviceIdentityToJson(body.requester), requesterPort: body.requesterPort };
}

export function decodePairRequest(json: JsonObject): PairRequestBody {
  return { requester: identityMember(json, 'requester'), requesterPort: readInt(json, 'requesterPort', 0) };
}

export function encodePairRequestAnswer(answer: PairRequestAnswer): JsonObject {
  return { session: pairingSessionToJson(answer.session), responder: deviceIdentityToJson(answer.responder) };
}

/** "session" must be an object; a missing one is a shape error like a wrong one. */
export function decodePairRequestAnswer(json: JsonObject): PairRequestAnswer {
  return { session: pairingSessionFromJson(json.session), responder: identityMember(json, 'responder') };
}

export function encodePairAccept(body: PairAcceptBody): JsonObject {
  return {
    responder: deviceIdentityToJson(body.responder),
    responderPort: body.responderPort,
    sessionId: body.sessionId,
    code: body.code,
    responderToken: body.responderToken,
  };
}

export function decodePairAccept(json: JsonObject): PairAcceptBody {
  return {
    responder: identityMember(json, 'responder'),
    responderPort: readInt(json, 'responderPort', 0),
    sessionId: readString(json, 'sessionId', ''),
    code: readString(json, 'code', ''),
    responderToken: readString(json, 'responderToken', ''),
  };
}

export function encodePairAcceptAnswer(answer: PairAcceptAnswer): JsonObject {
  return { ok: true, requester: deviceIdentityToJson(answer.requester) };
}

export function decodePairAcceptAnswer(json: JsonObject): PairAcceptAnswer {
  return { requester: identityMember(json, 'requester') };
}

export function encodePairSessionRef(ref: PairSessionRef): JsonObject {
  return { sessionId: ref.sessionId };
}

export function decodePairSessionRef(json: JsonObject): PairSessionRef {
  return { sessionId: readString(json, 'sessionId', '') };
}
