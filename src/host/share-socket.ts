// The share sheet's stand-in on the device side: a Unix socket (mode 0600) in the data directory that
// takes files and text from the share command and hands them to the host's file-ingress queues.
import { randomUUID } from 'node:crypto';
import { chmod, lstat, mkdir, stat, unlink, writeFile } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import path from 'node:path';
import { errorText } from '../core/errors.ts';
import { logDebug, logInfo } from '../core/log.ts';
import type { ChannelMap } from '../core/channel-bus.ts';
import type { PendingIngress } from './linux-host.ts';
import { parseJsonObject } from '../core/json-readers.ts';
import {
  decodeLinkRequest,
  decodeShareRequest,
  encodeShareAnswer,
  isLinkRequest,
  MAX_SHARE_REQUEST_BYTES,
  SHARE_SOCKET_NAME,
  type ShareAnswer,
  type ShareRequest,
} from './share-socket-wire.ts';

/** A command that sends nothing for this long is dropped. */
const IDLE_TIMEOUT_MS = 10_000;

export interface ShareSocketOptions {
  /** The device's data directory (mode 0700); the socket is created in it. */
  dataDirectory: string;
  /** Where shared text without a target is written as a file. */
  incomingSharesDirectory: string;
  /** The host's file-ingress queues (LinuxHost.deliverIngress). */
  deliver(items: PendingIngress): void;
  /** Application links handed over by a second launch; without it link requests are refused. */
  openLink?(url: string): void;
  nowMs?: () => number;
}

export function shareSocketPath(dataDirectory: string): string {
  return path.join(dataDirectory, SHARE_SOCKET_NAME);
}

class ShareRefusal extends Error {}

