// One control connection: reads lines, matches answers to requests, queues writes, closes once.
// What a request means and who may send it is decided by the owning channel (control-channel.ts).
import { randomUUID } from 'node:crypto';
import type { TLSSocket } from 'node:tls';
import type { Clock, TimerHandle, Timers } from '../core/clock.ts';
import type { DeviceIdentity } from '../core/device-identity.ts';
import { isOrdinaryFailure, SyncError } from '../core/errors.ts';
import type { JsonObject } from '../core/json-readers.ts';
import { logDebug, logFailure } from '../core/log.ts';
import { controlClosedError, controlIsClosedError, isChannelClosedFailure } from './control-failures.ts';
import { decodeControlLine, encodeControlMessage, type ControlMessage, type ControlRequest } from './control-wire.ts';
import { LineSplitter } from './line-splitter.ts';

/** What a connection needs from the channel that owns it. */
export interface ControlConnectionOwner {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly maxLineBytes: number;
  /** Queued outgoing bytes above which the connection stops reading (resumes at half). */
  readonly maxSendBacklogBytes: number;
  /** Running incoming requests at which the connection stops reading (resumes at half). */
  readonly maxRequestsInFlight: number;
  /** Runs one incoming request to its end, answer included. */
  handleRequest(connection: ControlConnection, request: ControlRequest): Promise<void>;
  onConnectionClosed(connection: ControlConnection): void;
  /** Work started on behalf of the connection that nobody awaits; the channel's close waits for it. */
  trackWork(task: Promise<unknown>): void;
}

interface PendingRequest {
  resolve(payload: JsonObject): void;
  reject(error: unknown): void;
}

/** Bound on waiting for the peer to acknowledge our end of the stream before the socket is destroyed. */
const CLOSE_GRACE_MS = 2000;

export class ControlConnection {
  identity: DeviceIdentity | null = null;
  deviceId: string | null = null;
  ready = false;
  closed = false;
  pingInFlight = false;
  lastActivityAtMs: number;

  private readonly pending = new Map<string, PendingRequest>();
  /** Lines queued while a write is scheduled or with the socket; they go out together in the next write. */
  private waitingLines: Array<{ text: string; written(error: Error | null): void }> = [];
  private writing = false;
  private writeScheduled = false;
  private readonly splitter: LineSplitter;
  private closing: Promise<void> | null = null;
  /** Bytes of lines queued for the socket that it has not yet taken. */
  private backlogBytes = 0;
  private requestsInFlight = 0;
  private readingPaused = false;
  private helloDeadline: TimerHandle | null = null;
  private helloSettled!: () => void;
  /** Settles once "hello" completed or the connection closed. */
  readonly helloDone: Promise<void> = new Promise((resolve) => {
    this.helloSettled = resolve;
  });

  constructor(
    private readonly owner: ControlConnectionOwner,
    readonly socket: TLSSocket,
    readonly outbound: boolean,
    /** For outbound connections: the trusted peer that was dialled. */
    readonly expectedDeviceId: string | null,
  ) {
    this.lastActivityAtMs = owner.clock.nowMs();
    this.splitter = new LineSplitter({
      maxLineBytes: owner.maxLineBytes,
      onLine: (line) => this.onLine(line),
      onError: (error) => {
        logFailure('control channel read', error);
        void this.close();
      },
    });
  }

  get isLive(): boolean {
    return this.ready && !this.closed;
  }

  /** True while reading is held back because the peer does not take our lines fast enough. */
  get isReadingPaused(): boolean {
    return this.readingPaused;
  }

  /** Bytes of lines queued for the peer that the socket has not taken yet. */
  get sendBacklogBytes(): number {
    return this.backlogBytes;
  }

  get remoteAddress(): string {
    return this.socket.remoteAddress ?? '';
  }

  /** DER bytes of the certificate the peer showed on this connection, when it showed one. */
  peerCertificateDer(): Uint8Array | null {
    try {
      const raw = this.socket.getPeerCertificate(false)?.raw;
      return raw && raw.length > 0 ? raw : null;
    } catch {
      return null;
    }
  }

