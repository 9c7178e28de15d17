// The device's HTTPS endpoint for paired and pairing peers: protocol and credential checks, body cap,
// routing to the runtime's handlers, file downloads, and the bind with retries. Wire forms: peer-http-wire.ts.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { derFingerprint } from './certificate-pin.ts';
import type { DeviceIdentity } from '../core/device-identity.ts';
import { errorText, isOrdinaryFailure } from '../core/errors.ts';
import type { JsonObject } from '../core/json-readers.ts';
import { logDebug, logInfo } from '../core/log.ts';
import { reportFailure } from '../core/run-and-report.ts';
import { sleep, systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from '../core/clock.ts';
import { normalizeHost } from './host-address.ts';
import {
  DEFAULT_HANDSHAKE_TIMEOUT_MS,
  InboundConnectionGate,
  resolveInboundLimits,
  type InboundLimits,
} from './inbound-connection-gate.ts';
import { HttpRouter, type RouteMethod } from './http-router.ts';
import { streamOutgoingFile, type OutgoingFileStream } from './outgoing-file-stream.ts';
import {
  DEFAULT_SYNC_PORT,
  DEVICE_ID_HEADER,
  FILE_NAME_HEADER,
  FILE_SHA256_HEADER,
  FILE_SIZE_HEADER,
  MAX_REQUEST_BODY_BYTES,
  PROTOCOL_HEADER,
  PROTOCOL_VERSION,
  TOKEN_HEADER,
  UNCAUGHT,
  bodyTooLargeError,
  caughtWith,
  decodeAccountLinkApproval,
  decodeEnvelope,
  decodeFileStatusRequest,
  decodeJsonBody,
  decodePairAccept,
  decodePairRequest,
  decodePauseRequest,
  decodeSessionIdRequest,
  encodeFileNameHeader,
  failureAnswer,
  healthAnswer,
  identityAnswer,
  okAnswer,
  ownMessageWith,
  pairAcceptAnswer,
  pairRequestAnswer,
  pauseAnswer,
  protocolMismatchAnswer,
  routeNotFoundAnswer,
  unauthorizedAnswer,
  type AccountLinkApproval,
  type FailurePolicy,
  type PairAcceptBody,
  type PairRequestBody,
  type TransferStatusReport,
  type WireAnswer,
} from './peer-http-wire.ts';

/** The sender of a request that passed the peer check. */
export interface AuthenticatedPeer {
  readonly deviceId: string;
}

/**
 * What the server hands each route to; implemented by the runtime controller. A method may throw a
 * `SyncError` (answered as its route says) or anything else (answered 500).
 */
export interface LocalServerHandlers {
  /** True when a trusted peer with this device id holds exactly this token. */
  isTrustedPeerToken(deviceId: string, token: string): boolean;
  /** The current pause-sync flag, for /health. */
  isSyncPaused(): boolean;
  /** POST /sync/pause; returns the flag after applying it. */
  applyRemotePauseSync(sender: AuthenticatedPeer, paused: boolean): Promise<boolean> | boolean;
  /** POST /file/status. */
  setTransferPhase(sender: AuthenticatedPeer, report: TransferStatusReport): Promise<void> | void;
  /** POST /file/offer with the "offer" object ({} when missing), to be read as a file offer. */
  receiveFileOffer(sender: AuthenticatedPeer, offer: JsonObject): Promise<void> | void;
  /** POST /clipboard/push with the "event" object ({} when missing), to be read as a clipboard event. */
  receiveClipboardEvent(sender: AuthenticatedPeer, event: JsonObject): Promise<void> | void;
  /** POST /pair/unpair. */
  removeTrustedPeer(sender: AuthenticatedPeer): Promise<void> | void;
  /** GET /file/download/<transferId>, the id URI-decoded. */
  resolveOutgoingTransfer(sender: AuthenticatedPeer, transferId: string): Promise<OutgoingFileStream> | OutgoingFileStream;
  /**
   * POST /pair/request; returns the pairing session's JSON. `remoteHost` is normalised, "" when unknown;
   * `clientFingerprint` is the SHA-256 of the certificate the caller presented, null when it showed none.
   */
  notePairRequest(request: PairRequestBody, remoteHost: string, clientFingerprint: string | null): Promise<JsonObject> | JsonObject;
  /** POST /pair/accept; the fingerprint as for /pair/request. */
  onPairAccepted(accept: PairAcceptBody, remoteHost: string, clientFingerprint: string | null): Promise<void> | void;
  /** POST /pair/reject. */
  onPairRequestDeclined(sessionId: string): Promise<void> | void;
  /** POST /pair/cancel. */
  onPairRequestCancelled(sessionId: string): Promise<void> | void;
  /** POST /account/link/approve; a `SyncError` is answered 400 with its message. */
  approveAccountLink(approval: AccountLinkApproval): Promise<void> | void;
}

export interface SyncServerLimits extends InboundLimits {
  /** From the end of the handshake, or of the last answer on the connection, to a complete request head, ms. */
  readonly headersTimeoutMs: number;
  /** From the head of a request without a paired peer's credentials to the end of its body, ms. */
  readonly unauthenticatedRequestTimeoutMs: number;
  /** The same for a paired peer's request. An answer (a download) is never timed. */
  readonly authenticatedRequestTimeoutMs: number;
}

/**
 * Strangers (pairing devices, anyone on the LAN) hold few connections and little time; a paired
 * peer's connections (parallel downloads of a folder) count only against the total.
 */
export const DEFAULT_SYNC_SERVER_LIMITS: SyncServerLimits = {
  maxConnections: 512,
  maxUnauthenticated: 64,
  maxUnauthenticatedPerAddress: 16,
  handshakeTimeoutMs: DEFAULT_HANDSHAKE_TIMEOUT_MS,
  headersTimeoutMs: 10_000,
  unauthenticatedRequestTimeoutMs: 10_000,
  authenticatedRequestTimeoutMs: 60_000,
};

export interface LocalSyncServerOptions {
  /** TCP port; default 49876. 0 picks a free port (tests). */
  port?: number;
  /** Address to bind; default none: any-IPv6, then any-IPv4. */
  bindAddress?: string | null;
  /** Unset members keep DEFAULT_SYNC_SERVER_LIMITS. */
  limits?: Partial<SyncServerLimits>;
  clock?: Clock;
  timers?: Timers;
}

function resolveSyncServerLimits(given: Partial<SyncServerLimits> | undefined): SyncServerLimits {
  const limits = { ...DEFAULT_SYNC_SERVER_LIMITS, ...given, ...resolveInboundLimits(given, DEFAULT_SYNC_SERVER_LIMITS) };
  for (const name of ['headersTimeoutMs', 'unauthenticatedRequestTimeoutMs', 'authenticatedRequestTimeoutMs'] as const) {
    if (!(limits[name] > 0)) throw new RangeError(`Invalid limit ${name}: ${limits[name]}`);
  }
  return limits;
}

/** The one deadline a connection runs at a time, and how many of its requests are being answered. */
interface ConnectionDeadline {
  timer: TimerHandle | null;
  activeRequests: number;
}

export const BIND_ATTEMPTS = 6;
export const BIND_RETRY_DELAY_MS = 150;

type Reply = WireAnswer | { readonly file: OutgoingFileStream };

interface RouteContext {
  readonly request: IncomingMessage;
  readonly params: Readonly<Record<string, string>>;
  readonly sender: AuthenticatedPeer;
}

interface RouteSpec {
  readonly peer: boolean;
  readonly policy: FailurePolicy;
  run(context: RouteContext): Promise<Reply>;
}

/** SHA-256 of the DER certificate the client presented on this connection; null when it showed none. */
export function requestClientFingerprint(request: IncomingMessage): string | null {
  const socket = request.socket as Partial<TLSSocket> | undefined;
  const raw = socket?.getPeerCertificate?.(false)?.raw;
  return raw && raw.length > 0 ? derFingerprint(raw) : null;
}

/** The request's remote address in normal form; "" when the connection information is missing. */
export function requestRemoteHost(request: IncomingMessage): string {
  return normalizeHost(request.socket?.remoteAddress ?? '');
}

function header(request: IncomingMessage, name: string): string {
  const value = request.headers[name];
  if (Array.isArray(value)) return value.join(', ');
  return value ?? '';
}

/** Reads the body up to the cap; one byte more stops reading with the cap failure. */
export function readJsonBody(request: IncomingMessage, maxBytes = MAX_REQUEST_BODY_BYTES): Promise<JsonObject> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      request.off('close', onClose);
      outcome();
    };
    const onData = (chunk: Buffer): void => {
      total += chunk.length;
      if (total > maxBytes) {
        // Stop keeping bytes; what is left is drained and dropped so the answer can still go out.
        finish(() => reject(bodyTooLargeError()));
        request.resume();
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void =>
      finish(() => {
        try {
          resolve(decodeJsonBody(Buffer.concat(chunks, total)));
        } catch (error) {
          reject(error);
        }
      });
    const onError = (error: Error): void => finish(() => reject(error));
    const onClose = (): void => {
      if (!request.complete) finish(() => reject(Object.assign(new Error('Request body was cut short.'), { code: 'ECONNRESET' })));
    };
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
    request.on('close', onClose);
  });
}

