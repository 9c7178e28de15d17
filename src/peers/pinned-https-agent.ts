// Pinned HTTPS for streamed downloads on Node's own HTTP client. Its parser is native code, where undici's
// is WebAssembly that V8 recompiles while the first large body streams in, a transient of some 30 MB on
// top of the transfer's buffers. A socket is handed to a request only after its handshake showed the
// pinned certificate, so no request head (and no token in it) ever reaches another server.
import { Agent, request, type AgentOptions, type RequestOptions } from 'node:https';
import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import type { Duplex } from 'node:stream';
import { connect, type ConnectionOptions, type TLSSocket } from 'node:tls';
import { systemTimers, type TimerHandle, type Timers } from '../core/clock.ts';
import { SyncError } from '../core/errors.ts';
import { Semaphore } from '../core/semaphore.ts';
import { isValidPin } from './certificate-pin.ts';
import { PIN_INVALID_MESSAGE, pinRefusal } from './pinned-connector.ts';

export const CONNECT_TIMEOUT_MESSAGE = 'Timed out connecting to the peer.';
export const ANSWER_TIMEOUT_MESSAGE = 'Timed out waiting for the answer head.';
const REQUESTS_STOPPED_MESSAGE = 'Peer requests were stopped.';
const REQUEST_CANCELLED_MESSAGE = 'The peer request was cancelled.';
const UNANSWERED_MESSAGE = 'The peer closed the request without an answer.';

/**
 * A request option Node hands on to the agent's `createConnection` (it keeps `signal` to itself): a
 * cancel must also end the dial or handshake made for that request, which Node waits for.
 */
const DIAL_SIGNAL = 'pinnedDialSignal';

/** Connections one pooled agent keeps to one origin at most. */
export const POOLED_CONNECTIONS_PER_ORIGIN = 8;

/** How long an idle kept connection stays open, ms; below the peers' servers' own five seconds. */
const IDLE_CONNECTION_MS = 4_000;

export interface PinnedAgentOptions {
  /** Bound on TCP connect plus TLS handshake, ms; default 10000. */
  connectTimeoutMs?: number;
  /** Keeps finished connections for the next request to the same origin; default false. */
  keepAlive?: boolean;
  /** Connections to one origin at most; default 1. */
  connections?: number;
  /** For the connect and answer bounds; default the system's. */
  timers?: Timers;
}

/** An HTTPS agent whose every connection was pinned at its handshake. Close it with `destroy()`. */
export class PinnedAgent extends Agent {
  /** Dials still in their connect or handshake, each with how to end it with an error. */
  private readonly handshaking = new Map<TLSSocket, (error: Error) => void>();
  private readonly connectTimeoutMs: number;
  private readonly requestPlaces: Semaphore;
  private destroyed = false;
  readonly timers: Timers;

  constructor(
    private readonly pin: string,
    options: PinnedAgentOptions = {},
  ) {
    const keepAlive = options.keepAlive ?? false;
    const agentOptions: AgentOptions = {
      keepAlive,
      maxSockets: options.connections ?? 1,
      // Each connection shows its certificate in a full handshake.
      maxCachedSessions: 0,
      rejectUnauthorized: false,
      ...(keepAlive ? { timeout: IDLE_CONNECTION_MS } : {}),
    };
    super(agentOptions);
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this.timers = options.timers ?? systemTimers;
    this.requestPlaces = new Semaphore(options.connections ?? 1);
  }

  /**
   * Runs `request` once fewer than `connections` requests are under way; its place is taken until the
   * promise it returns settles. Node counts a connection against `maxSockets` only once its dial
   * answered, and pinned dials answer after the handshake: a burst of requests would each dial its own.
   */
  inTurn<T>(signal: AbortSignal | undefined, request: () => Promise<T>): Promise<T> {
    return this.requestPlaces.run(request, signal);
  }

