// Owns the long-lived control connections to trusted peers: the TLS listener, dialling, "hello",
// the one-connection-per-peer rule, heartbeat and idle close, and the senders built on top.
// Wire form in control-wire.ts; what incoming actions do is the ControlHandler's business.
import type { TLSSocket } from 'node:tls';
import type { Clock, TimerHandle, Timers } from '../core/clock.ts';
import { deviceIdentityCopyWith, type DeviceIdentity } from '../core/device-identity.ts';
import { errorText, isOrdinaryFailure, SyncError } from '../core/errors.ts';
import type { JsonObject } from '../core/json-readers.ts';
import { logDebug, logFailure } from '../core/log.ts';
import { certificateMatchesPin } from './certificate-pin.ts';
import { runPeerAction, type ControlHandler } from './control-actions.ts';
import { ControlConnection, type ControlConnectionOwner } from './control-connection.ts';
import {
  CONTROL_TIMINGS,
  resolveControlChannelOptions,
  type ControlChannelOptions,
  type ResolvedControlChannelOptions,
} from './control-channel-options.ts';
import { dialPinned } from './control-dialer.ts';
import { ControlListener } from './control-listener.ts';
import { controlIsClosedError, isChannelClosedFailure } from './control-failures.ts';
import {
  CLIPBOARD_PUSH_TIMEOUT_MS,
  CONTROL_REQUEST_TIMEOUT_MS,
  decodeHello,
  decodeHelloAnswer,
  decodePauseSync,
  encodeClipboardPush,
  encodeFileOffer,
  encodeFileStatus,
  encodeHello,
  encodeHelloAnswer,
  encodePauseSync,
  encodePingAnswer,
  HELLO_DEADLINE_MS,
  type ControlRequest,
  type FileStatusReport,
} from './control-wire.ts';
import { normalizeHost } from './host-address.ts';
import type { TrustedPeer } from './trusted-peer.ts';

/** The parts of a trusted peer the channel uses to reach it. */
export type ControlPeer = Pick<TrustedPeer, 'identity' | 'host' | 'port' | 'token'>;

/** The runtime operations the channel calls; the runtime controller implements them. */
export interface ControlHost {
  ownIdentity(): DeviceIdentity;
  isSyncPaused(): boolean;
  /** True when the trusted peer with that id holds exactly that token (compared in constant time). */
  isTrustedPeerToken(deviceId: string, token: string): boolean;
  trustedPeerById(deviceId: string): TrustedPeer | null;
  updateTrustedPeerHost(deviceId: string, host: string): void;
  updateTrustedPeerIdentity(identity: DeviceIdentity): void;
  /** Receives the set of device ids with an authenticated connection whenever it changes. */
  setControlConnectedIds(ids: ReadonlySet<string>): void;
}

const ANY_ADDRESSES = new Set(['::', '0.0.0.0']);

export class ControlChannel implements ControlConnectionOwner {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly maxLineBytes: number;
  readonly maxSendBacklogBytes: number;
  readonly maxRequestsInFlight: number;
  private readonly options: ResolvedControlChannelOptions;

  private foreground = true;
  private disposed = false;
  private server: ControlListener | null = null;
  private material: { certificatePem: string; privateKeyPem: string } | null = null;
  private starting: Promise<void> | null = null;
  private closing: Promise<void> | null = null;
  private heartbeat: TimerHandle | null = null;
  private heartbeatPeriodMs: number | null = null;
  /** Registered, authenticated connections by device id. */
  private readonly connections = new Map<string, ControlConnection>();
  /** Every connection not yet closed, registered or not. */
  private readonly liveConnections = new Set<ControlConnection>();
  private readonly pendingConnects = new Map<string, Promise<ControlConnection | null>>();
  private readonly nextConnectAt = new Map<string, number>();
  private readonly diallingSockets = new Set<TLSSocket>();
  private readonly inFlight = new Set<Promise<unknown>>();
  /** Connections answering "unpair"; true once they were dropped meanwhile (closed after the answer). */
  private readonly unpairing = new Map<ControlConnection, boolean>();
  private publishedIds = new Set<string>();

