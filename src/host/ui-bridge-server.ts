// The screens' only way into the device: an HTTP server on 127.0.0.1 serving the page's bundle and the
// bridge WebSocket, guarded by a random secret, Host and Origin checks and a strict CSP. The protocol is in
// ui-bridge-wire.ts.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import type { Subscription } from '../core/broadcast.ts';
import { SyncError } from '../core/errors.ts';
import { writePrivateFileAtomic } from '../core/atomic-file.ts';
import { logInfo } from '../core/log.ts';
import { reportFailure, runAndReport } from '../core/run-and-report.ts';
import { registerSecret } from '../backend/secret-redaction.ts';
import { VIEW_NAMES, type SyncRuntimeService, type ViewName } from '../runtime/sync-runtime-service.ts';
import { BridgeOperationRegistry, type BridgeController, type BridgeOperation } from './ui-bridge-operations.ts';
import { notificationOperations, type BridgeNotificationSource } from './ui-bridge-notifications.ts';
import type { BridgeAppUpdateSource } from './app-update-bridge-operations.ts';
import { PageVisibility, type BridgePage, type ForegroundSink } from './page-visibility.ts';
import { loadPageBundle, type PageBundle } from './page-bundle.ts';
import type { DeviceNotices } from './device-notices.ts';
import type { SignInRequests } from './sign-in-requests.ts';
import { newBridgeSecret } from './ui-bridge-secret.ts';
import {
  BRIDGE_MAX_MESSAGE_BYTES,
  BRIDGE_PATH,
  BRIDGE_SECRET_HEADER,
  BRIDGE_SECRET_QUERY,
  decodeBridgeRequest,
  encodeBridgeReply,
  encodeAppUpdatePush,
  encodeDeviceNoticePush,
  encodeSignInRequestPush,
  encodeNotificationsPush,
  encodeViewPush,
  errorReply,
  type BridgeReply,
} from './ui-bridge-wire.ts';

export const UI_BRIDGE_FILE_NAME = 'ui-bridge.json';
/** The only address the bridge listens on. */
export const UI_BRIDGE_HOST = '127.0.0.1';
/** How long close() lets connected pages answer the closing handshake before cutting them off. */
const CLOSE_GRACE_MS = 1000;

export interface UiBridgeOptions<C extends BridgeController = BridgeController> {
  service: SyncRuntimeService<C>;
  /** The device's data directory; ui-bridge.json goes there. */
  dataDir: string;
  /** TCP port on 127.0.0.1; 0 picks a free one. Default 0. */
  port?: number;
  /** The host's notification centre; its entries are pushed as the "notifications" view. */
  notifications?: BridgeNotificationSource;
  /** Notices the device raises, pushed as the "deviceNotice" view to the pages connected then. */
  deviceNotices?: DeviceNotices;
  /** Requests to open the sign-in screen, pushed as the "signInRequest" view to the pages connected then. */
  signInRequests?: SignInRequests;
  /** The update download's events, pushed as the "appUpdate" view. */
  appUpdates?: BridgeAppUpdateSource;
  /** Operations of other areas, added to the built-in table. */
  extraOperations?: readonly BridgeOperation<C>[];
  /** Where the pages' visibility goes as the app's foreground; default the controller's `setForeground`. */
  foreground?: ForegroundSink | null;
  /** HTTP routes of other areas (as the file upload), behind the Host and Origin checks. */
  httpRoutes?: readonly BridgeHttpRoute[];
  /** The built page (dist/ui); none or missing serves a page that says how to build it. */
  pageDirectory?: string | null;
  /** The secret pages must present; default a new random one for this start. */
  secret?: string;
}

/** One path on the bridge's HTTP server; its handler answers the request itself. */
export interface BridgeHttpRoute {
  readonly path: string;
  /** Whether the request proves it may use the route (a credential the page got over the bridge). */
  authorize(request: IncomingMessage): boolean;
  /** `headers` are the bridge's security headers, to answer with. */
  handle(request: IncomingMessage, response: ServerResponse, headers: Record<string, string>): Promise<void>;
}