  /** Dials, and answers the socket through `callback` only once the handshake showed the pinned certificate. */
  override createConnection(options: RequestOptions, callback?: (error: Error | null, stream: Duplex) => void): undefined {
    const done = callback ?? (() => undefined);
    if (!isValidPin(this.pin)) {
      process.nextTick(() => done(new SyncError(PIN_INVALID_MESSAGE, { code: 'PIN_INVALID' }), undefined as never));
      return undefined;
    }
    const dialSignal = (options as Record<string, unknown>)[DIAL_SIGNAL] as AbortSignal | undefined;
    if (this.destroyed || dialSignal?.aborted) {
      process.nextTick(() => done(this.destroyed ? requestsStopped() : requestCancelled(), undefined as never));
      return undefined;
    }
    const socket = connect({ ...(options as ConnectionOptions), rejectUnauthorized: false });
    let settled = false;
    const settle = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      timer.cancel();
      this.handshaking.delete(socket);
      socket.off('error', settle);
      dialSignal?.removeEventListener('abort', onAbort);
      if (error !== null) {
        socket.destroy();
        done(error, undefined as never);
      } else {
        done(null, socket);
      }
    };
    const onAbort = (): void => settle(requestCancelled());
    this.handshaking.set(socket, settle);
    const timer = this.timers.setTimeout(() => settle(new SyncError(CONNECT_TIMEOUT_MESSAGE, { code: 'PEER_TIMEOUT' })), this.connectTimeoutMs);
    dialSignal?.addEventListener('abort', onAbort, { once: true });
    socket.once('error', settle);
    socket.once('secureConnect', () => settle(pinRefusal(socket, this.pin)));
    return undefined;
  }

  /** Closes every connection, also those still in their handshake, whose requests fail at once. */
  override destroy(): void {
    this.destroyed = true;
    for (const settle of [...this.handshaking.values()]) settle(requestsStopped());
    super.destroy();
  }
}

function requestsStopped(): SyncError {
  return new SyncError(REQUESTS_STOPPED_MESSAGE, { code: 'REQUEST_ABORTED' });
}

function requestCancelled(): SyncError {
  return new SyncError(REQUEST_CANCELLED_MESSAGE, { code: 'REQUEST_ABORTED' });
}

export interface PinnedGet {
  host: string;
  port: number;
  path: string;
  headers: OutgoingHttpHeaders;
  /** Aborts the request, or the body once it streams. */
  signal?: AbortSignal;
  /** Bound on the wait for the answer's head once the connection is up, ms; 0 for none. */
  answerTimeoutMs: number;
}

/**
 * A GET through `agent`, answered at its head: the body is the answer itself, a readable stream whose
 * trailers fill in once it ended.
 */
export function getOverPinnedAgent(agent: PinnedAgent, get: PinnedGet): Promise<IncomingMessage> {
  let answered: ((answer: IncomingMessage) => void) | null = null;
  const answer = new Promise<IncomingMessage>((resolve) => (answered = resolve));
  // The place is taken until the answer was read or the request ended otherwise.
  const ended = agent.inTurn(
    get.signal,
    () =>
      new Promise<void>((release, reject) => {
        let timer: TimerHandle | null = null;
        const outgoing = request(
          {
            host: get.host,
            port: get.port,
            path: get.path,
            method: 'GET',
            headers: get.headers,
            agent,
            ...(get.signal ? { signal: get.signal, [DIAL_SIGNAL]: get.signal } : {}),
          },
          (incoming) => {
            timer?.cancel();
            answered!(incoming);
            answered = null;
          },
        );
        outgoing.once('close', () => release());
        outgoing.once('error', (error) => {
          timer?.cancel();
          reject(error);
        });
        if (get.answerTimeoutMs > 0) {
          outgoing.once('socket', () => {
            timer = agent.timers.setTimeout(() => outgoing.destroy(new SyncError(ANSWER_TIMEOUT_MESSAGE, { code: 'PEER_TIMEOUT' })), get.answerTimeoutMs);
          });
        }
        outgoing.end();
      }),
  );
  const closedUnanswered = ended.then(() => {
    if (answered !== null) throw new SyncError(UNANSWERED_MESSAGE, { code: 'PEER_UNREACHABLE' });
    return answer;
  });
  return Promise.race([answer, closedUnanswered]);
}

/**
 * Keep-alive agents shared by the downloads from peers, one per pin and connect bound: a batch of small
 * files pays one handshake per connection, not one per file. Cancelling one download closes only its own
 * connection.
 */
export class PinnedAgentPool {
  private readonly agents = new Map<string, PinnedAgent>();
  private closed = false;

  agent(pin: string, options: { connectTimeoutMs?: number } = {}): PinnedAgent {
    if (this.closed) throw new SyncError('Peer requests were stopped.', { code: 'REQUEST_ABORTED' });
    const connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    const key = `${pin}:${connectTimeoutMs}`;
    let agent = this.agents.get(key);
    if (agent === undefined) {
      agent = new PinnedAgent(pin, { connectTimeoutMs, keepAlive: true, connections: POOLED_CONNECTIONS_PER_ORIGIN });
      this.agents.set(key, agent);
    }
    return agent;
  }

  /** Closes every connection at once and refuses new requests; safe to call twice. */
  close(): void {
    this.closed = true;
    for (const agent of this.agents.values()) agent.destroy();
    this.agents.clear();
  }
}
