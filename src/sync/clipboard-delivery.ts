// One clipboard delivery's route to a peer (control channel first, the peer's server otherwise), the
// retry back-off, the failure reasons and the throttle on reporting them.
import { SyncError, isOrdinaryFailure } from '../core/errors.ts';
import type { JsonObject } from '../core/json-readers.ts';
import type { TrustedPeer } from '../peers/trusted-peer.ts';
import { clipboardEventToJson, type ClipboardEvent } from './clipboard-event.ts';
import type { DueDelivery } from './clipboard-outbox-store.ts';
import { pushClipboardEventOverHttp, type PeerJsonClient } from './peer-sync-requests.ts';

export const RETRY_BASE_DELAY_MS = 2000;
export const RETRY_MAX_POWER = 8;
export const RETRY_MAX_DELAY_MS = 300_000;

/** The outcome of one attempt: ok, or not ok with the failure. */
export type ClipboardDeliveryResult = { readonly ok: true } | { readonly ok: false; readonly error?: unknown };

/** The control channel's clipboard push: true when the peer answered over it. */
export interface ClipboardControlSender {
  sendClipboardPush(peer: TrustedPeer, eventJson: JsonObject): Promise<boolean>;
}

export interface ClipboardRoute {
  readonly ownDeviceId: string;
  /** Null while the local network is not running. */
  readonly control: ClipboardControlSender | null;
  readonly peerClient: PeerJsonClient | null;
}

/**
 * Control channel first (one try, 3 s); otherwise POST "/clipboard/push" through the peer client.
 * Request failures come back as a result; programming errors propagate.
 */
export async function deliverClipboardEvent(
  route: ClipboardRoute,
  peer: TrustedPeer,
  event: ClipboardEvent,
): Promise<ClipboardDeliveryResult> {
  const eventJson = clipboardEventToJson(event);
  if (route.control !== null && (await route.control.sendClipboardPush(peer, eventJson))) return { ok: true };
  if (route.peerClient === null) return { ok: false, error: new SyncError('sync_client_unavailable') };
  try {
    await pushClipboardEventOverHttp(route.peerClient, route.ownDeviceId, peer, eventJson);
    return { ok: true };
  } catch (error) {
    if (!isOrdinaryFailure(error)) throw error;
    return { ok: false, error };
  }
}

/** 2000 ms × 2^min(n, 8), at most 300000 ms; n is the attempt count before this failure. */
export function clipboardRetryDelay(attemptCountBefore: number): number {
  const power = Math.min(Math.max(0, Math.trunc(attemptCountBefore)), RETRY_MAX_POWER);
  return Math.min(RETRY_BASE_DELAY_MS * 2 ** power, RETRY_MAX_DELAY_MS);
}

const TIMEOUT_CODES = new Set([
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'PEER_TIMEOUT',
]);
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EADDRNOTAVAIL',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'NO_ROUTABLE_ADDRESS',
]);
const TLS_SYNC_CODES = new Set(['PEER_TLS_FAILED', 'PIN_MISMATCH', 'PEER_CERT_UNREADABLE']);

function codeOf(error: Error): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

/** The failure reason recorded on the delivery and reported with it. */
export function classifyClipboardFailure(error: unknown): string {
  if (!(error instanceof Error)) return typeof error;
  const code = codeOf(error);
  if (error.name === 'TimeoutError' || TIMEOUT_CODES.has(code)) return 'transport_timeout';
  if (error.name === 'SocketError' || SOCKET_CODES.has(code)) return 'socket_unreachable';
  if (code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_') || (error instanceof SyncError && TLS_SYNC_CODES.has(code))) {
    return 'tls_handshake_failed';
  }
  if (error instanceof SyncError) {
    const message = error.message.toLowerCase();
    if (message.includes('unauthorized') || message.includes('401')) return 'unauthorized_peer';
    if (message.includes('protocol_mismatch') || message.includes('upgrade required') || message.includes('426')) {
      return 'protocol_mismatch';
    }
    if (message.includes('push_failed')) return 'push_failed';
  }
  return error.name;
}

/** Attempts 1, 2, 3, 5, 10 and every 25th are reported, and every failure whose reason changed. */
export function shouldReportClipboardFailure(delivery: Pick<DueDelivery, 'attemptCount' | 'lastError'>, reason: string): boolean {
  const n = delivery.attemptCount + 1;
  return reason !== delivery.lastError || n <= 3 || n === 5 || n === 10 || n % 25 === 0;
}
