// The pinned POST that carries every pair message, and the checks pairing makes around it: a pin
// that is not 64 hex digits refuses the call, and an answer counts only from the pinned certificate.
import { SyncError } from '../core/errors.ts';
import type { JsonObject } from '../core/json-readers.ts';
import { isValidPin } from './certificate-pin.ts';
import { sameFingerprint } from './pairing-request-book.ts';
import type { PairRoutePath } from './pairing-wire.ts';
import { PAIR_STEP_TIMEOUT_MS, PAIR_TIMEOUT_CEILING_MS } from './pairing-wire.ts';

export interface PairPost {
  readonly host: string;
  readonly port: number;
  readonly path: PairRoutePath;
  /** SHA-256 of the peer certificate's DER bytes, 64 hex digits. */
  readonly pin: string;
  readonly body: JsonObject;
  readonly stepTimeoutMs: number;
  readonly timeoutCeilingMs: number;
}

export interface PinnedAnswer {
  readonly body: JsonObject;
  /** Fingerprint of the certificate the answering connection presented. */
  readonly certFingerprint: string;
}

/**
 * What pairing needs of the peer client: a POST whose only custom header is `x-pasteloom-protocol`,
 * sent only after the handshake showed a certificate matching `pin`, failing on a non-2xx answer.
 * The client presents this device's own certificate, so the other side can check who is asking.
 */
export interface PairTransport {
  postPinned(request: PairPost): Promise<PinnedAnswer>;
}

export const NETWORK_NOT_RUNNING_MESSAGE = 'Local sync network is not running.';

/** Sends one pair message; `transport` is null while the local sync network is stopped. */
export async function postPairMessage(
  transport: PairTransport | null,
  target: { host: string; port: number; pin: string },
  path: PairRoutePath,
  body: JsonObject,
): Promise<JsonObject> {
  if (!transport) throw new SyncError(NETWORK_NOT_RUNNING_MESSAGE, { code: 'PEER_UNREACHABLE' });
  if (!isValidPin(target.pin)) {
    throw new SyncError('The peer has no valid certificate fingerprint to pin.', { code: 'PIN_INVALID' });
  }
  const answer = await transport.postPinned({
    host: target.host,
    port: target.port,
    path,
    pin: target.pin,
    body,
    stepTimeoutMs: PAIR_STEP_TIMEOUT_MS,
    timeoutCeilingMs: PAIR_TIMEOUT_CEILING_MS,
  });
  if (!sameFingerprint(answer.certFingerprint, target.pin)) {
    throw new SyncError('The peer answered over a connection with another certificate.', { code: 'PIN_MISMATCH' });
  }
  return answer.body;
}