/** True when a process answers on the socket file. */
function isSocketLive(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createConnection(socketPath);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

export class ShareSocket {
  readonly path: string;
  private server: Server | null = null;
  private readonly connections = new Set<Socket>();
  private readonly nowMs: () => number;

  constructor(private readonly options: ShareSocketOptions) {
    this.path = shareSocketPath(options.dataDirectory);
    this.nowMs = options.nowMs ?? Date.now;
  }

  /** Listens; a stale socket of an ended process is replaced, a live one or any other file is refused. */
  async start(): Promise<void> {
    if (this.server) return;
    await this.removeStaleSocket();
    const server = createServer((socket) => this.accept(socket));
    // The socket file is created by the bind inside listen(); the umask makes it 0600 from the start.
    const previousUmask = process.umask(0o177);
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(this.path, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } finally {
      process.umask(previousUmask);
    }
    await chmod(this.path, 0o600);
    server.on('error', (error) => logInfo('share socket', `error: ${errorText(error)}`));
    this.server = server;
  }

  private async removeStaleSocket(): Promise<void> {
    let info;
    try {
      info = await lstat(this.path);
    } catch {
      return;
    }
    if (!info.isSocket()) throw new Error(`${this.path} exists and is not a socket.`);
    if (await isSocketLive(this.path)) throw new Error(`Another device process is listening on ${this.path}.`);
    await unlink(this.path);
  }

  /** Stops listening, drops open connections and removes the socket file. Safe to call twice. */
  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    for (const socket of this.connections) socket.destroy();
    this.connections.clear();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await unlink(this.path).catch(() => undefined);
  }

  private accept(socket: Socket): void {
    this.connections.add(socket);
    socket.once('close', () => this.connections.delete(socket));
    socket.on('error', () => undefined);
    socket.setTimeout(IDLE_TIMEOUT_MS, () => socket.destroy());
    const chunks: Buffer[] = [];
    let size = 0;
    let answered = false;
    const answer = (result: ShareAnswer): void => {
      if (answered) return;
      answered = true;
      socket.end(encodeShareAnswer(result));
    };
    socket.on('data', (chunk: Buffer) => {
      if (answered) return;
      const newline = chunk.indexOf(0x0a);
      const part = newline < 0 ? chunk : chunk.subarray(0, newline);
      size += part.length;
      if (size > MAX_SHARE_REQUEST_BYTES) {
        answer({ ok: false, queued: 0, error: 'Share request is too large.' });
        return;
      }
      chunks.push(part);
      if (newline < 0) return;
      const line = Buffer.concat(chunks, size).toString('utf8');
      void this.handle(line).then(answer, (error: unknown) => {
        const text = error instanceof ShareRefusal ? error.message : 'Unable to share the items.';
        if (!(error instanceof ShareRefusal)) logInfo('share socket', `share failed: ${errorText(error)}`);
        answer({ ok: false, queued: 0, error: text });
      });
    });
  }

  private async handle(line: string): Promise<ShareAnswer> {
    const link = this.linkOf(line);
    if (link !== null) {
      if (!this.options.openLink) throw new ShareRefusal('This device does not take links.');
      this.options.openLink(link);
      return { ok: true, queued: 1, error: null };
    }
    let request: ShareRequest;
    try {
      request = decodeShareRequest(line);
    } catch {
      throw new ShareRefusal('Invalid share request.');
    }
    const now = this.nowMs();
    const files: ChannelMap[] = [];
    for (const filePath of request.files) {
      if (!path.isAbsolute(filePath)) throw new ShareRefusal(`Not an absolute path: ${filePath}`);
      const info = await stat(filePath).catch(() => null);
      if (!info?.isFile()) throw new ShareRefusal(`Not a file: ${filePath}`);
      files.push(fileItem(filePath, path.basename(filePath), info.size, now, null));
    }
    const text = request.text ?? '';
    const target = request.targetDeviceId;
    const clipboardShareDispatches: ChannelMap[] = [];
    if (text.trim() !== '') {
      if (target !== null) {
        clipboardShareDispatches.push({ text, createdAtMs: now, targetDeviceId: target });
      } else {
        files.push(await this.writeSharedText(text, now));
      }
    }
    if (files.length >= 2) {
      const batchId = randomUUID();
      for (const item of files) item.batchId = batchId;
    }
    const queued = files.length + clipboardShareDispatches.length;
    if (queued === 0) throw new ShareRefusal('Nothing to share.');
    this.options.deliver(
      target === null
        ? { shares: files, clipboardShareDispatches }
        : { shareDispatches: files.map((item) => ({ ...item, targetDeviceId: target })), clipboardShareDispatches },
    );
    logDebug('share socket', `queued ${queued} shared item(s)`);
    return { ok: true, queued, error: null };
  }

  /** The link of a link request, none for a share; a malformed link request is refused. */
  private linkOf(line: string): string | null {
    let obj;
    try {
      obj = parseJsonObject(line, 'share request');
      if (!isLinkRequest(obj)) return null;
      return decodeLinkRequest(obj);
    } catch {
      if (obj === undefined) return null;
      throw new ShareRefusal('Invalid link request.');
    }
  }

  /** Text shared without a device becomes a text file the user can send like any other. */
  private async writeSharedText(text: string, now: number): Promise<ChannelMap> {
    const directory = this.options.incomingSharesDirectory;
    await mkdir(directory, { recursive: true, mode: 0o700 });
    const fileName = `shared-text-${now}-${randomUUID().slice(0, 8)}.txt`;
    const filePath = path.join(directory, fileName);
    await writeFile(filePath, text, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
    return fileItem(filePath, fileName, Buffer.byteLength(text, 'utf8'), now, 'text/plain');
  }
}

function fileItem(sourcePath: string, fileName: string, size: number, now: number, mimeType: string | null): ChannelMap {
  return { sourcePath, fileName, fileSizeBytes: size, createdAtMs: now, mimeType, batchId: null, relativePath: null };
}

/** Starts the socket for a running device; the caller closes it at shutdown. */
export async function startShareSocket(options: ShareSocketOptions): Promise<ShareSocket> {
  const socket = new ShareSocket(options);
  await socket.start();
  return socket;
}
