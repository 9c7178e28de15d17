// The desktop-link QR payload and the approval this phone sends to the desktop it names.
//
// QR text: one JSON object {"kind": "account_link", "version": 2, "sessionId", "secret", "host",
// "port", "deviceId", "displayName", "platform", "certFingerprint", "createdAtMs", "expiresAtMs"};
// missing texts read "", missing integers 0. A payload is usable only with a 64-hex certificate
// fingerprint (the desktop is pinned to it), an acceptable host and a port in 1..65535.
//
// Approval: POST /account/link/approve to host:port over HTTPS pinned to certFingerprint, with
// {"requester": own identity, "sessionId", "secret", "accountEmail", "credentialHash", "accountUserId"};
// 1.5 s per step under a 5 s ceiling; the answer's content is not used.
import { deviceIdentityToJson, type DeviceIdentity } from '../core/device-identity.ts';
import { JsonShapeError } from '../core/errors.ts';
import { isObject, readInt, readString, type JsonObject } from '../core/json-readers.ts';
import { isValidPin } from '../peers/certificate-pin.ts';
import { isAcceptableHost } from '../peers/host-address.ts';
import { PAIRING_STEP_TIMEOUT_MS, PAIRING_TIMEOUT_CEILING_MS, type PeerHttpClient } from '../peers/peer-http-client.ts';

export const DESKTOP_LINK_KIND = 'account_link';
export const DESKTOP_LINK_VERSION = 2;
export const ACCOUNT_LINK_APPROVE_PATH = '/account/link/approve';

export interface DesktopLinkPayload {
  readonly kind: string;
  readonly version: number;
  readonly sessionId: string;
  /** One-time secret of the desktop's link session; it goes back to the desktop only. */
  readonly secret: string;
  readonly host: string;
  readonly port: number;
  readonly deviceId: string;
  readonly displayName: string;
  readonly platform: string;
  readonly certFingerprint: string;
  readonly createdAtMs: number;
  readonly expiresAtMs: number;
}

export function desktopLinkPayloadFromJson(json: JsonObject): DesktopLinkPayload {
  return {
    kind: readString(json, 'kind', ''),
    version: readInt(json, 'version', 0),
    sessionId: readString(json, 'sessionId', ''),
    secret: readString(json, 'secret', ''),
    host: readString(json, 'host', ''),
    port: readInt(json, 'port', 0),
    deviceId: readString(json, 'deviceId', ''),
    displayName: readString(json, 'displayName', ''),
    platform: readString(json, 'platform', ''),
    certFingerprint: readString(json, 'certFingerprint', ''),
    createdAtMs: readInt(json, 'createdAtMs', 0),
    expiresAtMs: readInt(json, 'expiresAtMs', 0),
  };
}

/** All twelve keys in their fixed order. */
export function desktopLinkPayloadToJson(payload: DesktopLinkPayload): JsonObject {
  return {
    kind: payload.kind,
    version: payload.version,
    sessionId: payload.sessionId,
    secret: payload.secret,
    host: payload.host,
    port: payload.port,
    deviceId: payload.deviceId,
    displayName: payload.displayName,
    platform: payload.platform,
    certFingerprint: payload.certFingerprint,
    createdAtMs: payload.createdAtMs,
    expiresAtMs: payload.expiresAtMs,
  };
}

/** The payload of a scanned text; none for anything that is not a usable desktop-link code. */
export function parseDesktopLinkPayload(text: string): DesktopLinkPayload | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  if (value.kind !== DESKTOP_LINK_KIND || value.version !== DESKTOP_LINK_VERSION) return null;
  let payload: DesktopLinkPayload;
  try {
    payload = desktopLinkPayloadFromJson(value);
  } catch (error) {
    if (error instanceof JsonShapeError) return null;
    throw error;
  }
  return isReachablePayload(payload) ? payload : null;
}

/** Pinned, dialable: a valid fingerprint, an acceptable host and a TCP port. */
function isReachablePayload(payload: DesktopLinkPayload): boolean {
  return (
    isValidPin(payload.certFingerprint) &&
    isAcceptableHost(payload.host) &&
    Number.isInteger(payload.port) &&
    payload.port >= 1 &&
    payload.port <= 65_535
  );
}

export function isDesktopLinkExpired(payload: DesktopLinkPayload, nowMs: number): boolean {
  return payload.expiresAtMs < nowMs;
}

export interface AccountLinkApprovalFields {
  readonly requester: DeviceIdentity;
  readonly accountEmail: string | null;
  readonly credentialHash: string | null;
  readonly accountUserId: string | null;
}

export function accountLinkApprovalBody(payload: DesktopLinkPayload, fields: AccountLinkApprovalFields): JsonObject {
  return {
    requester: deviceIdentityToJson(fields.requester),
    sessionId: payload.sessionId,
    secret: payload.secret,
    accountEmail: fields.accountEmail,
    credentialHash: fields.credentialHash,
    accountUserId: fields.accountUserId,
  };
}

/** The peer client's one method the approval needs. */
export type AccountLinkClient = Pick<PeerHttpClient, 'requestJson'>;

/** Sends the approval to the payload's desktop, pinned to its fingerprint; any failure propagates. */
export async function approveAccountLink(client: AccountLinkClient, body: JsonObject, payload: DesktopLinkPayload): Promise<void> {
  await client.requestJson(payload.host, payload.port, ACCOUNT_LINK_APPROVE_PATH, body, payload.certFingerprint, {}, {
    stepTimeoutMs: PAIRING_STEP_TIMEOUT_MS,
    timeoutCeilingMs: PAIRING_TIMEOUT_CEILING_MS,
  });
}