  startReading(): void {
    this.socket.on('data', (chunk: Buffer) => this.splitter.push(chunk));
    this.socket.on('end', () => {
      this.splitter.end();
      void this.close();
    });
    this.socket.on('error', (error) => {
      logDebug('control channel', `socket failed: ${error.message}`);
      void this.close();
    });
    this.socket.on('close', () => void this.close());
  }

  /** Closes the connection when it is still neither ready nor closed after delayMs. */
  armHelloDeadline(delayMs: number): void {
    this.helloDeadline?.cancel();
    this.helloDeadline = this.owner.timers.setTimeout(() => {
      if (!this.ready && !this.closed) {
        logDebug('control channel', 'closing a connection that sent no hello in time');
        void this.close();
      }
    }, delayMs);
  }

  /** Stores the peer's identity; fails when it is not the device this connection belongs to. */
  acceptHello(identity: DeviceIdentity): void {
    const expected = this.expectedDeviceId ?? (this.ready ? this.deviceId : null);
    if (expected !== null && expected !== identity.deviceId) {
      throw new SyncError(`Socket peer mismatch. Expected ${expected}, got ${identity.deviceId}.`, {
        code: 'PEER_REJECTED',
      });
    }
    this.identity = identity;
    this.deviceId = identity.deviceId;
    this.ready = true;
    this.lastActivityAtMs = this.owner.clock.nowMs();
    this.helloDeadline?.cancel();
    this.helloSettled();
  }

  /** Sends a request and waits for its answer's payload; a time-out also closes the connection. */
  request(action: string, payload: JsonObject, timeoutMs: number): Promise<JsonObject> {
    if (this.closed) return Promise.reject(controlIsClosedError());
    const requestId = randomUUID();
    return new Promise<JsonObject>((resolve, reject) => {
      // The timer runs from the start, so a write that never drains is bounded as well.
      const timer = this.owner.timers.setTimeout(() => {
        if (this.pending.get(requestId) !== entry) return;
        this.pending.delete(requestId);
        reject(new SyncError(`Control request timed out: ${action}`, { code: 'PEER_TIMEOUT' }));
        void this.close();
      }, timeoutMs);
      const entry: PendingRequest = {
        resolve: (answer) => {
          timer.cancel();
          resolve(answer);
        },
        reject: (error) => {
          timer.cancel();
          reject(error);
        },
      };
      this.pending.set(requestId, entry);
      this.send({ type: 'request', requestId, action, payload }).catch((error: unknown) => {
        if (this.pending.get(requestId) !== entry) return;
        this.pending.delete(requestId);
        entry.reject(error);
      });
    });
  }

  /** Queues one line behind the earlier writes; resolves when it was handed to the socket. */
  send(message: ControlMessage): Promise<void> {
    if (this.closed) return Promise.reject(controlIsClosedError());
    const text = encodeControlMessage(message);
    if (Buffer.byteLength(text, 'utf8') - 1 > this.owner.maxLineBytes) {
      // The peer would close the connection on it; fail this message alone.
      return Promise.reject(new SyncError('Control message exceeds maximum size.', { code: 'BODY_TOO_LARGE' }));
    }
    const bytes = Buffer.byteLength(text, 'utf8');
    this.backlogBytes += bytes;
    this.updateReading();
    const written = new Promise<void>((resolve, reject) => {
      this.waitingLines.push({ text, written: (error) => (error ? reject(error) : resolve()) });
      this.scheduleWrite();
    });
    const release = (): void => {
      this.backlogBytes -= bytes;
      this.updateReading();
    };
    written.then(release, release);
    return written;
  }

  /**
   * Writes once the code that queued the line has run, so the lines it queues share one write (the
   * answers to the requests of one read). Queued from a promise chain (the reports of a batch of
   * transfers), the write waits until every pending promise job has run; lines queued by promise jobs
   * after it go out in the next write. Nothing waits for a later turn of the event loop.
   */
  private scheduleWrite(): void {
    if (this.writeScheduled) return;
    this.writeScheduled = true;
    process.nextTick(() => {
      this.writeScheduled = false;
      this.writeWaitingLines();
    });
  }

