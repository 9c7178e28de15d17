// The page's side of the UI bridge: one WebSocket to the device that served the page, the latest value
// of every pushed view, typed operations, and reconnection with back-off when the device goes away.
// Views survive a lost connection (the screens keep showing them under a "reconnecting" notice) and are
// replaced by the device's current values as soon as it is back.
import {
  BRIDGE_VIEW_NAMES,
  type BridgeErrorBody,
  type BridgeOpAnswer,
  type BridgeOpArgs,
  type BridgeOpName,
  type BridgeViewName,
  type BridgeViews,
} from '../../core/ui-bridge-protocol.ts';
import { keepUnchanged } from './keep-unchanged.ts';
import { reconnectDelayMs } from './reconnect-backoff.ts';

export type ConnectionPhase =
  /** The page was opened without its secret: it never tries to connect. */
  | 'noSecret'
  /** The first attempt is under way. */
  | 'connecting'
  | 'connected'
  /** The connection was lost or refused; the next attempt waits `retryAtMs`. */
  | 'reconnecting'
  /** Disposed: the page is going away. */
  | 'closed';

export interface ConnectionState {
  readonly phase: ConnectionPhase;
  /** Attempts that failed since the page was last connected. */
  readonly failedAttempts: number;
  /** When the next attempt starts (ms since the epoch, the timers' clock); null unless reconnecting. */
  readonly retryAtMs: number | null;
  /** True once a connection was open at least once in this page's life. */
  readonly everConnected: boolean;
}

/** An operation that did not succeed: the device's error answer, or NOT_CONNECTED / DISCONNECTED. */
export class BridgeCallError extends Error {
  override name = 'BridgeCallError';
  readonly code: string;
  constructor(readonly op: string, body: BridgeErrorBody) {
    super(body.message);
    this.code = body.code;
  }
}

export interface SocketHandlers {
  open(): void;
  message(text: string): void;
  close(): void;
}

export interface BridgeSocket {
  send(text: string): void;
  close(): void;
}

export type SocketFactory = (url: string, handlers: SocketHandlers) => BridgeSocket;

export interface BridgeTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export interface PageBridgeOptions {
  /** The bridge WebSocket URL with its secret; null when the page has no secret. */
  url: string | null;
  createSocket?: SocketFactory;
  timers?: BridgeTimers;
}

export const browserSocketFactory: SocketFactory = (url, handlers) => {
  const socket = new WebSocket(url);
  socket.onopen = () => handlers.open();
  socket.onmessage = (event) => {
    if (typeof event.data === 'string') handlers.message(event.data);
  };
  // An error is always followed by close; close alone drives the state.
  socket.onclose = () => handlers.close();
  return { send: (text) => socket.send(text), close: () => socket.close() };
};

const browserTimers: BridgeTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
  now: () => Date.now(),
};

type ViewListener<K extends BridgeViewName> = (value: BridgeViews[K]) => void;

interface PendingCall {
  op: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const VIEW_NAME_SET: ReadonlySet<string> = new Set(BRIDGE_VIEW_NAMES);


/** What a call, or anything following the device, says once the connection is gone. */
export const CONNECTION_LOST_MESSAGE = 'The connection to Pasteloom was lost.';

export class PageBridge {
  private readonly url: string | null;
  private readonly createSocket: SocketFactory;
  private readonly timers: BridgeTimers;
  private readonly views = new Map<BridgeViewName, unknown>();
  private readonly viewListeners = new Map<BridgeViewName, Set<(value: unknown) => void>>();
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private readonly openListeners = new Set<() => void>();
  private readonly pending = new Map<number, PendingCall>();
  private socket: BridgeSocket | null = null;
  private open = false;
  private retryTimer: unknown = null;
  private nextId = 1;
  private started = false;
  private state: ConnectionState;

  constructor(options: PageBridgeOptions) {
    this.url = options.url;
    this.createSocket = options.createSocket ?? browserSocketFactory;
    this.timers = options.timers ?? browserTimers;
    this.state = {
      phase: options.url === null ? 'noSecret' : 'connecting',
      failedAttempts: 0,
      retryAtMs: null,
      everConnected: false,
    };
  }

  get connection(): ConnectionState {
    return this.state;
  }

  /** Starts the first attempt; later ones follow by themselves until dispose(). */
  start(): void {
    if (this.started || this.url === null) return;
    this.started = true;
    this.connect();
  }

