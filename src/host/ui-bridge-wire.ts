// The UI bridge protocol: JSON text frames over one WebSocket at "/bridge" on 127.0.0.1.
//
// Connecting. The upgrade request carries the bridge secret, as the query member "secret" or the header
// "x-pasteloom-bridge-secret"; its Host is 127.0.0.1:<port> or localhost:<port>; an Origin, when sent, is
// that same origin ("http://" + Host). Otherwise the upgrade is refused (401 without the right secret, 403
// for a foreign Host or Origin) and no frame is exchanged.
//
// Views. Right after connecting the server pushes the current value of each runtime view, in the service's
// publication order, then "notifications" when the host has a notification centre:
//   {"view": <name>, "value": <view JSON>}
// and afterwards every newly published value the same way. Secret fields (peer tokens, transfer tokens)
// are left out by the view encoders below, field by field, following each record's field table.
//
// Requests and answers. The page sends {"id": <integer>, "op": <name>, "args": {...}} ("args" may be
// left out when there are none). Each request gets exactly one answer, in completion order:
//   {"id": <same>, "ok": true, "value": <JSON or null>}
//   {"id": <same>, "ok": false, "error": {"code": <text>, "message": <text>}}
// A frame that is not such a request is answered with "BAD_MESSAGE" (id null when none could be read); an
// op the server does not know with "UNKNOWN_OP"; args that do not fit the op with "BAD_ARGS"; a failing
// op with its error's code ("INTERNAL" and a fixed text for a programming error). Frames above
// BRIDGE_MAX_MESSAGE_BYTES close the connection (1009).
import { z } from 'zod';
import type { TrustedPeerView } from '../runtime/runtime-snapshots.ts';
import { syncStatusToJson, type TransferBookSnapshot } from '../runtime/runtime-snapshots.ts';
import type { ViewName, ViewValue } from '../runtime/sync-runtime-service.ts';
import { isOrdinaryFailure, SyncError } from '../core/errors.ts';
import { TRUSTED_PEER_FIELDS } from '../peers/trusted-peer.ts';
import {
  TRANSFER_DRAFT_FIELDS,
  TRANSFER_RECORD_FIELDS,
  type FieldReach,
  type TransferDraft,
  type TransferRecord,
} from '../sync/transfer-record.ts';
import type { NotificationEntry } from './notification-centre.ts';
import {
  BRIDGE_VIEW_NAMES,
  NOTIFICATIONS_VIEW,
  type AppUpdateViewJson,
  type DeviceNoticeJson,
  type SignInRequestJson,
  type BridgeErrorBody,
  type BridgeReply,
  type BridgeRequest,
  type BridgeViewName,
  type BridgeViews,
  type NotificationEntryJson,
  type SyncStatusViewJson,
  type TransferBookViewJson,
  type TransferDraftJson,
  type TransferRecordJson,
  type TrustedPeerJson,
} from '../core/ui-bridge-protocol.ts';

export {
  BRIDGE_MAX_MESSAGE_BYTES,
  BRIDGE_PATH,
  BRIDGE_SECRET_HEADER,
  BRIDGE_SECRET_QUERY,
  BRIDGE_VIEW_NAMES,
  NOTIFICATIONS_VIEW,
} from '../core/ui-bridge-protocol.ts';
export type { BridgeErrorBody, BridgeReply, BridgeRequest, BridgeViewName } from '../core/ui-bridge-protocol.ts';

export type BridgeErrorCode = 'BAD_MESSAGE' | 'UNKNOWN_OP' | 'BAD_ARGS' | 'INTERNAL';

export interface BridgePush {
  view: BridgeViewName;
  value: unknown;
}

// ---- requests (page → server) ----

const requestId = z.int().nonnegative();
const requestSchema = z.strictObject({
  id: requestId,
  op: z.string().min(1).max(128),
  args: z.record(z.string(), z.unknown()).optional(),
});

export type DecodedRequest = { ok: true; request: BridgeRequest } | { ok: false; reply: BridgeReply };

/** Never throws: a frame that is not a request becomes the error answer to send back. */
export function decodeBridgeRequest(text: string): DecodedRequest {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ok: false, reply: errorReply(null, 'BAD_MESSAGE', 'The message is not JSON.') };
  }
  const parsed = requestSchema.safeParse(json);
  if (!parsed.success) {
    // Answer under the request's id when at least that could be read, so the caller's promise settles.
    const id = requestId.safeParse((json as { id?: unknown } | null)?.id);
    return {
      ok: false,
      reply: errorReply(id.success ? id.data : null, 'BAD_MESSAGE', `Not a bridge request: ${issueText(parsed.error)}`),
    };
  }
  const { id, op, args } = parsed.data;
  return { ok: true, request: { id, op, args: args ?? {} } };
}

export function encodeBridgeRequest(request: BridgeRequest): string {
  return JSON.stringify({ id: request.id, op: request.op, args: request.args });
}

/** One line per problem, as "draftIds: Invalid input: expected array, received string". */
export function issueText(error: z.ZodError): string {
  return error.issues
    .map((issue) => (issue.path.length > 0 ? `${issue.path.join('.')}: ${issue.message}` : issue.message))
    .join('; ');
}

// ---- answers (server → page) ----

export function okReply(id: number, value: unknown): BridgeReply {
  return { id, ok: true, value: value === undefined ? null : value };
}

export function errorReply(id: number | null, code: string, message: string): BridgeReply {
  return { id, ok: false, error: { code, message } };
}

/**
 * The one mapping from an operation's failure to its answer. Ordinary failures keep their code and
 * user-facing message; anything else is a programming error, answered without its details.
 */