  /**
   * One write at a time, in order; the lines queued meanwhile go out as one write (one TLS record and
   * one system call) instead of one each, which is what a batch of transfers reporting at once needs.
   */
  private writeWaitingLines(): void {
    if (this.writing || this.waitingLines.length === 0) return;
    const lines = this.waitingLines;
    this.waitingLines = [];
    if (this.closed || this.socket.destroyed) {
      for (const line of lines) line.written(controlIsClosedError());
      return;
    }
    this.writing = true;
    const text = lines.length === 1 ? lines[0]!.text : lines.map((line) => line.text).join('');
    this.socket.write(text, 'utf8', (error) => {
      this.writing = false;
      const failure = error ? (this.closed ? controlIsClosedError() : error) : null;
      for (const line of lines) line.written(failure);
      this.writeWaitingLines();
    });
  }

  /**
   * Back-pressure: a peer that sends requests without reading the answers would make them pile up
   * here without bound. Above the limits the socket is not read (so the peer's writes stall in TCP),
   * and reading resumes once the backlog is down to half; a peer that never reads meanwhile goes
   * quiet and the heartbeat closes it.
   */
  private updateReading(): void {
    if (this.closed) return;
    const { maxSendBacklogBytes, maxRequestsInFlight } = this.owner;
    if (!this.readingPaused) {
      if (this.backlogBytes > maxSendBacklogBytes || this.requestsInFlight >= maxRequestsInFlight) {
        this.readingPaused = true;
        this.socket.pause();
      }
    } else if (this.backlogBytes <= maxSendBacklogBytes / 2 && this.requestsInFlight <= maxRequestsInFlight / 2) {
      this.readingPaused = false;
      this.socket.resume();
    }
  }

  /** A heartbeat ping; its failure needs no handling (a time-out has already closed the connection). */
  ping(timeoutMs: number): void {
    if (this.pingInFlight || !this.ready || this.closed) return;
    this.pingInFlight = true;
    const task = this.request('ping', {}, timeoutMs)
      .catch(() => undefined)
      .finally(() => {
        this.pingInFlight = false;
      });
    this.owner.trackWork(task);
  }

  /** Once only; later calls return the same completion. Pending requests fail with "Control channel closed.". */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closed = true;
    this.helloDeadline?.cancel();
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const entry of pending) entry.reject(controlClosedError());
    this.closing = this.closeSocket();
    this.helloSettled();
    this.owner.onConnectionClosed(this);
    return this.closing;
  }

  private closeSocket(): Promise<void> {
    const socket = this.socket;
    this.splitter.end();
    if (socket.closed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const grace = this.owner.timers.setTimeout(() => socket.destroy(), CLOSE_GRACE_MS);
      socket.once('close', () => {
        grace.cancel();
        resolve();
      });
      try {
        socket.end();
      } catch {
        socket.destroy();
      }
    });
  }

  private onLine(line: string): void {
    this.lastActivityAtMs = this.owner.clock.nowMs();
    let message: ControlMessage;
    try {
      message = decodeControlLine(line);
    } catch (error) {
      this.onLineFailure(error);
      return;
    }
    if (message.type === 'response') {
      const entry = this.pending.get(message.requestId);
      if (!entry) return;
      this.pending.delete(message.requestId);
      if (message.ok) entry.resolve(message.payload);
      else entry.reject(new SyncError(message.error ?? 'Control request failed.', { code: 'PEER_REJECTED' }));
      return;
    }
    this.requestsInFlight += 1;
    this.updateReading();
    const task = this.owner
      .handleRequest(this, message)
      .catch((error: unknown) => this.onLineFailure(error))
      .finally(() => {
        this.requestsInFlight -= 1;
        this.updateReading();
      });
    this.owner.trackWork(task);
  }

  /**
   * An ordinary failure closes the connection (logged unless it only says the channel closed). Anything
   * else (a payload member of the wrong type, a phase that does not exist) is logged and left unanswered;
   * the connection stays open and the requester's time-out deals with it.
   */
  private onLineFailure(error: unknown): void {
    if (!isOrdinaryFailure(error)) {
      logFailure('control channel line handling', error);
      return;
    }
    if (!isChannelClosedFailure(error)) logFailure('control channel line handling', error);
    void this.close();
  }
}