  /** The latest value the device pushed for a view; undefined before the first push. */
  view<K extends BridgeViewName>(name: K): BridgeViews[K] | undefined {
    return this.views.get(name) as BridgeViews[K] | undefined;
  }

  /** Called with every new value of the view; returns the unsubscribe function. */
  listen<K extends BridgeViewName>(name: K, listener: ViewListener<K>): () => void {
    let set = this.viewListeners.get(name);
    if (set === undefined) {
      set = new Set();
      this.viewListeners.set(name, set);
    }
    const entry = listener as (value: unknown) => void;
    set.add(entry);
    return () => set.delete(entry);
  }

  onConnection(listener: (state: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Called each time a connection opens (the first one and every reconnection). */
  onOpen(listener: () => void): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  /** Runs an operation on the device; rejects with a BridgeCallError when it does not succeed. */
  call<K extends BridgeOpName>(op: K, ...rest: {} extends BridgeOpArgs<K> ? [args?: BridgeOpArgs<K>] : [args: BridgeOpArgs<K>]): Promise<BridgeOpAnswer<K>> {
    const args = (rest[0] ?? {}) as Record<string, unknown>;
    if (!this.open || this.socket === null) {
      return Promise.reject(new BridgeCallError(op, { code: 'NOT_CONNECTED', message: 'Not connected to Pasteloom.' }));
    }
    const id = this.nextId++;
    const socket = this.socket;
    return new Promise<BridgeOpAnswer<K>>((resolve, reject) => {
      this.pending.set(id, { op, resolve: resolve as (value: unknown) => void, reject });
      socket.send(JSON.stringify({ id, op, args }));
    });
  }

  /** Closes the connection for good (the device keeps running). */
  dispose(): void {
    if (this.state.phase === 'closed') return;
    this.cancelRetry();
    const socket = this.socket;
    this.socket = null;
    this.open = false;
    socket?.close();
    this.failPending('DISCONNECTED');
    this.setState({ ...this.state, phase: 'closed', retryAtMs: null });
  }

  // ---- connection ----

  private connect(): void {
    if (this.url === null || this.state.phase === 'closed') return;
    let socket: BridgeSocket | null = null;
    const isCurrent = () => socket !== null && this.socket === socket;
    socket = this.createSocket(this.url, {
      open: () => {
        if (!isCurrent()) return;
        this.open = true;
        this.setState({ phase: 'connected', failedAttempts: 0, retryAtMs: null, everConnected: true });
        for (const listener of [...this.openListeners]) listener();
      },
      message: (text) => {
        if (isCurrent()) this.receive(text);
      },
      close: () => {
        if (isCurrent()) this.lost();
      },
    });
    this.socket = socket;
  }

  private lost(): void {
    this.socket = null;
    this.open = false;
    this.failPending('DISCONNECTED');
    const failedAttempts = this.state.failedAttempts + 1;
    const delay = reconnectDelayMs(failedAttempts);
    this.setState({
      phase: 'reconnecting',
      failedAttempts,
      retryAtMs: this.timers.now() + delay,
      everConnected: this.state.everConnected,
    });
    this.cancelRetry();
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private failPending(code: 'DISCONNECTED'): void {
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) {
      call.reject(new BridgeCallError(call.op, { code, message: CONNECTION_LOST_MESSAGE }));
    }
  }

  private setState(state: ConnectionState): void {
    this.state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  // ---- frames ----

  private receive(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    const message = frame as Record<string, unknown>;
    if (typeof message.view === 'string') {
      if (!VIEW_NAME_SET.has(message.view) || !('value' in message)) return;
      const name = message.view as BridgeViewName;
      const value = keepUnchanged(this.views.get(name), message.value);
      this.views.set(name, value);
      for (const listener of [...(this.viewListeners.get(name) ?? [])]) listener(value);
      return;
    }
    if (typeof message.id !== 'number' || typeof message.ok !== 'boolean') return;
    const call = this.pending.get(message.id);
    if (call === undefined) return;
    this.pending.delete(message.id);
    if (message.ok) {
      call.resolve(message.value ?? null);
    } else {
      const error = message.error as Partial<BridgeErrorBody> | undefined;
      call.reject(
        new BridgeCallError(call.op, {
          code: typeof error?.code === 'string' ? error.code : 'FAILED',
          message: typeof error?.message === 'string' ? error.message : 'The operation failed.',
        }),
      );
    }
  }
}