export interface UiBridge {
  /** The port actually bound. */
  readonly port: number;
  /** "http://127.0.0.1:<port>", without the secret. */
  readonly origin: string;
  /** The link that opens the page: the origin with the secret as its fragment. Never log it. */
  readonly pageLink: string;
  /** Stops listening, closes every page, removes ui-bridge.json. Safe to call twice. */
  close(): Promise<void>;
}

/** What ui-bridge.json holds, for the tools and tests that connect. */
export interface UiBridgeFile {
  port: number;
  secret: string;
  pid: number;
}

function resolvePort(port: number | undefined): number {
  const value = port ?? 0;
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new SyncError('port must be an integer from 0 to 65535.', { code: 'INVALID_ARGUMENT' });
  }
  return value;
}

export async function startUiBridge<C extends BridgeController>(options: UiBridgeOptions<C>): Promise<UiBridge> {
  const port = resolvePort(options.port);
  const bridge = new UiBridgeServer(options);
  try {
    await bridge.start(port);
  } catch (error) {
    await bridge.close();
    throw error;
  }
  return bridge;
}

class UiBridgeServer<C extends BridgeController> implements UiBridge {
  private readonly secret: string;
  private readonly secretDigest: Buffer;
  private bundle: PageBundle | null = null;
  private readonly registry: BridgeOperationRegistry<C>;
  private readonly http: Server;
  private readonly sockets: WebSocketServer;
  private readonly subscriptions: Subscription[] = [];
  private readonly filePath: string;
  private readonly visibility: PageVisibility<WebSocket>;
  private boundPort = 0;
  private fileWritten = false;
  private closeFuture: Promise<void> | null = null;