export function bridgeErrorOf(error: unknown): BridgeErrorBody {
  if (error instanceof SyncError) return { code: error.code, message: error.message };
  if (isOrdinaryFailure(error) && error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { code: typeof code === 'string' ? code : 'FAILED', message: error.message };
  }
  return { code: 'INTERNAL', message: 'The operation failed unexpectedly.' };
}

/** Throws when the value cannot be JSON (a cycle, a BigInt); the caller answers INTERNAL then. */
export function encodeBridgeReply(reply: BridgeReply): string {
  return JSON.stringify(reply);
}

// ---- views (server → page) ----

/** Only the fields whose table entry lets them cross the bridge; a field with no entry stays home. */
export function bridgeFields<T extends object>(value: T, table: Readonly<Record<keyof T, FieldReach>>): Partial<T> {
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    if ((table as Record<string, FieldReach | undefined>)[key]?.bridge === true) out[key] = field;
  }
  return out as Partial<T>;
}

// The tables decide what crosses; the Pick makes the compiler hold what is left against the page's shape.
function peersToWire(peers: readonly TrustedPeerView[]): TrustedPeerJson[] {
  return peers.map(
    (peer) =>
      bridgeFields(peer, TRUSTED_PEER_FIELDS as Readonly<Record<keyof TrustedPeerView, FieldReach>>) as Pick<
        TrustedPeerView,
        keyof TrustedPeerJson
      >,
  );
}

function transferBookToWire(book: TransferBookSnapshot): TransferBookViewJson {
  return {
    drafts: book.drafts.map((draft) => bridgeFields(draft, TRANSFER_DRAFT_FIELDS) as Pick<TransferDraft, keyof TransferDraftJson>),
    records: book.records.map(
      (record) => bridgeFields(record, TRANSFER_RECORD_FIELDS) as Pick<TransferRecord, keyof TransferRecordJson>,
    ),
  };
}

export function notificationEntryToWire(entry: NotificationEntry): NotificationEntryJson {
  return {
    id: entry.id,
    kind: entry.kind,
    title: entry.title,
    body: entry.body,
    actions: entry.actions.map((action) => ({ id: action.id, label: action.label })),
    ongoing: entry.ongoing,
    postedAtMs: entry.postedAtMs,
  };
}

/** How each view goes on the wire; a new view does not compile until it has an entry here. */
const VIEW_ENCODERS: { [K in ViewName]: (value: ViewValue<K>) => BridgeViews[K] } = {
  runtime: (v) => ({ ...v, trustedPeers: peersToWire(v.trustedPeers) }),
  identity: (v) => v,
  settings: (v) => ({ ...v, trustedPeers: peersToWire(v.trustedPeers) }),
  account: (v) => v,
  history: (v) => v,
  pairing: (v) => ({ ...v, trustedPeers: peersToWire(v.trustedPeers) }),
  syncStatus: (v) => syncStatusToJson(v) as unknown as SyncStatusViewJson,
  transferBook: (v) => transferBookToWire(v),
};

export function viewToWire<K extends ViewName>(name: K, value: ViewValue<K>): BridgeViews[K] {
  return VIEW_ENCODERS[name](value);
}

export function encodeViewPush<K extends ViewName>(name: K, value: ViewValue<K>): string {
  return JSON.stringify({ view: name, value: viewToWire(name, value) });
}

export function encodeNotificationsPush(entries: readonly NotificationEntry[]): string {
  return JSON.stringify({ view: NOTIFICATIONS_VIEW, value: entries.map(notificationEntryToWire) });
}

export function encodeAppUpdatePush(view: AppUpdateViewJson): string {
  return JSON.stringify({ view: 'appUpdate', value: view });
}

export function encodeDeviceNoticePush(notice: DeviceNoticeJson): string {
  return JSON.stringify({ view: 'deviceNotice', value: { tone: notice.tone, message: notice.message } });
}

export function encodeSignInRequestPush(request: SignInRequestJson): string {
  return JSON.stringify({ view: 'signInRequest', value: { email: request.email, notice: request.notice } });
}

// ---- what the page reads (server → page), for the bridge clients ----

const errorBodySchema = z.strictObject({ code: z.string(), message: z.string() });
const replySchema = z.union([
  z.strictObject({ id: requestId.nullable(), ok: z.literal(true), value: z.unknown() }),
  z.strictObject({ id: requestId.nullable(), ok: z.literal(false), error: errorBodySchema }),
]);
const pushSchema = z.strictObject({
  view: z.enum(BRIDGE_VIEW_NAMES as [BridgeViewName, ...BridgeViewName[]]),
  value: z.unknown(),
});

export type ServerMessage = { kind: 'reply'; reply: BridgeReply } | { kind: 'push'; push: BridgePush };

/** Throws a SyncError ("INVALID_JSON") for a frame the server would never send. */
export function decodeServerMessage(text: string): ServerMessage {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new SyncError('Bridge message is not JSON.', { code: 'INVALID_JSON', cause: error });
  }
  const push = pushSchema.safeParse(json);
  if (push.success) return { kind: 'push', push: { view: push.data.view, value: push.data.value } };
  const reply = replySchema.safeParse(json);
  if (reply.success) {
    const r = reply.data;
    return { kind: 'reply', reply: r.ok ? { id: r.id, ok: true, value: r.value } : { id: r.id, ok: false, error: r.error } };
  }
  throw new SyncError(`Not a bridge message: ${issueText(reply.error)}`, { code: 'INVALID_JSON' });
}
