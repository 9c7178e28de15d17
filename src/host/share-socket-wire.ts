// The share command's protocol over the device's Unix socket: one JSON line from the command, one JSON
// line back, then the connection closes. Paths are absolute (the command resolves them in its own folder).
// A line with "type": "link" instead hands the running device an application link ({"type": "link",
// "url": "pasteloom://..."}), as the platform does for a link opened while the app runs.
import { SyncError } from '../core/errors.ts';
import { asObject, parseJsonObject, readString, readStringArray, readBool, readInt, type JsonObject } from '../core/json-readers.ts';

/** The socket's file name in the data directory. */
export const SHARE_SOCKET_NAME = 'share.sock';
/** Longest request line, newline excluded. */
export const MAX_SHARE_REQUEST_BYTES = 1 << 20;

export interface ShareRequest {
  /** Absolute paths of files or folders. */
  readonly files: readonly string[];
  /** Text to share; null when none. */
  readonly text: string | null;
  /** The device chosen to receive the items at once; null leaves them for the user. */
  readonly targetDeviceId: string | null;
}

export interface ShareAnswer {
  readonly ok: boolean;
  /** Items handed to the device. */
  readonly queued: number;
  readonly error: string | null;
}

export function encodeShareRequest(request: ShareRequest): string {
  return `${JSON.stringify({ files: request.files, text: request.text, targetDeviceId: request.targetDeviceId })}\n`;
}

/** A wrong member type throws JsonShapeError; text that is no JSON object throws SyncError. */
export function decodeShareRequest(line: string): ShareRequest {
  const obj = parseJsonObject(line, 'share request');
  const target = readString(obj, 'targetDeviceId', null)?.trim() ?? '';
  return {
    files: readStringArray(obj, 'files'),
    text: readString(obj, 'text', null),
    targetDeviceId: target === '' ? null : target,
  };
}

export const LINK_REQUEST_TYPE = 'link';
/** Longest link accepted. */
export const MAX_LINK_CHARS = 8192;

export function encodeLinkRequest(url: string): string {
  return `${JSON.stringify({ type: LINK_REQUEST_TYPE, url })}\n`;
}

/** True for a line that carries a link rather than a share. */
export function isLinkRequest(obj: JsonObject): boolean {
  return readString(obj, 'type', null) === LINK_REQUEST_TYPE;
}

/** The link of a link request: non-empty, at most MAX_LINK_CHARS, no control characters. */
export function decodeLinkRequest(obj: JsonObject): string {
  const url = readString(obj, 'url', '').trim();
  if (url === '' || url.length > MAX_LINK_CHARS || /[\u0000-\u001f\u007f]/.test(url)) {
    throw new SyncError('Invalid link.', { code: 'INVALID_ARGUMENT' });
  }
  return url;
}

export function encodeShareAnswer(answer: ShareAnswer): string {
  return `${JSON.stringify({ ok: answer.ok, queued: answer.queued, error: answer.error })}\n`;
}

export function decodeShareAnswer(line: string): ShareAnswer {
  const obj = asObject(parseJsonObject(line, 'share answer'));
  return { ok: readBool(obj, 'ok', false), queued: readInt(obj, 'queued', 0), error: readString(obj, 'error', null) };
}
