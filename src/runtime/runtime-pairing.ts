// The runtime's side of pairing: the protocol, its endings and the pair notifications, built once over
// the controller, plus the pair routes the local sync server hands over. The rules are in src/peers.
import type { DeviceIdentity } from '../core/device-identity.ts';
import type { Clock } from '../core/clock.ts';
import { SyncError } from '../core/errors.ts';
import { runAndReport } from '../core/run-and-report.ts';
import type { JsonObject } from '../core/json-readers.ts';
import type { DiscoveredPeer } from '../peers/discovered-peer.ts';
import { PairNotifications, type PairNoticeChannel } from '../peers/pair-notifications.ts';
import { PairRequestEndings } from '../peers/pair-request-endings.ts';
import type { PairTransport } from '../peers/pair-transport.ts';
import type { DiagnosticProperties, PairingHost } from '../peers/pairing-host.ts';
import { PairingProtocol } from '../peers/pairing-protocol.ts';
import type { PairingRequestBook, PairingSession, PairTarget } from '../peers/pairing-request-book.ts';
import { pairingSessionToJson, type PairAcceptBody, type PairRequestBody } from '../peers/pairing-wire.ts';
import { transportErrorProperties } from '../peers/peer-http-client.ts';
import type { TrustedPeer } from '../peers/trusted-peer.ts';
import type { TrustedPeers } from '../peers/trusted-peers.ts';

/** Where pairing records its events; the controller's diagnostics slot. */
export interface PairingDiagnosticsSink {
  recordEvent(name: string, message: string, properties?: Record<string, unknown>, level?: string): Promise<void>;
  captureError(
    error: unknown,
    name: string,
    message: string,
    stackTrace: string | null,
    properties?: Record<string, unknown>,
    level?: string,
  ): Promise<void>;
}

/** What pairing needs of the runtime controller. */
export interface RuntimePairingHost {
  readonly clock: Clock;
  readonly pairingRequests: PairingRequestBook;
  readonly ownIdentity: DeviceIdentity;
  readonly started: boolean;
  readonly disposed: boolean;
  readonly discoveredPeers: readonly DiscoveredPeer[];
  readonly trusted: Pick<TrustedPeers, 'upsert' | 'persistTrustedPeers'>;
  readonly diagnostics: PairingDiagnosticsSink | null;
  /** Signature of the notification last shown per session id. */
  readonly pairNotificationSignatures: Map<string, string>;
  /** The running peer client; null while the local sync network is down. */
  readonly peerClient: PairTransport | null;
  /** The sync port this device announces. */
  ownSyncPort(): number;
  trustedPeerById(deviceId: string): TrustedPeer | null;
  setStatusMessage(text: string | null): void;
  clearDiscoveryNotice(): void;
  notifyChanged(): void;
  scheduleControlRefresh(delayMs?: number): void;
  scheduleMaintenanceSoon(delayMs?: number): void;
  scheduleMaintenance(delayMs?: number): Promise<void>;
  readonly clipboardOutbox?: { drainDue?(): Promise<unknown> } | null;
  dropPendingRemoteUnpair?(deviceId: string): void;
}

/** A discovered peer as pairing addresses it. */
export function pairTargetOf(peer: DiscoveredPeer): PairTarget {
  return {
    deviceId: peer.deviceId,
    name: peer.name,
    host: peer.host,
    port: peer.port,
    certFingerprint: peer.certFingerprint,
    platform: peer.platform,
    accountFingerprint: peer.accountFingerprint,
  };
}

/** Notifications go nowhere; for a host without a notification channel. */
export const SILENT_PAIR_NOTICES: PairNoticeChannel = {
  show: async () => undefined,
  cancel: async () => undefined,
};

class PairingHostAdapter implements PairingHost {
  constructor(private readonly host: RuntimePairingHost) {}

