// In-process pairing endpoints joined by a fake network that behaves like pinned TLS: a call reaches
// the endpoint at host:port only when that endpoint's certificate matches the pin, the server sees the
// caller's certificate, and a route's failure comes back as the HTTP status failure a client would see.
import type { DeviceIdentity } from '../../src/core/device-identity.ts';
import { errorText, JsonShapeError, SyncError } from '../../src/core/errors.ts';
import type { JsonObject } from '../../src/core/json-readers.ts';
import { PairNotifications } from '../../src/peers/pair-notifications.ts';
import type { PairNoticeChannel, PairRequestNotice } from '../../src/peers/pair-notifications.ts';
import { PairRequestEndings } from '../../src/peers/pair-request-endings.ts';
import type { PairPost, PairTransport, PinnedAnswer } from '../../src/peers/pair-transport.ts';
import type { DiagnosticProperties, PairingHost } from '../../src/peers/pairing-host.ts';
import type { PairRouteHandlers, PairRouteRequest } from '../../src/peers/pairing-protocol.ts';
import { PairingProtocol } from '../../src/peers/pairing-protocol.ts';
import { PairingRequestBook } from '../../src/peers/pairing-request-book.ts';
import type { PairTarget } from '../../src/peers/pairing-request-book.ts';
import type { TrustedPeer } from '../../src/peers/trusted-peer.ts';
import type { PairRoutePath } from '../../src/peers/pairing-wire.ts';

/**
 * Entry type shared by recordEvent and captureError. Only captureError fills `error`; `level`
 * stays undefined when recordEvent is called without one.
 */
export interface RecordedEvent {
  name: string;
  message: string;
  properties: DiagnosticProperties;
  level: string | undefined;
  error?: unknown;
}

/** The controller side of one device, recording what pairing asked of it. */
export class FakePairingHost implements PairingHost {
  /**
   * Written by both setStatusMessage and clearDiscoveryNotice, so clearing a discovery notice
   * wipes whatever status text was there, not just a notice.
   */
  statusMessage: string | null = null;
  trusted: TrustedPeer[] = [];
  discovered: PairTarget[] = [];
  events: RecordedEvent[] = [];
  /**
   * One log for four methods, in call order, with the prefix telling them apart:
   * scheduleControlRefresh(500) adds "control:500", drainClipboardOutbox() adds "drain". No timer
   * starts and no work runs, so a test has to trigger any follow-up itself.
   */
  scheduled: string[] = [];
  droppedUnpairs: string[] = [];
  /**
   * Null until FakePairingNetwork.add() sets it; a host constructed on its own reports no
   * transport from pairTransport().
   */
  transport: PairTransport | null = null;

  constructor(
    readonly identity: DeviceIdentity,
    readonly syncPort: number,
  ) {}

  ownIdentity(): DeviceIdentity {
    return this.identity;
  }
  ownSyncPort(): number {
    return this.syncPort;
  }
  pairTransport(): PairTransport | null {
    return this.transport;
  }
  setStatusMessage(text: string | null): void {
    this.statusMessage = text;
  }
  clearDiscoveryNotice(): void {
    this.statusMessage = null;
  }
  recordEvent(name: string, message: string, properties: DiagnosticProperties, level?: 'warning'): void {
    this.events.push({ name, message, properties, level });
  }
  /**
   * Goes to the same list as recordEvent, so eventNames() shows plain events and captured errors
   * interleaved in the order they happened.
   */
  captureError(name: string, message: string, error: unknown, properties: DiagnosticProperties, level: 'warning'): void {
    this.events.push({ name, message, properties, level, error });
  }
  transportErrorProperties(): DiagnosticProperties {
    return {};
  }
  trustedPeerById(deviceId: string): TrustedPeer | null {
    return this.trusted.find((p) => p.identity.deviceId === deviceId) ?? null;
  }
  discoveredPeerById(deviceId: string): PairTarget | null {
    return this.discovered.find((p) => p.deviceId === deviceId) ?? null;
  }
  /**
   * Keeps one entry per deviceId: a peer trusted again replaces its old entry in place. Trusting
   * A, B and then a renewed A leaves [renewed A, B], so the list length counts distinct devices.
   */
  async trust(peer: TrustedPeer): Promise<void> {
    const at = this.trusted.findIndex((p) => p.identity.deviceId === peer.identity.deviceId);
    if (at >= 0) this.trusted[at] = peer;
    else this.trusted.push(peer);
  }
  dropPendingRemoteUnpair(deviceId: string): void {
    this.droppedUnpairs.push(deviceId);
  }
  scheduleControlRefresh(delayMs: number): void {
    this.scheduled.push(`control:${delayMs}`);
  }
  scheduleMaintenanceSoon(delayMs: number): void {
    this.scheduled.push(`soon:${delayMs}`);
  }
  scheduleMaintenance(delayMs: number): void {
    this.scheduled.push(`maintenance:${delayMs}`);
  }
  drainClipboardOutbox(): void {
    this.scheduled.push('drain');
  }
  eventNames(): string[] {
    return this.events.map((e) => e.name);
  }
}

