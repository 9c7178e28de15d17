// Both sides of pairing: the requester asks, the responder answers with a session and a code, the
// user approves on the responder, which makes the token and delivers it. Every identity a side adopts
// is checked against the certificate presented on that connection. Endings are in pair-request-endings.ts.
import { timingSafeEqual } from 'node:crypto';
import type { Clock } from '../core/clock.ts';
import { systemClock } from '../core/clock.ts';
import type { DeviceIdentity } from '../core/device-identity.ts';
import { errorText, SyncError } from '../core/errors.ts';
import type { JsonObject } from '../core/json-readers.ts';
import { isValidPin } from './certificate-pin.ts';
import { isAcceptableHost, normalizeHost } from './host-address.ts';
import type { PairRequestEndings } from './pair-request-endings.ts';
import { postPairMessage } from './pair-transport.ts';
import type { DiagnosticProperties, PairingHost } from './pairing-host.ts';
import type { PairingRandom } from './pairing-random.ts';
import { generateRandomToken, secureRandom } from './pairing-random.ts';
import type { IncomingPairEntry, PairingRequestBook, PairingSession, PairTarget } from './pairing-request-book.ts';
import { isPairingSessionExpired, sameFingerprint } from './pairing-request-book.ts';
import type { PairAcceptBody, PairRequestBody } from './pairing-wire.ts';
import {
  decodePairAccept,
  decodePairAcceptAnswer,
  decodePairRequest,
  decodePairRequestAnswer,
  decodePairSessionRef,
  encodePairAccept,
  encodePairAcceptAnswer,
  encodePairRequest,
  encodePairRequestAnswer,
  PAIR_ACCEPT_PATH,
  PAIR_OK_ANSWER,
  PAIR_REQUEST_PATH,
} from './pairing-wire.ts';
import type { TrustedPeer } from './trusted-peer.ts';

export const REQUEST_UNAVAILABLE_MESSAGE = 'That pairing request is no longer available.';
export const SESSION_MISMATCH_MESSAGE = 'Invalid pairing approval (session mismatch)';
export const CONTROL_REFRESH_AFTER_PAIRING_MS = 400;

/** One way to reach a requester when delivering an approval. */
export interface PairRouteCandidate {
  readonly host: string;
  readonly port: number;
  readonly source: 'request_route' | 'discovery_route';
}

/** A pair route request as the local sync server hands it over, after its protocol check. */
export interface PairRouteRequest {
  readonly body: JsonObject;
  /** The connection's remote address, normalised; "" when unknown. */
  readonly remoteHost: string;
  /** SHA-256 of the certificate the client presented on this TLS connection; null when it showed none. */
  readonly peerCertFingerprint: string | null;
}

/** The four pair routes; each answers 200 with the object, or throws (SyncError: 400). */
export interface PairRouteHandlers {
  pairRequest(request: PairRouteRequest): Promise<JsonObject>;
  pairAccept(request: PairRouteRequest): Promise<JsonObject>;
  pairReject(request: PairRouteRequest): Promise<JsonObject>;
  pairCancel(request: PairRouteRequest): Promise<JsonObject>;
}

export interface PairingProtocolOptions {
  book: PairingRequestBook;
  host: PairingHost;
  endings: PairRequestEndings;
  clock?: Clock;
  random?: PairingRandom;
}