  setStatusMessage(text: string | null): void {
    this.host.setStatusMessage(text);
  }
  clearDiscoveryNotice(): void {
    this.host.clearDiscoveryNotice();
  }
  recordEvent(name: string, message: string, properties: DiagnosticProperties, level?: 'warning'): void {
    const diagnostics = this.host.diagnostics;
    if (diagnostics) runAndReport('diagnostics event', () => diagnostics.recordEvent(name, message, properties, level));
  }
  captureError(name: string, message: string, error: unknown, properties: DiagnosticProperties, level: 'warning'): void {
    const diagnostics = this.host.diagnostics;
    const stack = error instanceof Error ? (error.stack ?? null) : null;
    if (diagnostics) runAndReport('diagnostics event', () => diagnostics.captureError(error, name, message, stack, properties, level));
  }
  transportErrorProperties(error: unknown): DiagnosticProperties {
    return transportErrorProperties(error);
  }
  ownIdentity(): DeviceIdentity {
    return this.host.ownIdentity;
  }
  ownSyncPort(): number {
    return this.host.ownSyncPort();
  }
  pairTransport(): PairTransport | null {
    return this.host.peerClient;
  }
  trustedPeerById(deviceId: string): TrustedPeer | null {
    return this.host.trustedPeerById(deviceId);
  }
  discoveredPeerById(deviceId: string): PairTarget | null {
    const peer = this.host.discoveredPeers.find((p) => p.deviceId === deviceId);
    return peer ? pairTargetOf(peer) : null;
  }
  trust(peer: TrustedPeer): Promise<void> {
    this.host.trusted.upsert(peer);
    // The screens show the new peer now, not at whatever change comes next.
    this.host.notifyChanged();
    return this.host.trusted.persistTrustedPeers();
  }
  dropPendingRemoteUnpair(deviceId: string): void {
    this.host.dropPendingRemoteUnpair?.(deviceId);
  }
  scheduleControlRefresh(delayMs: number): void {
    this.host.scheduleControlRefresh(delayMs);
  }
  scheduleMaintenanceSoon(delayMs: number): void {
    this.host.scheduleMaintenanceSoon(delayMs);
  }
  scheduleMaintenance(delayMs: number): void {
    runAndReport('maintenance scheduling', () => this.host.scheduleMaintenance(delayMs));
  }
  drainClipboardOutbox(): void {
    const outbox = this.host.clipboardOutbox;
    if (outbox?.drainDue) runAndReport('clipboard drain', () => outbox.drainDue!());
  }
}

export class RuntimePairing {
  readonly protocol: PairingProtocol;
  readonly endings: PairRequestEndings;
  readonly notifications: PairNotifications;

  constructor(
    private readonly host: RuntimePairingHost,
    notices: PairNoticeChannel = SILENT_PAIR_NOTICES,
  ) {
    const adapter = new PairingHostAdapter(host);
    const book = host.pairingRequests;
    this.endings = new PairRequestEndings(book, adapter);
    this.protocol = new PairingProtocol({ book, host: adapter, endings: this.endings, clock: host.clock });
    this.notifications = new PairNotifications({
      book,
      notices,
      actions: {
        deliverPairApproval: (session) => this.protocol.deliverPairApproval(session),
        rejectPairRequest: (session) => this.endings.rejectPairRequest(session),
      },
      status: adapter,
      isActive: () => host.started && !host.disposed,
      clock: host.clock,
      signatures: host.pairNotificationSignatures,
    });
  }

  /**
   * "Pair device" on a discovered peer, by device id (the screens pass ids, never peer records); null
   * with the reason in the status message. An id that is not in the discovery list is refused.
   */
  async requestPairingById(deviceId: string): Promise<PairingSession | null> {
    const peer = this.host.discoveredPeers.find((p) => p.deviceId === deviceId);
    if (!peer) throw new SyncError('That device is not in the nearby list.', { code: 'NOT_FOUND' });
    return this.protocol.requestPairing(pairTargetOf(peer));
  }

  /** "Cancel" on an outgoing request, by session id. A session this side does not hold changes nothing. */
  async cancelPairRequestById(sessionId: string): Promise<void> {
    const session = this.host.pairingRequests.outgoingSessions().find((s) => s.sessionId === sessionId);
    if (session) await this.endings.cancelPairRequest(session);
  }

  // The pair routes of the local sync server.

  notePairRequest(request: PairRequestBody, remoteHost: string, clientFingerprint: string | null): JsonObject {
    return pairingSessionToJson(this.protocol.answerPairRequest(request, remoteHost, clientFingerprint));
  }

  onPairAccepted(accept: PairAcceptBody, remoteHost: string, clientFingerprint: string | null): Promise<void> {
    return this.protocol.onPairAccepted(accept, remoteHost, clientFingerprint);
  }

  onPairRequestDeclined(sessionId: string): void {
    this.endings.onPairRequestDeclined(sessionId);
  }

  onPairRequestCancelled(sessionId: string): void {
    this.endings.onPairRequestCancelled(sessionId);
  }
}
