// How a pending pair request ends without a pair: declined here, cancelled here, or told so by the
// other device. Telling the other device is best effort; the local removal always stands.
import type { PairingDiagnostics, PairingNetwork, PairingStatus } from './pairing-host.ts';
import type { PairingRequestBook, PairingSession } from './pairing-request-book.ts';
import { postPairMessage } from './pair-transport.ts';
import { encodePairSessionRef, PAIR_CANCEL_PATH, PAIR_REJECT_PATH } from './pairing-wire.ts';

export const REJECT_NOT_DELIVERED_MESSAGE =
  'Pair request dismissed locally, but the requester did not receive the rejection.';
export const CANCEL_NOT_DELIVERED_MESSAGE =
  'Pair request cancelled locally, but the other device did not receive the cancellation.';
export const DECLINED_BY_PEER_MESSAGE = 'Pair request was declined on the other device.';
export const CANCELLED_BY_PEER_MESSAGE = 'Pair request was cancelled before approval.';

export type PairEndingsHost = PairingStatus & Pick<PairingDiagnostics, 'recordEvent'> & Pick<PairingNetwork, 'pairTransport'>;

export class PairRequestEndings {
  constructor(
    private readonly book: PairingRequestBook,
    private readonly host: PairEndingsHost,
  ) {}

  /** "Decline" on an incoming request: removed here first, then the requester is told. */
  async rejectPairRequest(session: PairingSession): Promise<void> {
    const entry = this.book.incomingEntry(session.peer.deviceId);
    this.book.removeIncoming(session.peer.deviceId);
    this.host.clearDiscoveryNotice();
    if (!entry) return;
    try {
      await postPairMessage(
        this.host.pairTransport(),
        { host: entry.host, port: entry.port, pin: entry.session.peer.certFingerprint },
        PAIR_REJECT_PATH,
        encodePairSessionRef({ sessionId: session.sessionId }),
      );
    } catch {
      this.host.setStatusMessage(REJECT_NOT_DELIVERED_MESSAGE);
    }
  }

  /** "Cancel" on an outgoing request: removed here first, then the responder is told. */
  async cancelPairRequest(session: PairingSession): Promise<void> {
    const entry = this.book.outgoingEntry(session.peer.deviceId);
    this.book.removeOutgoing(session.peer.deviceId);
    this.host.clearDiscoveryNotice();
    if (!entry) return;
    const peer = entry.discoveredPeer;
    try {
      await postPairMessage(
        this.host.pairTransport(),
        { host: peer.host, port: peer.port, pin: peer.certFingerprint },
        PAIR_CANCEL_PATH,
        encodePairSessionRef({ sessionId: session.sessionId }),
      );
    } catch {
      this.host.setStatusMessage(CANCEL_NOT_DELIVERED_MESSAGE);
    }
  }

  /** "/pair/reject" on the requester. A session id this side does not hold changes nothing. */
  onPairRequestDeclined(sessionId: string): void {
    if (!this.book.removeOutgoingBySession(sessionId)) return;
    this.host.recordEvent('device_pairing_failed', 'Device pairing was rejected.', { failure_reason: 'rejected' }, 'warning');
    this.host.setStatusMessage(DECLINED_BY_PEER_MESSAGE);
  }

  /** "/pair/cancel" on the responder. A session id this side does not hold changes nothing. */
  onPairRequestCancelled(sessionId: string): void {
    if (!this.book.removeIncomingBySession(sessionId)) return;
    this.host.recordEvent(
      'device_pairing_failed',
      'Device pairing was cancelled before approval.',
      { failure_reason: 'cancelled' },
      'warning',
    );
    this.host.setStatusMessage(CANCELLED_BY_PEER_MESSAGE);
  }
}