/** EADDRINUSE on any platform, by its code, OS number or text. */
export function isAddressInUse(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { code, errno } = error as { code?: unknown; errno?: unknown };
  if (code === 'EADDRINUSE') return true;
  if (typeof errno === 'number' && [48, 98, 10048].includes(Math.abs(errno))) return true;
  const text = `${error.message} ${(error as { osMessage?: string }).osMessage ?? ''}`;
  return text.includes('Address already in use') || text.includes('shared flag to bind() needs to be `true`');
}

function isSocketError(error: unknown): boolean {
  return error instanceof Error && typeof (error as { syscall?: unknown }).syscall === 'string';
}

export class LocalSyncServer {
  readonly identity: DeviceIdentity;
  private readonly handlers: LocalServerHandlers;
  private readonly configuredPort: number;
  private readonly bindAddress: string | null;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly router = new HttpRouter<RouteSpec>();
  private server: Server | null = null;
  private starting: Promise<void> | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly limits: SyncServerLimits;
  private gate: InboundConnectionGate | null = null;
  private readonly deadlines = new WeakMap<Socket, ConnectionDeadline>();

  constructor(identity: DeviceIdentity, handlers: LocalServerHandlers, options: LocalSyncServerOptions = {}) {
    const port = options.port ?? DEFAULT_SYNC_PORT;
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new RangeError(`Invalid option port: ${port}`);
    this.identity = identity;
    this.handlers = handlers;
    this.configuredPort = port;
    this.bindAddress = options.bindAddress ?? null;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.limits = resolveSyncServerLimits(options.limits);
    this.buildRoutes();
  }