/** Candidates in order: the address the request came from, then the discovered one; acceptable, port above 0, no repeats. */
export function pairingRouteCandidates(entry: IncomingPairEntry, discovered: PairTarget | null): PairRouteCandidate[] {
  const list: PairRouteCandidate[] = [];
  const add = (host: string, port: number, source: PairRouteCandidate['source']) => {
    const h = normalizeHost(host);
    if (!isAcceptableHost(h) || port <= 0) return;
    if (list.some((c) => c.host === h && c.port === port)) return;
    list.push({ host: h, port, source });
  };
  add(entry.host, entry.port, 'request_route');
  if (discovered) add(discovered.host, discovered.port, 'discovery_route');
  return list;
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * A certificate presented on the connection must be the one the peer claims. Peers need not present
 * one (the pair routes carry no credentials); what keeps the token from anyone else is that approvals
 * go only over connections pinned to the claimed certificate.
 */
function presentedContradicts(presented: string | null, claimed: string): boolean {
  return presented !== null && !(isValidPin(presented) && sameFingerprint(presented, claimed));
}

export class PairingProtocol implements PairRouteHandlers {
  private readonly book: PairingRequestBook;
  private readonly host: PairingHost;
  private readonly endings: PairRequestEndings;
  private readonly clock: Clock;
  private readonly random: PairingRandom;
  /**
   * The token of each approval on its way, by requester id. The requester stores it and uses it (its first
   * probe, its control connection) before this side has heard the answer and stored it too; a 401 then
   * would make it drop the pairing just made.
   */
  private readonly tokensInDelivery = new Map<string, string>();

  constructor(options: PairingProtocolOptions) {
    this.book = options.book;
    this.host = options.host;
    this.endings = options.endings;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? secureRandom;
  }

  /** True while an approval carrying exactly this token is being delivered to that device (constant time). */
  isTokenInDelivery(deviceId: string, token: string): boolean {
    const sent = this.tokensInDelivery.get(deviceId);
    return sent !== undefined && token !== '' && sameSecret(sent, token);
  }

  // Requester side.

  /** "Pair device": the stored outgoing session, or null with the reason in the status message. */
  async requestPairing(peer: PairTarget): Promise<PairingSession | null> {
    if (this.host.trustedPeerById(peer.deviceId)) {
      this.host.setStatusMessage(`${peer.name} is already trusted.`);
      return null;
    }
    const pending = this.book.outgoingFor(peer.deviceId);
    if (pending) return pending;
    if (this.book.incomingFor(peer.deviceId)) {
      this.host.setStatusMessage(`Respond to the incoming request from ${peer.name} instead.`);
      return null;
    }
    try {
      const answered = await this.sendPairRequest(peer);
      const session = this.book.putOutgoing(peer, answered);
      this.host.recordEvent('device_pairing_requested', 'Device pairing requested.', {
        peer_platform: peer.platform,
        peer_device_id: peer.deviceId,
      });
      this.host.clearDiscoveryNotice();
      return session;
    } catch (error) {
      this.host.captureError(
        'device_pairing_failed',
        'Device pairing request failed.',
        error,
        {
          peer_platform: peer.platform,
          peer_device_id: peer.deviceId,
          peer_host: peer.host,
          peer_port: peer.port,
          failure_reason: errorText(error),
          failure_stage: 'request_pairing',
          ...this.host.transportErrorProperties(error),
        },
        'warning',
      );
      this.host.setStatusMessage(`Pair request failed: ${errorText(error)}`);
      return null;
    }
  }

  /** "/pair/request" to the peer, pinned to its discovered certificate; the responder must be that device. */
  async sendPairRequest(peer: PairTarget): Promise<PairingSession> {
    const body = encodePairRequest({ requester: this.host.ownIdentity(), requesterPort: this.host.ownSyncPort() });
    const json = await postPairMessage(
      this.host.pairTransport(),
      { host: peer.host, port: peer.port, pin: peer.certFingerprint },
      PAIR_REQUEST_PATH,
      body,
    );
    const answer = decodePairRequestAnswer(json);
    const got = answer.responder.deviceId;
    if (got === '' || got !== peer.deviceId) {
      throw new SyncError(`Pairing target mismatch. Expected ${peer.deviceId}, got ${got}.`, { code: 'PAIRING_MISMATCH' });
    }
    if (!sameFingerprint(answer.responder.certFingerprint, peer.certFingerprint)) {
      throw new SyncError('Pairing target claims another certificate than it presented.', { code: 'PAIRING_MISMATCH' });
    }
    return answer.session;
  }

  /** The action of "/pair/accept": stores the responder as trusted when the approval matches a live request. */
  async onPairAccepted(accept: PairAcceptBody, remoteHost: string, peerCertFingerprint: string | null): Promise<void> {
    const identity = accept.responder;
    const entry = this.book.outgoingEntry(identity.deviceId);
    const now = this.clock.nowMs();
    if (
      !entry ||
      !sameSecret(entry.session.sessionId, accept.sessionId) ||
      !sameSecret(entry.session.code, accept.code) ||
      isPairingSessionExpired(entry.session, now)
    ) {
      throw new SyncError(SESSION_MISMATCH_MESSAGE, { code: 'PAIRING_MISMATCH' });
    }
    // The session id and code came only over this side's request, pinned to the responder; a
    // certificate shown here must be that responder's as well.
    const discovered = entry.discoveredPeer;
    if (
      presentedContradicts(peerCertFingerprint, discovered.certFingerprint) ||
      !sameFingerprint(identity.certFingerprint, discovered.certFingerprint)
    ) {
      throw new SyncError('Invalid pairing approval (certificate mismatch)', { code: 'PAIRING_MISMATCH' });
    }
    if (accept.responderToken === '') {
      throw new SyncError('Invalid pairing approval (missing token)', { code: 'PAIRING_MISMATCH' });
    }
    const host = normalizeHost(isAcceptableHost(discovered.host) ? discovered.host : remoteHost);
    const port = discovered.port < 1 ? accept.responderPort : discovered.port;
    await this.completePairing({
      identity,
      host,
      port,
      token: accept.responderToken,
      pairedAtMs: now,
      updatedAtMs: now,
      customName: null,
    });
    this.book.removeOutgoing(identity.deviceId);
    this.host.clearDiscoveryNotice();
  }

  // Responder side.

  /** "/pair/request" after decoding: a certificate the requester presents must be the one it claims. */
  answerPairRequest(request: PairRequestBody, remoteHost: string, peerCertFingerprint: string | null): PairingSession {
    if (presentedContradicts(peerCertFingerprint, request.requester.certFingerprint)) {
      throw new SyncError('Pair request identity does not match the connection certificate.', {
        code: 'PAIRING_MISMATCH',
      });
    }
    return this.notePairRequest(request.requester, remoteHost, request.requesterPort, peerCertFingerprint !== null);
  }

  /** The book's part of "/pair/request"; `proven`: the requester presented the certificate it claims. */
  notePairRequest(requester: DeviceIdentity, remoteHost: string, requesterPort: number, proven: boolean): PairingSession {
    const session = this.book.noteIncoming(requester, remoteHost, requesterPort, proven);
    this.host.clearDiscoveryNotice();
    return session;
  }

  /** "Approve": makes the token, delivers it to the requester and trusts it; false with the reason shown. */
  async deliverPairApproval(requested: PairingSession): Promise<boolean> {
    const id = requested.peer.deviceId;
    const entry = this.book.incomingEntry(id);
    if (
      !entry ||
      entry.session.sessionId !== requested.sessionId ||
      isPairingSessionExpired(entry.session, this.clock.nowMs())
    ) {
      this.host.setStatusMessage(REQUEST_UNAVAILABLE_MESSAGE);
      return false;
    }
    // The book's copy is the one whose certificate was checked when the request arrived.
    const session = entry.session;
    let candidates: PairRouteCandidate[] = [];
    let token: string | null = null;
    try {
      candidates = pairingRouteCandidates(entry, this.host.discoveredPeerById(id));
      token = generateRandomToken(this.random);
      this.tokensInDelivery.set(id, token);
      let used: PairRouteCandidate | null = null;
      let lastFailure: unknown = null;
      for (const candidate of candidates) {
        try {
          await this.sendPairAccept(session, candidate, token);
          used = candidate;
          break;
        } catch (error) {
          lastFailure = error;
        }
      }
      if (!used) throw lastFailure ?? new SyncError('pairing_approval_failed', { code: 'PAIRING_FAILED' });
      if (used.source !== 'request_route') {
        this.host.recordEvent('device_pairing_route_fallback_used', 'Device pairing approval used a fallback endpoint.', {
          peer_device_id: id,
          peer_platform: session.peer.platform,
          target_host: used.host,
          target_port: used.port,
          target_source: used.source,
          original_requester_host: entry.host,
          original_requester_port: entry.port,
        });
      }
      const now = this.clock.nowMs();
      await this.completePairing({
        identity: session.peer,
        host: used.host,
        port: used.port,
        token,
        pairedAtMs: now,
        updatedAtMs: now,
        customName: null,
      });
      this.book.removeIncoming(id);
      this.host.clearDiscoveryNotice();
      return true;
    } catch (error) {
      this.host.captureError(
        'device_pairing_failed',
        'Device pairing approval failed.',
        error,
        {
          peer_platform: session.peer.platform,
          peer_device_id: id,
          requester_host: entry.host,
          requester_port: entry.port,
          approval_candidates: candidates.map((c) => `${c.source}:${c.host}:${c.port}`).join(','),
          session_age_ms: this.clock.nowMs() - requested.createdAtMs,
          failure_stage: 'approve_incoming_session',
          ...this.host.transportErrorProperties(error),
        } satisfies DiagnosticProperties,
        'warning',
      );
      this.host.setStatusMessage(`Unable to approve ${requested.peer.displayName}: ${errorText(error)}`);
      return false;
    } finally {
      // Stored with the peer by now, or forgotten with the failed attempt.
      if (token !== null && this.tokensInDelivery.get(id) === token) this.tokensInDelivery.delete(id);
    }
  }

  /** "/pair/accept" to one candidate, pinned to the certificate the request came with. */
  async sendPairAccept(session: PairingSession, candidate: PairRouteCandidate, token: string): Promise<void> {
    const body = encodePairAccept({
      responder: this.host.ownIdentity(),
      responderPort: this.host.ownSyncPort(),
      sessionId: session.sessionId,
      code: session.code,
      responderToken: token,
    });
    const json = await postPairMessage(
      this.host.pairTransport(),
      { host: candidate.host, port: candidate.port, pin: session.peer.certFingerprint },
      PAIR_ACCEPT_PATH,
      body,
    );
    const expected = session.peer.deviceId;
    const got = decodePairAcceptAnswer(json).requester.deviceId;
    if (expected !== '' && got !== expected) {
      throw new SyncError(`Pairing source mismatch. Expected ${expected}, got ${got}.`, { code: 'PAIRING_MISMATCH' });
    }
  }

  // Both sides.

  async completePairing(peer: TrustedPeer): Promise<void> {
    const trusted: TrustedPeer = { ...peer, host: normalizeHost(peer.host) };
    const id = trusted.identity.deviceId;
    this.book.forgetDevice(id);
    this.host.dropPendingRemoteUnpair(id);
    const saved = this.host.trust(trusted);
    this.host.recordEvent('device_pairing_completed', 'Device pairing completed.', {
      peer_platform: trusted.identity.platform,
      peer_device_id: id,
    });
    await saved;
    this.host.scheduleControlRefresh(CONTROL_REFRESH_AFTER_PAIRING_MS);
    this.host.scheduleMaintenanceSoon(0);
    this.host.drainClipboardOutbox();
    this.host.scheduleMaintenance(0);
  }

  // Routes.

  async pairRequest(request: PairRouteRequest): Promise<JsonObject> {
    const session = this.answerPairRequest(decodePairRequest(request.body), request.remoteHost, request.peerCertFingerprint);
    return encodePairRequestAnswer({ session, responder: this.host.ownIdentity() });
  }

  async pairAccept(request: PairRouteRequest): Promise<JsonObject> {
    await this.onPairAccepted(decodePairAccept(request.body), request.remoteHost, request.peerCertFingerprint);
    return encodePairAcceptAnswer({ requester: this.host.ownIdentity() });
  }

  async pairReject(request: PairRouteRequest): Promise<JsonObject> {
    this.endings.onPairRequestDeclined(decodePairSessionRef(request.body).sessionId);
    return { ...PAIR_OK_ANSWER };
  }

  async pairCancel(request: PairRouteRequest): Promise<JsonObject> {
    this.endings.onPairRequestCancelled(decodePairSessionRef(request.body).sessionId);
    return { ...PAIR_OK_ANSWER };
  }
}