/** Records native notification calls; `failNext` makes the next call of that kind fail. */
export class FakeNoticeChannel implements PairNoticeChannel {
  shown: PairRequestNotice[] = [];
  cancelled: string[] = [];
  /**
   * These are counters, not flags: `show: 2` makes the next two show() calls reject and lets the
   * third through. Each failing call uses up one.
   */
  failNext: { show: number; cancel: number } = { show: 0, cancel: 0 };

  async show(notice: PairRequestNotice): Promise<void> {
    // The failure is thrown before the push, so a notice that failed to show never appears in
    // `shown`.
    if (this.failNext.show > 0) {
      this.failNext.show -= 1;
      throw new SyncError('showPairingRequestNotification failed', { code: 'CHANNEL_FAILED' });
    }
    this.shown.push(notice);
  }

  async cancel(sessionId: string): Promise<void> {
    if (this.failNext.cancel > 0) {
      this.failNext.cancel -= 1;
      throw new SyncError('cancelPairingRequestNotification failed', { code: 'CHANNEL_FAILED' });
    }
    this.cancelled.push(sessionId);
  }
}

export interface PairingEndpoint {
  readonly identity: DeviceIdentity;
  /** The address this device's connections come from and its server listens on. */
  readonly address: string;
  readonly port: number;
  /** Fingerprint of the certificate this device really presents. */
  readonly presentedFingerprint: string;
  /** Whether its requests show that certificate as a client certificate (peers need not). */
  readonly presentsClientCertificate: boolean;
  readonly host: FakePairingHost;
  readonly book: PairingRequestBook;
  readonly protocol: PairingProtocol;
  readonly endings: PairRequestEndings;
  readonly notices: FakeNoticeChannel;
  readonly notifications: PairNotifications;
  /** Paths this endpoint's server was asked for. */
  readonly received: string[];
  /** This device as nearby discovery reports it. */
  asTarget(): PairTarget;
}

/**
 * The Record type ties this table to the wire paths: a path added to PairRoutePath fails the type
 * check until it is mapped to a handler here.
 */
const ROUTES: Record<PairRoutePath, keyof PairRouteHandlers> = {
  '/pair/request': 'pairRequest',
  '/pair/accept': 'pairAccept',
  '/pair/reject': 'pairReject',
  '/pair/cancel': 'pairCancel',
};

export class FakePairingNetwork {
  private readonly listening = new Map<string, PairingEndpoint>();