  /** The bound port while serving (useful with port 0), else the configured one. */
  get port(): number {
    const address = this.server?.address();
    return address && typeof address === 'object' ? address.port : this.configuredPort;
  }

  get isServing(): boolean {
    return this.server !== null;
  }

  /** Open connections, and how many have not shown a paired peer's credentials; null when not serving. */
  get connectionCounts(): { open: number; unauthenticated: number } | null {
    return this.server ? (this.gate?.counts ?? null) : null;
  }

  /** Binds and serves; does nothing while already serving. Bind failures propagate. */
  async start(certificatePem: string, privateKeyPem: string): Promise<void> {
    if (this.server) return;
    if (this.starting) return this.starting;
    this.starting = this.startServer(certificatePem, privateKeyPem).finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async startServer(certificatePem: string, privateKeyPem: string): Promise<void> {
    const server = createServer({
      cert: Buffer.from(certificatePem, 'utf8'),
      key: Buffer.from(privateKeyPem, 'utf8'),
      // Asked, never required and never chained to a root: the pair routes compare its fingerprint
      // with the identity the caller claims; every other route ignores it.
      requestCert: true,
      rejectUnauthorized: false,
      // The platform's own bounds back up the deadlines below, which run on the injected timers.
      handshakeTimeout: this.limits.handshakeTimeoutMs,
      headersTimeout: this.limits.headersTimeoutMs,
      requestTimeout: Math.max(this.limits.headersTimeoutMs, this.limits.authenticatedRequestTimeoutMs),
    });
    // Caps the connections of strangers, times the handshake and frees a socket whose handshake failed.
    const gate = new InboundConnectionGate('local server', this.limits, this.timers);
    gate.attach(server);
    this.gate = gate;
    server.on('connection', (socket: Socket) => {
      if (socket.destroyed) return;
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    server.on('secureConnection', (socket: TLSSocket) => this.awaitRequestHead(socket));
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      this.dispatch(request, response).catch((error: unknown) => reportFailure('local server request', error));
    });
    try {
      await this.bindSecureWithRetry(server);
    } catch (error) {
      this.dropSockets();
      throw error;
    }
    server.on('error', (error) => reportFailure('local server', error));
    this.server = server;
  }

  /** Closes the listener and drops every open connection. Safe to call at any time, repeatedly. */
  async close(): Promise<void> {
    if (this.starting) await this.starting.catch(() => undefined);
    const server = this.server;
    if (!server) return;
    this.server = null;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    this.dropSockets();
    await closed;
  }

  private deadlineOf(socket: Socket): ConnectionDeadline {
    let deadline = this.deadlines.get(socket);
    if (!deadline) {
      const created: ConnectionDeadline = { timer: null, activeRequests: 0 };
      socket.once('close', () => created.timer?.cancel());
      this.deadlines.set(socket, created);
      deadline = created;
    }
    return deadline;
  }

  /** Runs `onExpiry` after delayMs unless the connection's deadline is replaced or cleared first. */
  private setDeadline(socket: Socket, delayMs: number, onExpiry: () => void): void {
    const deadline = this.clearDeadline(socket);
    if (socket.destroyed) return;
    const timer = this.timers.setTimeout(() => {
      if (deadline.timer !== timer) return;
      deadline.timer = null;
      onExpiry();
    }, delayMs);
    deadline.timer = timer;
  }

  private clearDeadline(socket: Socket): ConnectionDeadline {
    const deadline = this.deadlineOf(socket);
    deadline.timer?.cancel();
    deadline.timer = null;
    return deadline;
  }

  /** A connection with nothing to answer must send a complete request head in time. */
  private awaitRequestHead(socket: Socket): void {
    this.setDeadline(socket, this.limits.headersTimeoutMs, () => {
      logDebug('local server', `closing a connection from ${normalizeHost(socket.remoteAddress ?? '')}: no request in time`);
      socket.destroy();
    });
  }

  /**
   * From its head on, a request's body has a time that depends on whether a paired peer sent it; the
   * answer is not timed (a download runs for as long as the peer reads). When the last answer on the
   * connection is done, the next request head is awaited.
   */
  private timeRequest(request: IncomingMessage, response: ServerResponse): void {
    const socket = request.socket;
    const deadline = this.deadlineOf(socket);
    deadline.activeRequests += 1;
    response.once('close', () => {
      deadline.activeRequests -= 1;
      if (deadline.activeRequests === 0 && !socket.destroyed) this.awaitRequestHead(socket);
    });
    if (request.complete) {
      this.clearDeadline(socket);
      return;
    }
    const authenticated = this.gate?.isAuthenticated(socket) ?? false;
    const limitMs = authenticated ? this.limits.authenticatedRequestTimeoutMs : this.limits.unauthenticatedRequestTimeoutMs;
    const onBodyDone = (): void => {
      if (deadline.activeRequests > 0) this.clearDeadline(socket);
    };
    request.once('end', onBodyDone);
    this.setDeadline(socket, limitMs, () => {
      if (request.complete) return;
      logDebug('local server', `closing a connection from ${normalizeHost(socket.remoteAddress ?? '')}: request body too slow`);
      socket.destroy();
    });
  }

  private dropSockets(): void {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  private async bindSecureWithRetry(server: Server): Promise<void> {
    if (this.bindAddress !== null) {
      await this.retryWhileAddressInUse(server, this.bindAddress);
      return;
    }
    try {
      await this.retryWhileAddressInUse(server, '::');
    } catch (error) {
      if (!isOrdinaryFailure(error)) throw error;
      logDebug('local server', `IPv6 bind failed, trying IPv4: ${errorText(error)}`);
      await this.retryWhileAddressInUse(server, '0.0.0.0');
    }
  }

  private async retryWhileAddressInUse(server: Server, host: string): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await listen(server, this.configuredPort, host);
        return;
      } catch (error) {
        if (!(isSocketError(error) && isAddressInUse(error) && attempt < BIND_ATTEMPTS)) throw error;
        await sleep(this.timers, BIND_RETRY_DELAY_MS);
      }
    }
  }

  private buildRoutes(): void {
    const h = this.handlers;
    const route = (method: RouteMethod, path: string, spec: RouteSpec): void => {
      this.router.add(method, path, spec);
    };
    const body = (context: RouteContext): Promise<JsonObject> => readJsonBody(context.request);

    route('POST', '/account/link/approve', {
      peer: false,
      policy: ownMessageWith(400),
      run: async (c) => {
        await h.approveAccountLink(decodeAccountLinkApproval(await body(c)));
        return okAnswer();
      },
    });
    route('POST', '/pair/request', {
      peer: false,
      policy: caughtWith(400),
      run: async (c) => {
        const request = decodePairRequest(await body(c));
        const session = await h.notePairRequest(request, requestRemoteHost(c.request), requestClientFingerprint(c.request));
        return pairRequestAnswer(session, this.identity);
      },
    });
    route('POST', '/pair/accept', {
      peer: false,
      policy: caughtWith(400),
      run: async (c) => {
        await h.onPairAccepted(decodePairAccept(await body(c)), requestRemoteHost(c.request), requestClientFingerprint(c.request));
        return pairAcceptAnswer(this.identity);
      },
    });
    route('POST', '/pair/reject', {
      peer: false,
      policy: caughtWith(400),
      run: async (c) => {
        await h.onPairRequestDeclined(decodeSessionIdRequest(await body(c)).sessionId);
        return okAnswer();
      },
    });
    route('POST', '/pair/cancel', {
      peer: false,
      policy: caughtWith(400),
      run: async (c) => {
        await h.onPairRequestCancelled(decodeSessionIdRequest(await body(c)).sessionId);
        return okAnswer();
      },
    });
    route('POST', '/pair/unpair', {
      peer: true,
      policy: caughtWith(400),
      run: async (c) => {
        await body(c);
        await h.removeTrustedPeer(c.sender);
        return okAnswer();
      },
    });
    route('GET', '/identity', {
      peer: false,
      policy: UNCAUGHT,
      run: async () => identityAnswer(this.identity, this.clock.nowMs()),
    });
    route('POST', '/clipboard/push', {
      peer: true,
      policy: UNCAUGHT,
      run: async (c) => {
        await h.receiveClipboardEvent(c.sender, decodeEnvelope(await body(c), 'event'));
        return okAnswer();
      },
    });
    route('POST', '/file/offer', {
      peer: true,
      policy: UNCAUGHT,
      run: async (c) => {
        await h.receiveFileOffer(c.sender, decodeEnvelope(await body(c), 'offer'));
        return okAnswer();
      },
    });
    route('POST', '/file/status', {
      peer: true,
      policy: UNCAUGHT,
      run: async (c) => {
        await h.setTransferPhase(c.sender, decodeFileStatusRequest(await body(c)));
        return okAnswer();
      },
    });
    route('GET', '/file/download/:transferId', {
      peer: true,
      policy: caughtWith(500),
      run: async (c) => ({ file: await h.resolveOutgoingTransfer(c.sender, c.params.transferId ?? '') }),
    });
    route('POST', '/sync/pause', {
      peer: true,
      policy: caughtWith(400),
      run: async (c) => {
        const { paused } = decodePauseRequest(await body(c));
        return pauseAnswer(await h.applyRemotePauseSync(c.sender, paused));
      },
    });
    route('GET', '/health', {
      peer: true,
      policy: UNCAUGHT,
      run: async () => healthAnswer(this.identity, h.isSyncPaused(), this.clock.nowMs()),
    });
  }

  private async dispatch(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const startedMs = this.clock.nowMs();
    const method = request.method ?? '';
    const target = request.url ?? '';
    request.on('error', () => undefined);
    response.on('error', () => undefined);
    response.sendDate = false;
    response.once('close', () =>
      logDebug('local server', `${new Date(startedMs).toISOString()} ${this.clock.nowMs() - startedMs}ms ${method} [${response.statusCode}] ${target}`),
    );
    const answerFailure = (error: unknown, policy: FailurePolicy): void => {
      const answer = failureAnswer(error, policy);
      if (answer.status === 500 && !(policy.kind === 'ordinary' && isOrdinaryFailure(error))) {
        const stack = error instanceof Error && error.stack ? `\n${error.stack}` : '';
        logInfo('local server', `[ERROR] ${method} ${target}: ${errorText(error)}${stack}`);
      }
      writeAnswer(response, request, answer);
    };

    let routed: { spec: RouteSpec; context: RouteContext } | WireAnswer;
    try {
      routed = this.route(request);
    } catch (error) {
      this.timeRequest(request, response);
      answerFailure(error, UNCAUGHT);
      return;
    }
    this.timeRequest(request, response);
    if (!('spec' in routed)) {
      writeAnswer(response, request, routed);
      return;
    }
    const { spec, context } = routed;

    let reply: Reply;
    try {
      reply = await spec.run(context);
    } catch (error) {
      answerFailure(error, spec.policy);
      return;
    }
    if ('file' in reply) {
      await this.sendFile(request, response, reply.file);
    } else {
      writeAnswer(response, request, reply);
    }
  }

  /** The route and its context, or the answer of a failed check: 404, then protocol (426), then peer (401). */
  private route(request: IncomingMessage): { spec: RouteSpec; context: RouteContext } | WireAnswer {
    const match = this.router.match(request.method ?? '', pathnameOf(request.url ?? ''));
    if (!match) return routeNotFoundAnswer();
    if (header(request, PROTOCOL_HEADER) !== String(PROTOCOL_VERSION)) return protocolMismatchAnswer();
    const deviceId = header(request, DEVICE_ID_HEADER);
    if (match.handler.peer) {
      const token = header(request, TOKEN_HEADER);
      if (deviceId === '' || token === '' || !this.handlers.isTrustedPeerToken(deviceId, token)) {
        return unauthorizedAnswer();
      }
      this.gate?.authenticate(request.socket);
    }
    return { spec: match.handler, context: { request, params: match.params, sender: { deviceId } } };
  }

  private async sendFile(request: IncomingMessage, response: ServerResponse, file: OutgoingFileStream): Promise<void> {
    const headers: Record<string, string> = {
      'content-type': file.mimeType ?? 'application/octet-stream',
      [PROTOCOL_HEADER]: String(PROTOCOL_VERSION),
      [FILE_NAME_HEADER]: encodeFileNameHeader(file.fileName),
      [FILE_SIZE_HEADER]: String(file.fileSizeBytes),
      [FILE_SHA256_HEADER]: file.checksumSha256,
    };
    if (file.sourcePath !== null) {
      headers['content-length'] = String(file.fileSizeBytes);
      response.strictContentLength = true;
    }
    if (response.destroyed) {
      await abandonFile(file);
      return;
    }
    response.writeHead(200, headers);
    if (request.method === 'HEAD') {
      // Headers only: the body was never read by the peer.
      response.end();
      await abandonFile(file);
      return;
    }
    await streamOutgoingFile(file, response);
  }
}

async function abandonFile(file: OutgoingFileStream): Promise<void> {
  try {
    await file.bytes[Symbol.asyncIterator]().return?.();
  } catch {
    // Nothing was sent; the source's own failure no longer matters.
  }
  try {
    await file.onFinished(false);
  } catch (error) {
    reportFailure('outgoing file finish', error);
  }
}

/** The path of an origin-form target, taken literally (no dot-segment folding); "" for any other form. */
function pathnameOf(target: string): string {
  if (!target.startsWith('/')) return '';
  const end = target.search(/[?#]/);
  return end < 0 ? target : target.slice(0, end);
}

function writeAnswer(response: ServerResponse, request: IncomingMessage, answer: WireAnswer): void {
  if (response.headersSent || response.destroyed) return;
  response.writeHead(answer.status, { ...answer.headers, 'content-length': String(answer.body.length) });
  if (request.method === 'HEAD') response.end();
  else response.end(answer.body);
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ port, host });
  });
}

