// The host's direct-transfer server: HTTPS on an ephemeral port presenting the device certificate, serving
// each registered file only to its target device with its own token. Its route is GET /native-transfer/<id>.
//
// A request carries `x-pasteloom-device-id` and `x-pasteloom-transfer-token`. An unknown id is 404, a
// wrong device or token 401 (tokens compared in constant time). The answer announces the file in
// `x-pasteloom-file-name` (URI-component encoded), `x-pasteloom-file-size` and, when the sender knew it,
// `x-pasteloom-file-sha256`. Without a known digest the body is chunked and ends with the trailer
// `x-pasteloom-file-sha256` holding the SHA-256 of the bytes actually sent. Releasing a registration also
// cuts the answers of it still being sent (the transfer ended, or its target was unpaired).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { systemTimers, type Timers } from '../core/clock.ts';
import { errorText } from '../core/errors.ts';
import { logDebug } from '../core/log.ts';
import type { DirectTransferRegistration, DirectTransferRequest } from '../core/native-channel-wire.ts';
import { InboundConnectionGate, resolveInboundLimits, type InboundLimits } from '../peers/inbound-connection-gate.ts';
import { DEFAULT_SYNC_SERVER_LIMITS } from '../peers/local-sync-server.ts';
import {
  DEVICE_ID_HEADER,
  DIRECT_TRANSFER_PATH_PREFIX,
  FILE_NAME_HEADER,
  FILE_SHA256_HEADER,
  FILE_SIZE_HEADER,
  TRANSFER_TOKEN_HEADER,
} from '../peers/peer-http-wire.ts';

/** Read-ahead of the file per chunk; the socket's back-pressure bounds how many are in flight. */
const READ_CHUNK_BYTES = 1 << 20;

export interface DirectTransferServerOptions {
  /** Address to bind; default any. Two devices on one machine use their own loopback addresses. */
  bindAddress?: string | null;
  /** Unset members keep the sync server's defaults: strangers are capped and timed the same way. */
  limits?: Partial<InboundLimits>;
  timers?: Timers;
}

interface Registration extends DirectTransferRequest {
  /** SHA-256 of the token: compared in constant time against the digest of the presented one. */
  readonly tokenDigest: Buffer;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function answerJson(response: ServerResponse, status: number, body: Record<string, unknown>): void {
  if (response.headersSent || response.destroyed) return;
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': String(bytes.length) });
  response.end(bytes);
}

export class DirectTransferServer {
  private readonly registrations = new Map<string, Registration>();
  /** Answers being sent, by transfer id. */
  private readonly serving = new Map<string, Set<ServerResponse>>();
  private readonly sockets = new Set<Socket>();
  private server: Server | null = null;
  private starting: Promise<Server> | null = null;
  private certificatePem = '';
  private closed = false;
  private gate: InboundConnectionGate | null = null;

  constructor(private readonly options: DirectTransferServerOptions = {}) {}

  /** The listening port, or null before the first registration. */
  get port(): number | null {
    const address = this.server?.address();
    return address && typeof address === 'object' ? address.port : null;
  }

  /** Registers a file and starts the server on first use; the source must be an existing file. */
  async register(entry: DirectTransferRequest): Promise<DirectTransferRegistration> {
    if (this.closed) throw new Error('Direct transfer server is closed.');
    if (entry.transferId === '' || entry.targetDeviceId === '') throw new Error('A direct transfer needs a transfer id and a target device.');
    const info = await stat(entry.sourcePath);
    if (!info.isFile()) throw new Error('Direct transfer source is not a file.');
    const server = await this.ensureServer(entry.certificatePem, entry.privateKeyPem);
    const token = randomBytes(32).toString('base64url');
    this.registrations.set(entry.transferId, { ...entry, tokenDigest: digest(token) });
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('Direct transfer server has no port.');
    return { port: address.port, token, secure: true };
  }

  /** Forgets the registration and cuts its answers still being sent. */
  unregister(transferId: string): void {
    this.registrations.delete(transferId);
    this.cutServing(transferId);
  }

  /** Forgets every registration (clearing the installation); the server keeps listening. */
  clear(): void {
    this.registrations.clear();
    for (const transferId of [...this.serving.keys()]) this.cutServing(transferId);
  }

  private cutServing(transferId: string): void {
    const responses = this.serving.get(transferId);
    this.serving.delete(transferId);
    for (const response of responses ?? []) response.destroy();
  }

  isRegistered(transferId: string): boolean {
    return this.registrations.has(transferId);
  }

  /** Stops listening and cuts open connections; safe to call twice. */
  async close(): Promise<void> {
    this.closed = true;
    this.registrations.clear();
    const server = this.server ?? (await this.starting?.catch(() => null)) ?? null;
    this.server = null;
    if (server === null) return;
    const done = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await done;
  }