  add(options: {
    identity: DeviceIdentity;
    address: string;
    port?: number;
    /** The certificate really presented; defaults to the identity's own. */
    presentedFingerprint?: string;
    /** False: its requests show no client certificate. Default true. */
    presentsClientCertificate?: boolean;
  }): PairingEndpoint {
    // Endpoints may share the default port, because the address is part of the key; two endpoints
    // on one address need different ports.
    const port = options.port ?? 49876;
    // Overriding this gives a device whose certificate differs from the one it announces.
    // asTarget() still reports the identity's own fingerprint, so a caller that pins that value
    // gets PEER_TLS_FAILED.
    const presentedFingerprint = options.presentedFingerprint ?? options.identity.certFingerprint;
    const host = new FakePairingHost(options.identity, port);
    const book = new PairingRequestBook({ ownIdentity: () => options.identity, notify: () => {} });
    const endings = new PairRequestEndings(book, host);
    const protocol = new PairingProtocol({ book, host, endings });
    const notices = new FakeNoticeChannel();
    const notifications = new PairNotifications({
      book,
      notices,
      actions: { deliverPairApproval: (s) => protocol.deliverPairApproval(s), rejectPairRequest: (s) => endings.rejectPairRequest(s) },
      status: host,
      // Constant, so notifications built here always see the app as active.
      isActive: () => true,
    });
    const endpoint: PairingEndpoint = {
      identity: options.identity,
      address: options.address,
      port,
      presentedFingerprint,
      presentsClientCertificate: options.presentsClientCertificate ?? true,
      host,
      book,
      protocol,
      endings,
      notices,
      notifications,
      received: [],
      asTarget: () => ({
        deviceId: options.identity.deviceId,
        name: options.identity.displayName,
        host: options.address,
        port,
        certFingerprint: options.identity.certFingerprint,
        platform: options.identity.platform,
        accountFingerprint: options.identity.accountFingerprint,
      }),
    };
    // Set last because the transport needs the finished endpoint for the caller's address and
    // certificate, while the endpoint itself needs the host first.
    host.transport = this.transportFrom(endpoint);
    this.listening.set(`${options.address}:${port}`, endpoint);
    return endpoint;
  }

  /** The endpoint stops answering (offline). */
  unplug(endpoint: PairingEndpoint): void {
    // Only incoming calls stop. The endpoint's own transport does not check this map for the
    // caller, so an unplugged device can still post to others.
    this.listening.delete(`${endpoint.address}:${endpoint.port}`);
  }

  private transportFrom(caller: PairingEndpoint): PairTransport {
    return {
      postPinned: async (post: PairPost): Promise<PinnedAnswer> => {
        // Looked up on each post, so endpoints added or unplugged after this transport was made
        // still count.
        const server = this.listening.get(`${post.host}:${post.port}`);
        if (!server) {
          throw Object.assign(new Error(`connect ECONNREFUSED ${post.host}:${post.port}`), { code: 'ECONNREFUSED' });
        }
        // Checked before anything is recorded or handled, as a failed handshake would be: a wrong
        // pin leaves `received` unchanged and runs no route. The comparison is exact, so both
        // fingerprints must be written in the same format.
        if (server.presentedFingerprint !== post.pin) {
          throw new SyncError(
            'Secure connection handshake failed. The peer may be offline, restarting, or unable to complete TLS right now.',
            { code: 'PEER_TLS_FAILED' },
          );
        }
        // Recorded before the handler runs, so requests the route then rejects are listed too.
        server.received.push(post.path);
        // The JSON round trip gives the server its own copy, as a real wire would: later changes
        // to the caller's object don't reach it, and undefined fields vanish. The address and
        // certificate come from the calling endpoint, not from what the body claims.
        const request: PairRouteRequest = {
          body: JSON.parse(JSON.stringify(post.body)) as JsonObject,
          remoteHost: caller.address,
          peerCertFingerprint: caller.presentsClientCertificate ? caller.presentedFingerprint : null,
        };
        let answer: JsonObject;
        try {
          answer = await server.protocol[ROUTES[post.path]](request);
        } catch (error) {
          // A malformed body becomes a 500 with its details hidden, and any other error a 400
          // carrying its own text. A JsonShapeError on /pair/request reaches the caller as "POST
          // /pair/request failed (500): Internal Server Error" with statusCode 500.
          const status = error instanceof JsonShapeError ? 500 : 400;
          const text = status === 500 ? 'Internal Server Error' : errorText(error);
          throw new SyncError(`POST ${post.path} failed (${status}): ${text}`, { code: 'PEER_REJECTED', statusCode: status });
        }
        return { body: JSON.parse(JSON.stringify(answer)) as JsonObject, certFingerprint: server.presentedFingerprint };
      },
    };
  }
}

/**
 * The account fingerprint is null, so a test about accounts has to set one on the result.
 */
export function pairIdentity(deviceId: string, certFingerprint: string, displayName: string, platform = 'linux'): DeviceIdentity {
  return { deviceId, displayName, platform, certFingerprint, accountFingerprint: null };
}
