// A small bridge client for tests: reads ui-bridge.json, connects, keeps the latest value of every view
// and calls operations. Every raw frame received is kept, so a test can scan them.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  BRIDGE_SECRET_HEADER,
  decodeServerMessage,
  type BridgeErrorBody,
  type BridgeViewName,
} from '../../src/host/ui-bridge-wire.ts';
import { UI_BRIDGE_FILE_NAME, type UiBridgeFile } from '../../src/host/ui-bridge-server.ts';

/** An operation answered with ok false. */
export class BridgeCallError extends Error {
  override name = 'BridgeCallError';
  readonly code: string;
  constructor(op: string, body: BridgeErrorBody) {
    super(`${op}: ${body.code}: ${body.message}`);
    this.code = body.code;
  }
}

export interface ConnectBridgeOptions {
  /** Reach the device through this Unix socket (a forwarder into its network namespace). */
  socketPath?: string;
  timeoutMs?: number;
}

export async function readBridgeFile(dataDir: string): Promise<UiBridgeFile> {
  return JSON.parse(await readFile(join(dataDir, UI_BRIDGE_FILE_NAME), 'utf8')) as UiBridgeFile;
}

export class BridgeClient {
  /** Every text frame received, in order. */
  readonly frames: string[] = [];
  private readonly views = new Map<BridgeViewName, unknown>();
  private readonly pending = new Map<number, { op: string; resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly watchers = new Set<() => void>();
  private nextId = 1;
  private closedWith: Error | null = null;

  constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.receive(data.toString()));
    socket.on('close', (code) => this.ended(new Error(`bridge closed (${code})`)));
    socket.on('error', (error) => this.ended(error));
  }

  get closed(): boolean {
    return this.closedWith !== null;
  }

  /** The latest value pushed for a view; undefined before the first push. */
  view<T = unknown>(name: BridgeViewName): T {
    return this.views.get(name) as T;
  }

  call<T = unknown>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { op, resolve: resolve as (v: unknown) => void, reject });
      this.socket.send(JSON.stringify({ id, op, args }));
    });
  }

  /** Sends a frame as it is, for tests of malformed input. */
  sendRaw(frame: string | Buffer): void {
    this.socket.send(frame);
  }

  /** Resolves with the view's value once predicate holds for it (checked now and after each push). */
  waitForView<T = unknown>(name: BridgeViewName, predicate: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const check = () => {
        if (this.views.has(name) && predicate(this.views.get(name) as T)) {
          finish();
          resolve(this.views.get(name) as T);
        } else if (this.closedWith) {
          finish();
          reject(new Error(`bridge closed while waiting for view ${name}: ${this.closedWith.message}`));
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`view ${name} did not match in time; last value: ${JSON.stringify(this.views.get(name))}`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        this.watchers.delete(check);
      };
      this.watchers.add(check);
      check();
    });
  }

  /** Resolves when the server has ended the connection. */
  whenClosed(): Promise<void> {
    if (this.closedWith) return Promise.resolve();
    return new Promise((resolve) => this.socket.once('close', () => resolve()));
  }

  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return;
    const done = new Promise<void>((resolve) => this.socket.once('close', () => resolve()));
    this.socket.close();
    await done;
  }

  private receive(text: string): void {
    this.frames.push(text);
    const message = decodeServerMessage(text);
    if (message.kind === 'push') {
      this.views.set(message.push.view, message.push.value);
      for (const watcher of [...this.watchers]) watcher();
      return;
    }
    const { reply } = message;
    const waiting = reply.id === null ? undefined : this.pending.get(reply.id);
    if (waiting === undefined) return;
    this.pending.delete(reply.id!);
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(new BridgeCallError(waiting.op, reply.error));
  }

  private ended(error: Error): void {
    this.closedWith ??= error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    for (const watcher of [...this.watchers]) watcher();
  }
}

/**
 * Connects to the bridge of the device whose data directory is given and resolves once the first push
 * of every runtime view has arrived.
 */
export async function connectBridge(dataDir: string, options: ConnectBridgeOptions = {}): Promise<BridgeClient> {
  const file = await readBridgeFile(dataDir);
  const host = `127.0.0.1:${file.port}`;
  const url = options.socketPath ? `ws+unix://${options.socketPath}:${BRIDGE_PATH}` : `ws://${host}${BRIDGE_PATH}`;
  const socket = new WebSocket(url, {
    headers: { host, [BRIDGE_SECRET_HEADER]: file.secret },
    handshakeTimeout: options.timeoutMs ?? 10_000,
  });
  const client = new BridgeClient(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('unexpected-response', (request, response) => {
      request.destroy();
      reject(new Error(`bridge refused: ${response.statusCode}`));
    });
    socket.once('error', reject);
  });
  await client.waitForView('transferBook', () => true, options.timeoutMs ?? 10_000);
  return client;
}