  constructor(private readonly options: UiBridgeOptions<C>) {
    this.secret = options.secret ?? newBridgeSecret();
    this.secretDigest = digest(this.secret);
    // Whatever text reaches diagnostics or error reports, the secret in it is replaced.
    registerSecret(this.secret);
    const extra: BridgeOperation<C>[] = [
      ...(options.notifications ? notificationOperations(options.notifications) : []),
      ...(options.extraOperations ?? []),
    ];
    this.registry = new BridgeOperationRegistry(options.service, extra);
    this.filePath = join(options.dataDir, UI_BRIDGE_FILE_NAME);
    const controller = options.service.controller;
    this.visibility = new PageVisibility(
      options.foreground !== undefined ? options.foreground : { setForeground: (visible) => controller.setForeground?.(visible) },
    );
    this.http = createServer((request, response) => this.answerHttp(request, response));
    this.http.on('upgrade', (request, socket, head) => this.answerUpgrade(request, socket, head));
    this.http.on('clientError', (_error, socket) => socket.destroy());
    this.sockets = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MAX_MESSAGE_BYTES });
    this.sockets.on('connection', (socket) => this.accept(socket));
  }

  get port(): number {
    return this.boundPort;
  }

  get origin(): string {
    return `http://${UI_BRIDGE_HOST}:${this.boundPort}`;
  }

  get pageLink(): string {
    return `${this.origin}/#${this.secret}`;
  }

  async start(port: number): Promise<void> {
    this.bundle = await loadPageBundle(this.options.pageDirectory ?? null);
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen({ host: UI_BRIDGE_HOST, port, exclusive: true }, () => {
        this.http.off('error', reject);
        resolve();
      });
    });
    this.http.on('error', (error) => reportFailure('ui bridge', error));
    this.boundPort = (this.http.address() as { port: number }).port;
    this.subscribe();
    const file: UiBridgeFile = { port: this.boundPort, secret: this.secret, pid: process.pid };
    this.fileWritten = true;
    await writePrivateFile(this.filePath, `${JSON.stringify(file)}\n`);
    // Logs are not a place for secrets: the page link with its secret stays in the 0600 file.
    logInfo('ui bridge', `listening on ${this.origin}/ (page link with its secret: ${this.filePath})`);
  }

  private subscribe(): void {
    const { service, notifications } = this.options;
    for (const name of VIEW_NAMES) {
      this.subscriptions.push(service.stream(name).listen((value) => this.broadcast(encodeViewPush(name as ViewName, value))));
    }
    if (notifications) {
      this.subscriptions.push(notifications.listen((entries) => this.broadcast(encodeNotificationsPush(entries))));
    }
    const { appUpdates, deviceNotices } = this.options;
    if (appUpdates) this.subscriptions.push(appUpdates.listen((view) => this.broadcast(encodeAppUpdatePush(view))));
    if (deviceNotices) this.subscriptions.push(deviceNotices.listen((notice) => this.broadcast(encodeDeviceNoticePush(notice))));
    const { signInRequests } = this.options;
    if (signInRequests) {
      const detach = signInRequests.attach((request) => this.broadcast(encodeSignInRequestPush(request)));
      this.subscriptions.push({ cancel: detach });
    }
  }

  /** Sends to every open page; returns how many. */
  private broadcast(frame: string): number {
    let sent = 0;
    for (const client of this.sockets.clients) {
      if (client.readyState === WebSocket.OPEN) {
        client.send(frame);
        sent += 1;
      }
    }
    return sent;
  }

  // ---- HTTP ----

  private securityHeaders(): Record<string, string> {
    const port = this.boundPort;
    return {
      'Content-Security-Policy': [
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self'",
        "img-src 'self' data: blob:",
        "font-src 'self'",
        `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
        "object-src 'none'",
        "base-uri 'none'",
        "form-action 'self'",
        "frame-ancestors 'none'",
      ].join('; '),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Resource-Policy': 'same-origin',
    };
  }

  /** Null when Host is ours and Origin, if any, is the same origin; else the status to refuse with. */
  private refusalForOrigin(request: IncomingMessage): number | null {
    const host = (request.headers.host ?? '').toLowerCase();
    if (host !== `127.0.0.1:${this.boundPort}` && host !== `localhost:${this.boundPort}`) return 403;
    const origin = request.headers.origin;
    if (origin !== undefined && origin.toLowerCase() !== `http://${host}`) return 403;
    return null;
  }

  private answerHttp(request: IncomingMessage, response: ServerResponse): void {
    const send = (status: number, type: string, body: string) => {
      response.writeHead(status, {
        ...this.securityHeaders(),
        'Content-Type': type,
        'Content-Length': Buffer.byteLength(body),
      });
      response.end(request.method === 'HEAD' ? undefined : body);
    };
    const text = 'text/plain; charset=utf-8';
    if (this.refusalForOrigin(request) !== null) return send(403, text, 'Forbidden\n');
    const target = requestTarget(request);
    if (target === null) return send(400, text, 'Bad Request\n');
    const path = target.pathname;
    if (path === BRIDGE_PATH) return send(426, text, 'Upgrade Required\n');
    const route = this.options.httpRoutes?.find((candidate) => candidate.path === path);
    if (route !== undefined) {
      if (!route.authorize(request)) {
        response.setHeader('Connection', 'close');
        return send(401, text, 'Unauthorized\n');
      }
      runAndReport(`ui bridge ${path}`, () => route.handle(request, response, this.securityHeaders()));
      return;
    }
    const file = this.bundle?.file(path);
    if (file === undefined) return send(404, text, 'Not Found\n');
    if (request.method !== 'GET' && request.method !== 'HEAD') return send(405, text, 'Method Not Allowed\n');
    response.writeHead(200, {
      ...this.securityHeaders(),
      'Content-Type': file.contentType,
      'Content-Length': file.body.length,
      'Cache-Control': file.cacheControl,
    });
    response.end(request.method === 'HEAD' ? undefined : file.body);
  }

  private answerUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const refuse = (status: number, reason: string) => {
      const headers = Object.entries(this.securityHeaders()).map(([k, v]) => `${k}: ${v}\r\n`).join('');
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\n${headers}Content-Length: 0\r\n\r\n`);
    };
    if (this.closeFuture !== null) return refuse(503, 'Service Unavailable');
    if (this.refusalForOrigin(request) !== null) return refuse(403, 'Forbidden');
    const url = requestTarget(request);
    if (url === null) return refuse(400, 'Bad Request');
    if (url.pathname !== BRIDGE_PATH) return refuse(404, 'Not Found');
    const header = request.headers[BRIDGE_SECRET_HEADER];
    const presented = typeof header === 'string' ? header : url.searchParams.get(BRIDGE_SECRET_QUERY);
    if (presented === null || !timingSafeEqual(digest(presented), this.secretDigest)) return refuse(401, 'Unauthorized');
    this.sockets.handleUpgrade(request, socket, head, (client) => this.sockets.emit('connection', client, request));
  }

  // ---- one page ----

  private accept(client: WebSocket): void {
    client.on('error', () => {});
    const page: BridgePage = this.visibility.connect(client);
    client.once('close', () => this.visibility.disconnect(client));
    const { service, notifications } = this.options;
    // A change still waiting for its turn goes out first: the views this page starts from are then the
    // last published ones, so a change undone before that turn still reaches it.
    service.flushViews();
    for (const name of VIEW_NAMES) client.send(encodeViewPush(name, service.current(name)));
    if (notifications) client.send(encodeNotificationsPush(notifications.entries()));
    if (this.options.appUpdates) client.send(encodeAppUpdatePush(this.options.appUpdates.current()));
    client.on('message', (data, isBinary) => {
      if (isBinary) return this.answer(client, errorReply(null, 'BAD_MESSAGE', 'Binary frames are not bridge requests.'));
      const decoded = decodeBridgeRequest(data.toString());
      if (!decoded.ok) return this.answer(client, decoded.reply);
      // The views are published once per turn: the ones a request may read, and the ones its operation
      // changed, go out before it runs and before its answer, so an answer never overtakes its views.
      service.flushViews();
      runAndReport('ui bridge request', async () => {
        const reply = await this.registry.call(decoded.request, page);
        service.flushViews();
        this.answer(client, reply);
      });
    });
  }

  private answer(client: WebSocket, reply: BridgeReply): void {
    if (client.readyState !== WebSocket.OPEN) return;
    let frame: string;
    try {
      frame = encodeBridgeReply(reply);
    } catch (error) {
      reportFailure('ui bridge answer', error);
      frame = encodeBridgeReply(errorReply(reply.id, 'INTERNAL', 'The operation failed unexpectedly.'));
    }
    client.send(frame);
  }

  // ---- shutdown ----

  /**
   * Operations still running keep running inside the runtime (its own shutdown waits for them); their
   * answers are dropped with the pages.
   */
  close(): Promise<void> {
    this.closeFuture ??= this.runClose();
    return this.closeFuture;
  }

  private async runClose(): Promise<void> {
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
    this.visibility.close();
    try {
      await this.closePages();
      this.sockets.close();
      if (this.http.listening) {
        const closed = new Promise<void>((resolve) => this.http.close(() => resolve()));
        this.http.closeAllConnections();
        await closed;
      }
    } finally {
      if (this.fileWritten) await rm(this.filePath, { force: true });
    }
  }

  private async closePages(): Promise<void> {
    const clients = [...this.sockets.clients];
    if (clients.length === 0) return;
    const ended = clients.map((client) => new Promise<void>((resolve) => client.once('close', () => resolve())));
    for (const client of clients) client.close(1001, 'Device shutting down');
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<void>((resolve) => { timer = setTimeout(resolve, CLOSE_GRACE_MS); });
    await Promise.race([Promise.all(ended), grace]);
    clearTimeout(timer);
    for (const client of clients) client.terminate();
  }
}

/**
 * The request target as a URL, or null when it is none. Never throws: a parse failure carries the
 * target, and with it a "secret" query member, into whatever logs or reports the error.
 */
function requestTarget(request: IncomingMessage): URL | null {
  try {
    return new URL(request.url ?? '/', 'http://127.0.0.1');
  } catch {
    return null;
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Written whole or not at all, readable by this user only. */
function writePrivateFile(path: string, text: string): Promise<void> {
  return writePrivateFileAtomic(path, text, `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}