  private async ensureServer(certificatePem: string, privateKeyPem: string): Promise<Server> {
    if (this.server !== null) {
      // The material never changes within a run; a new one applies to new connections.
      if (certificatePem !== this.certificatePem) {
        this.server.setSecureContext({ cert: certificatePem, key: privateKeyPem });
        this.certificatePem = certificatePem;
      }
      return this.server;
    }
    this.starting ??= this.listen(certificatePem, privateKeyPem).finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async listen(certificatePem: string, privateKeyPem: string): Promise<Server> {
    const server = createServer({ cert: certificatePem, key: privateKeyPem, minVersion: 'TLSv1.2' }, (request, response) => {
      this.serve(request, response).catch((error: unknown) => {
        logDebug('direct transfer', `serving failed: ${errorText(error)}`);
        response.destroy();
      });
    });
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    const limits = resolveInboundLimits(this.options.limits, DEFAULT_SYNC_SERVER_LIMITS);
    // Caps strangers' sockets, times their handshake and frees a socket whose handshake failed.
    this.gate = new InboundConnectionGate('direct transfer', limits, this.options.timers ?? systemTimers);
    this.gate.attach(server);
    server.headersTimeout = DEFAULT_SYNC_SERVER_LIMITS.headersTimeoutMs;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port: 0, host: this.options.bindAddress ?? undefined }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    if (this.closed) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      throw new Error('Direct transfer server is closed.');
    }
    this.server = server;
    this.certificatePem = certificatePem;
    return server;
  }

  /** The registration a request may read, or the status that refuses it. */
  private authorize(request: IncomingMessage): Registration | 404 | 401 {
    const target = request.url ?? '';
    const pathname = target.split(/[?#]/, 1)[0] ?? '';
    if (request.method !== 'GET' || !pathname.startsWith(DIRECT_TRANSFER_PATH_PREFIX)) return 404;
    let transferId: string;
    try {
      transferId = decodeURIComponent(pathname.slice(DIRECT_TRANSFER_PATH_PREFIX.length));
    } catch {
      return 404;
    }
    const registration = this.registrations.get(transferId);
    if (registration === undefined) return 404;
    const deviceId = headerText(request, DEVICE_ID_HEADER);
    const token = headerText(request, TRANSFER_TOKEN_HEADER);
    const tokenMatches = timingSafeEqual(digest(token), registration.tokenDigest);
    if (!tokenMatches || token === '' || deviceId !== registration.targetDeviceId) return 401;
    this.gate?.authenticate(request.socket);
    return registration;
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    request.on('error', () => undefined);
    response.on('error', () => undefined);
    const registration = this.authorize(request);
    if (registration === 404) return answerJson(response, 404, { error: 'Transfer not found.' });
    if (registration === 401) return answerJson(response, 401, { error: 'unauthorized' });

    let size: number;
    try {
      const info = await stat(registration.sourcePath);
      if (!info.isFile()) throw new Error('not a file');
      size = info.size;
    } catch {
      return answerJson(response, 410, { error: 'Transfer file is no longer available.' });
    }
    if (registration.fileSizeBytes > 0 && size !== registration.fileSizeBytes) {
      return answerJson(response, 409, { error: 'Source file changed after it was offered.' });
    }
    const headers: Record<string, string> = {
      'content-type': registration.mimeType ?? 'application/octet-stream',
      [FILE_NAME_HEADER]: encodeURIComponent(registration.fileName),
      [FILE_SIZE_HEADER]: String(size),
    };
    // A digest the sender knew goes in the head; otherwise it is computed on the way and sent last.
    const known = registration.checksumSha256 !== '';
    if (known) {
      headers[FILE_SHA256_HEADER] = registration.checksumSha256;
      headers['content-length'] = String(size);
    } else {
      headers.trailer = FILE_SHA256_HEADER;
    }
    response.writeHead(200, headers);
    const transferId = registration.transferId;
    const serving = this.serving.get(transferId) ?? new Set<ServerResponse>();
    this.serving.set(transferId, serving.add(response));
    response.once('close', () => {
      serving.delete(response);
      if (serving.size === 0 && this.serving.get(transferId) === serving) this.serving.delete(transferId);
    });

    const hash = known ? null : createHash('sha256');
    let sent = 0;
    // Never more than the size announced, even when the file grows while it is read.
    const source = size === 0 ? null : createReadStream(registration.sourcePath, { highWaterMark: READ_CHUNK_BYTES, end: size - 1 });
    const stop = (): void => {
      source?.destroy();
    };
    response.once('close', stop);
    try {
      for await (const chunk of source ?? []) {
        const bytes = chunk as Buffer;
        hash?.update(bytes);
        sent += bytes.length;
        if (!response.write(bytes)) await drainedOrClosed(response);
        if (response.destroyed) return;
      }
    } catch {
      response.destroy();
      return;
    } finally {
      response.off('close', stop);
    }
    if (sent !== size) {
      // The file changed while it was read: cut the body so the receiver cannot take it as complete.
      response.destroy();
      return;
    }
    if (hash !== null) response.addTrailers({ [FILE_SHA256_HEADER]: hash.digest('hex') });
    response.end();
  }
}

function headerText(request: IncomingMessage, name: string): string {
  const value = request.headers[name];
  return typeof value === 'string' ? value : '';
}

function drainedOrClosed(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.once('drain', done);
    response.once('close', done);
  });
}