  constructor(
    private readonly host: ControlHost,
    private readonly handler: ControlHandler,
    options: ControlChannelOptions = {},
  ) {
    this.options = resolveControlChannelOptions(options);
    this.clock = this.options.clock;
    this.timers = this.options.timers;
    this.maxLineBytes = this.options.maxLineBytes;
    this.maxSendBacklogBytes = this.options.maxSendBacklogBytes;
    this.maxRequestsInFlight = this.options.maxRequestsInFlight;
  }

  get listening(): boolean {
    return this.server !== null;
  }

  /** The port actually listened on (differs from the option when that was 0); null when not listening. */
  get port(): number | null {
    return this.server?.port ?? null;
  }

  get isForeground(): boolean {
    return this.foreground;
  }

  /** Open inbound sockets, and how many of them have not completed "hello"; null when not listening. */
  get inboundCounts(): { open: number; unauthenticated: number } | null {
    return this.server?.connectionCounts ?? null;
  }

  /** Device ids of the registered connections that are ready and open. */
  connectedIds(): Set<string> {
    const ids = new Set<string>();
    for (const [id, connection] of this.connections) if (connection.isLive) ids.add(id);
    return ids;
  }

  // Lifecycle.

  /** Listens with the device's TLS material. Nothing when closed for good or already listening. */
  start(certificatePem: string, privateKeyPem: string): Promise<void> {
    if (this.disposed || this.server) return Promise.resolve();
    if (!this.starting) {
      this.starting = this.listen(certificatePem, privateKeyPem).finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  /** Stops listening and closes every connection; the channel can start again afterwards. */
  async stop(): Promise<void> {
    await this.starting?.catch(() => undefined);
    this.heartbeat?.cancel();
    this.heartbeat = null;
    this.heartbeatPeriodMs = null;
    const server = this.server;
    this.server = null;
    this.material = null;
    const registered = [...this.connections.values()];
    this.connections.clear();
    this.pendingConnects.clear();
    for (const socket of this.diallingSockets) socket.destroy();
    this.diallingSockets.clear();
    await Promise.all([...registered, ...this.liveConnections].map((connection) => connection.close()));
    await server?.close();
    this.publishConnectedIds(true);
  }

  /** Closes for good: stops, then waits for the work still running. Safe to call more than once. */
  close(): Promise<void> {
    if (!this.closing) {
      this.disposed = true;
      this.closing = (async () => {
        await this.stop();
        while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
      })();
    }
    return this.closing;
  }

  setForeground(foreground: boolean): void {
    if (foreground === this.foreground) return;
    this.foreground = foreground;
    this.armHeartbeat();
  }

  // Connections to trusted peers.

  /** For a pair of devices exactly one side dials on its own: the one whose id sorts first. */
  shouldInitiate(peerDeviceId: string): boolean {
    return this.host.ownIdentity().deviceId < peerDeviceId;
  }

  /**
   * Drops connections of devices that are no longer trusted, then dials (without waiting) every
   * trusted peer this side initiates for that has no connection, no attempt running and no wait left.
   */
  async syncConnections(peers: readonly ControlPeer[]): Promise<void> {
    if (this.disposed || !this.server) return;
    const trusted = new Set(peers.map((peer) => peer.identity.deviceId));
    for (const id of [...this.connections.keys()]) {
      if (!trusted.has(id)) await this.dropConnection(id);
    }
    const now = this.clock.nowMs();
    for (const peer of peers) {
      const id = peer.identity.deviceId;
      if (!this.shouldInitiate(id)) continue;
      if (this.connections.get(id)?.isLive) continue;
      if (this.pendingConnects.has(id)) continue;
      if (now < (this.nextConnectAt.get(id) ?? 0)) continue;
      void this.connectionFor(peer);
    }
  }

  /** Forgets every next-connect wait, drops every connection, then syncs again. */
  async resetConnections(peers: readonly ControlPeer[]): Promise<void> {
    this.nextConnectAt.clear();
    for (const id of [...this.connections.keys()]) await this.dropConnection(id);
    await this.syncConnections(peers);
  }

  /**
   * The live connection to the peer, or a new one. Unless forced, none when the other side is the one
   * that dials. Attempts per device are shared. Never rejects.
   */
  connectionFor(peer: ControlPeer, force = false): Promise<ControlConnection | null> {
    const id = peer.identity.deviceId;
    const existing = this.connections.get(id);
    if (existing?.isLive) return Promise.resolve(existing);
    if (!force && !this.shouldInitiate(id)) return Promise.resolve(null);
    const pending = this.pendingConnects.get(id);
    if (pending) return pending;
    const attempt = this.connect(peer).finally(() => {
      if (this.pendingConnects.get(id) === attempt) this.pendingConnects.delete(id);
    });
    this.pendingConnects.set(id, attempt);
    this.trackWork(attempt);
    return attempt;
  }

  /** Removes the peer's registered connection and waits for it to close. */
  dropConnection(deviceId: string): Promise<void> {
    return this.dropRegistered(deviceId, null);
  }

  /**
   * Runs the action on a connection to the peer (dialling it when needed). On failure the connection
   * is dropped and, with retry, the action runs once more on a fresh one. Null when it gave nothing.
   */
  async withPeerConnection<T>(
    peer: ControlPeer,
    action: (connection: ControlConnection) => Promise<T>,
    retry = true,
  ): Promise<T | null> {
    const id = peer.identity.deviceId;
    for (let attempt = 0; attempt < (retry ? 2 : 1); attempt += 1) {
      const connection = await this.connectionFor(peer, true);
      if (!connection) return null;
      try {
        return await action(connection);
      } catch (error) {
        await this.dropRegistered(id, connection);
        if (!isOrdinaryFailure(error)) {
          // A peer's answer of the wrong shape: no second try, and the sender falls back.
          logFailure('control channel request', error);
          return null;
        }
        logDebug('control channel', `request to ${id} failed: ${errorText(error)}`);
      }
    }
    return null;
  }

  /** True when the action gave a result over the control channel. */
  async tryWithPeerConnection<T>(
    peer: ControlPeer,
    action: (connection: ControlConnection) => Promise<T>,
    retry = true,
  ): Promise<boolean> {
    return (await this.withPeerConnection(peer, action, retry)) !== null;
  }

  // Senders. Each gives false (or null) when the control channel did not carry it; callers fall back.

  sendClipboardPush(peer: ControlPeer, eventJson: JsonObject): Promise<boolean> {
    return this.tryWithPeerConnection(
      peer,
      (connection) => connection.request('clipboard_push', encodeClipboardPush(eventJson), CLIPBOARD_PUSH_TIMEOUT_MS),
      false,
    );
  }

  sendFileOffer(peer: ControlPeer, offerJson: JsonObject): Promise<boolean> {
    return this.tryWithPeerConnection(peer, (connection) =>
      connection.request('file_offer', encodeFileOffer(offerJson), CONTROL_REQUEST_TIMEOUT_MS),
    );
  }

  sendFileStatus(peer: ControlPeer, report: FileStatusReport): Promise<boolean> {
    return this.tryWithPeerConnection(peer, (connection) =>
      connection.request('file_status', encodeFileStatus(report), CONTROL_REQUEST_TIMEOUT_MS),
    );
  }

  /** The peer's flag after applying ours; null when not answered. */
  sendPauseSync(peer: ControlPeer, paused: boolean): Promise<boolean | null> {
    return this.withPeerConnection(peer, async (connection) =>
      decodePauseSync(await connection.request('pause_sync', encodePauseSync(paused), CONTROL_REQUEST_TIMEOUT_MS)),
    );
  }

  /** True when the peer answered; its connection is then dropped. */
  async sendUnpair(peer: ControlPeer): Promise<boolean> {
    const answered = await this.tryWithPeerConnection(peer, (connection) =>
      connection.request('unpair', {}, CONTROL_REQUEST_TIMEOUT_MS),
    );
    if (answered) await this.dropConnection(peer.identity.deviceId);
    return answered;
  }

  // ControlConnectionOwner.

  trackWork(task: Promise<unknown>): void {
    this.inFlight.add(task);
    const forget = (): void => {
      this.inFlight.delete(task);
    };
    task.then(forget, forget);
  }

  onConnectionClosed(connection: ControlConnection): void {
    this.liveConnections.delete(connection);
    const id = connection.deviceId;
    if (id !== null && this.connections.get(id) === connection) {
      this.connections.delete(id);
      this.armHeartbeat();
      this.publishConnectedIds();
    }
  }

  /** Runs one incoming request and answers it. Before "hello" only "hello" is answered. */
  async handleRequest(connection: ControlConnection, request: ControlRequest): Promise<void> {
    const { requestId, action, payload } = request;
    if (!connection.ready && action !== 'hello') {
      if (!connection.outbound) {
        logDebug('control channel', 'ignoring a request before hello');
        return;
      }
      // A dialled peer may send right after its hello answer, before this side has taken it in.
      await connection.helloDone;
      if (!connection.isLive) return;
    }
    const unpair = action === 'unpair' && connection.deviceId !== null;
    if (unpair) this.unpairing.set(connection, false);
    try {
      await this.answer(connection, requestId, action, payload);
      if (unpair) await this.dropRegistered(connection.deviceId!, connection);
    } finally {
      if (unpair && this.unpairing.get(connection) === true) void connection.close();
      if (unpair) this.unpairing.delete(connection);
    }
  }

  private async answer(connection: ControlConnection, requestId: string, action: string, payload: JsonObject): Promise<void> {
    let result: JsonObject;
    try {
      const pending = this.handleAction(connection, action, payload);
      result = pending instanceof Promise ? await pending : pending;
    } catch (error) {
      if (!isOrdinaryFailure(error)) throw error;
      if (isChannelClosedFailure(error)) {
        void connection.close();
        return;
      }
      try {
        await connection.send({ type: 'response', requestId, ok: false, error: errorText(error) });
      } catch (sendError) {
        if (!isChannelClosedFailure(sendError)) throw sendError;
        void connection.close();
        return;
      }
      if (action === 'hello') void connection.close();
      return;
    }
    try {
      const sent = connection.send({ type: 'response', requestId, ok: true, payload: result });
      // The hello answer is queued before anyone learns of the connection, so it is the first line after it.
      if (action === 'hello') this.publishConnectedIds();
      await sent;
    } catch (error) {
      if (!isChannelClosedFailure(error)) throw error;
      void connection.close();
    }
  }

  /** The answer payload, synchronously for "hello" and "ping". */
  private handleAction(connection: ControlConnection, action: string, payload: JsonObject): JsonObject | Promise<JsonObject> {
    if (action === 'hello') return this.acceptHelloRequest(connection, payload);
    if (action === 'ping') return encodePingAnswer(this.clock.nowMs(), this.host.isSyncPaused());
    const sender = connection.deviceId;
    if (sender === null) throw new SyncError('Unauthorized control connection.', { code: 'UNAUTHORIZED' });
    return runPeerAction(this.handler, action, payload, sender);
  }

  private acceptHelloRequest(connection: ControlConnection, payload: JsonObject): JsonObject {
    const hello = decodeHello(payload);
    const authorised =
      hello.deviceId !== '' &&
      hello.token !== '' &&
      hello.identity.deviceId === hello.deviceId &&
      this.host.isTrustedPeerToken(hello.deviceId, hello.token);
    if (!authorised) throw new SyncError('Unauthorized control connection.', { code: 'UNAUTHORIZED' });
    // A repeated hello is answered, but registers nothing again and leaves the heartbeat alone.
    const repeated = connection.ready;
    connection.acceptHello(hello.identity);
    if (!repeated) {
      this.server?.authenticated(connection.socket);
      this.register(connection, false);
    }
    return encodeHelloAnswer({
      identity: this.host.ownIdentity(),
      paused: this.host.isSyncPaused(),
      ts: this.clock.nowMs(),
    });
  }

  // Internals.

  private async listen(certificatePem: string, privateKeyPem: string): Promise<void> {
    const listener = await ControlListener.listen({
      certificatePem,
      privateKeyPem,
      port: this.options.port,
      bindAddress: this.options.bindAddress,
      limits: this.options.inboundLimits,
      timers: this.timers,
      onSocket: (socket) => this.acceptSocket(socket),
    });
    if (this.disposed) {
      await listener.close();
      return;
    }
    this.server = listener;
    this.material = { certificatePem, privateKeyPem };
    this.armHeartbeat();
  }

  private acceptSocket(socket: TLSSocket): void {
    if (this.disposed || !this.server) {
      socket.destroy();
      return;
    }
    socket.setNoDelay(true);
    const connection = new ControlConnection(this, socket, false, null);
    this.liveConnections.add(connection);
    connection.startReading();
    connection.armHelloDeadline(HELLO_DEADLINE_MS);
  }

  private async connect(peer: ControlPeer): Promise<ControlConnection | null> {
    const material = this.material;
    if (this.disposed || !this.server || !material) return null;
    const id = peer.identity.deviceId;
    let connection: ControlConnection | null = null;
    try {
      const bindAddress = this.options.bindAddress;
      const dial = dialPinned({
        host: normalizeHost(peer.host),
        port: peer.port + 1,
        pin: peer.identity.certFingerprint,
        certificatePem: material.certificatePem,
        privateKeyPem: material.privateKeyPem,
        localAddress: bindAddress !== null && !ANY_ADDRESSES.has(bindAddress) ? bindAddress : null,
        timeoutMs: this.options.connectTimeoutMs,
        timers: this.timers,
      });
      if (dial.socket) this.diallingSockets.add(dial.socket);
      let socket: TLSSocket;
      try {
        socket = await dial.connected;
      } finally {
        if (dial.socket) this.diallingSockets.delete(dial.socket);
      }
      if (this.disposed || !this.server) {
        socket.destroy();
        return null;
      }
      connection = new ControlConnection(this, socket, true, id);
      this.liveConnections.add(connection);
      connection.startReading();
      const own = this.host.ownIdentity();
      const answer = await connection.request(
        'hello',
        encodeHello({ deviceId: own.deviceId, token: peer.token, identity: own }),
        CONTROL_REQUEST_TIMEOUT_MS,
      );
      const identity = decodeHelloAnswer(answer);
      if (identity.deviceId !== id) {
        throw new SyncError(`Socket peer mismatch. Expected ${id}, got ${identity.deviceId}.`, { code: 'PEER_REJECTED' });
      }
      connection.acceptHello(identity);
      const kept = this.register(connection, true);
      if (!kept) throw controlIsClosedError();
      this.nextConnectAt.delete(id);
      return kept;
    } catch (error) {
      if (isOrdinaryFailure(error)) logDebug('control channel', `connect to ${id} failed: ${errorText(error)}`);
      else logFailure('control channel connect', error);
      if (connection) void connection.close();
      const wait = this.foreground ? CONTROL_TIMINGS.foreground.retryAfterMs : CONTROL_TIMINGS.background.retryAfterMs;
      this.nextConnectAt.set(id, this.clock.nowMs() + wait);
      return null;
    }
  }

  /**
   * Registers a connection after "hello", keeping one per device by the initiator rule: the side whose
   * id sorts first keeps its outbound connection, the other its inbound one. Gives the connection that
   * stays registered, or null when the channel no longer listens.
   */
  private register(connection: ControlConnection, publish: boolean): ControlConnection | null {
    const id = connection.deviceId;
    if (id === null || connection.identity === null) return null;
    if (this.disposed || !this.server) {
      void connection.close();
      return null;
    }
    const current = this.connections.get(id);
    if (current && current !== connection) {
      const keepOutbound = this.shouldInitiate(id);
      if (current.outbound === keepOutbound && connection.outbound !== keepOutbound) {
        void connection.close();
        return current;
      }
      this.connections.delete(id);
      void current.close();
    }
    this.connections.set(id, connection);
    this.armHeartbeat();
    this.learnFromConnection(connection);
    if (publish) this.publishConnectedIds();
    return connection;
  }

  /**
   * Tells the runtime what the connection showed. The host moves only when this connection proved the
   * pinned certificate; the identity never changes the pinned fingerprint (only pairing again does).
   */
  private learnFromConnection(connection: ControlConnection): void {
    const id = connection.deviceId;
    const identity = connection.identity;
    if (id === null || identity === null) return;
    try {
      const trusted = this.host.trustedPeerById(id);
      if (!trusted) return;
      const pin = trusted.identity.certFingerprint;
      const proven = connection.outbound || certificateMatchesPin(connection.peerCertificateDer(), pin);
      const address = normalizeHost(connection.remoteAddress);
      if (proven && address !== '') this.host.updateTrustedPeerHost(id, address);
      this.host.updateTrustedPeerIdentity(deviceIdentityCopyWith(identity, { certFingerprint: pin }));
    } catch (error) {
      logFailure('control channel peer update', error);
    }
  }

  /** Drops the registered connection of the device; with `only`, just when that is the one (and closes `only`). */
  private async dropRegistered(deviceId: string, only: ControlConnection | null): Promise<void> {
    const registered = this.connections.get(deviceId);
    let target: ControlConnection | null = only;
    if (registered && (only === null || registered === only)) {
      this.connections.delete(deviceId);
      target = registered;
    }
    if (target) {
      if (this.unpairing.has(target)) this.unpairing.set(target, true);
      else await target.close();
    }
    this.armHeartbeat();
    this.publishConnectedIds();
  }

  private publishConnectedIds(force = false): void {
    const ids = this.connectedIds();
    if (!force && sameIds(ids, this.publishedIds)) return;
    this.publishedIds = ids;
    try {
      this.host.setControlConnectedIds(new Set(ids));
    } catch (error) {
      logFailure('control channel connected ids', error);
    }
  }

  /**
   * Runs the heartbeat while a registered connection is live. A running heartbeat keeps its phase
   * (only a change of period restarts it), so connections coming and going never postpone the beat
   * that pings, and times out, the others.
   */
  private armHeartbeat(): void {
    const needed =
      !this.disposed && this.server !== null && [...this.connections.values()].some((connection) => connection.isLive);
    const periodMs = (this.foreground ? CONTROL_TIMINGS.foreground : CONTROL_TIMINGS.background).heartbeatMs;
    if (needed && this.heartbeat !== null && this.heartbeatPeriodMs === periodMs) return;
    this.heartbeat?.cancel();
    this.heartbeat = null;
    this.heartbeatPeriodMs = null;
    if (!needed) return;
    this.heartbeat = this.timers.setInterval(() => this.beat(), periodMs);
    this.heartbeatPeriodMs = periodMs;
  }

  private beat(): void {
    if (this.disposed || !this.server) return;
    const timings = this.foreground ? CONTROL_TIMINGS.foreground : CONTROL_TIMINGS.background;
    const now = this.clock.nowMs();
    for (const connection of [...this.connections.values()]) {
      if (!connection.isLive) continue;
      if (now - connection.lastActivityAtMs > timings.idleLimitMs) {
        logDebug('control channel', `closing idle connection to ${connection.deviceId ?? ''}`);
        void connection.close();
      } else {
        connection.ping(timings.pingTimeoutMs);
      }
    }
  }
}

function sameIds(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}
