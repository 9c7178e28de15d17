// In-process stand-in for the named method and event channels to the native side. A call ends in a
// result, a native error (`NativeChannelError`) or no handler (`MissingHandlerError`); values are plain JSON.
import { errorText } from './errors.ts';
import { reportFailure } from './run-and-report.ts';

export type ChannelValue = null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };
export type ChannelMap = { [key: string]: ChannelValue };

/** An error the native side reported: a code text and an optional message text. */
export class NativeChannelError extends Error {
  override name = 'NativeChannelError';
  readonly code: string;
  readonly nativeMessage: string | null;

  constructor(code: string, nativeMessage: string | null = null, options: { cause?: unknown } = {}) {
    super(nativeMessage === null ? code : `${code}: ${nativeMessage}`, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    this.nativeMessage = nativeMessage;
  }
}

/** The native side has no handler for the method. */
export class MissingHandlerError extends Error {
  override name = 'MissingHandlerError';
  readonly code = 'MISSING_HANDLER' as const;

  constructor(readonly channel: string, readonly method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/** A handler may throw `NativeChannelError` or `MissingHandlerError`; anything else reaches the caller as a native error. */
export type MethodHandler = (args: ChannelValue) => ChannelValue | Promise<ChannelValue>;
export type ChannelHandler = (method: string, args: ChannelValue) => ChannelValue | Promise<ChannelValue>;

export interface ChannelEventListener {
  onEvent(value: ChannelValue): unknown;
  /** Errors the native side puts on the stream; without it they are reported as failures. */
  onError?(error: NativeChannelError): unknown;
}

export interface Subscription {
  cancel(): void;
}

/** A deep copy that proves the value is plain JSON; anything else is a programming error. */
export function toChannelValue(value: unknown, path = '$'): ChannelValue {
  return plainCopy(value, path, []);
}

/**
 * The copy, walked with `keys` as the way down from `root`: the path is spelled out only in the error,
 * so a plain value, which is every call but a bug, costs no path texts.
 */
function plainCopy(value: unknown, root: string, keys: Array<string | number>): ChannelValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw notPlain(root, keys, 'channel numbers must be finite');
    return value;
  }
  if (Array.isArray(value)) {
    const out: ChannelValue[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      keys.push(i);
      out[i] = plainCopy(value[i], root, keys);
      keys.pop();
    }
    return out;
  }
  if (typeof value === 'object') {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) throw notPlain(root, keys, 'channel maps must be plain objects');
    const out: ChannelMap = {};
    for (const key of Object.keys(value)) {
      keys.push(key);
      out[key] = plainCopy((value as Record<string, unknown>)[key], root, keys);
      keys.pop();
    }
    return out;
  }
  throw notPlain(root, keys, `${typeof value} cannot cross a channel`);
}

function notPlain(root: string, keys: ReadonlyArray<string | number>, what: string): TypeError {
  const path = keys.map((key) => (typeof key === 'number' ? `[${key}]` : `.${key}`)).join('');
  return new TypeError(`${root}${path}: ${what}`);
}

interface ListenerEntry {
  listener: ChannelEventListener;
  active: boolean;
}

export class ChannelBus {
  private readonly methodHandlers = new Map<string, MethodHandler>();
  private readonly channelHandlers = new Map<string, ChannelHandler>();
  private readonly listeners = new Map<string, Set<ListenerEntry>>();

  /** Registers (or with null removes) the handler of one method; it wins over a channel handler. */
  setMethodHandler(channel: string, method: string, handler: MethodHandler | null): void {
    const key = methodKey(channel, method);
    if (handler === null) this.methodHandlers.delete(key);
    else this.methodHandlers.set(key, handler);
  }

  /** Registers (or with null removes) a handler for every method of a channel without a method handler. */
  setChannelHandler(channel: string, handler: ChannelHandler | null): void {
    if (handler === null) this.channelHandlers.delete(channel);
    else this.channelHandlers.set(channel, handler);
  }

  async invoke(channel: string, method: string, args: unknown = null): Promise<ChannelValue> {
    const sent = toChannelValue(args, `${method}(args)`);
    const methodHandler = this.methodHandlers.get(methodKey(channel, method));
    const channelHandler = this.channelHandlers.get(channel);
    if (methodHandler === undefined && channelHandler === undefined) throw new MissingHandlerError(channel, method);
    let result: unknown;
    try {
      result = methodHandler !== undefined ? await methodHandler(sent) : await channelHandler!(method, sent);
    } catch (error) {
      if (error instanceof NativeChannelError || error instanceof MissingHandlerError) throw error;
      throw new NativeChannelError('error', errorText(error), { cause: error });
    }
    return toChannelValue(result, `${method}(result)`);
  }

  subscribe(channel: string, listener: ChannelEventListener): Subscription {
    let set = this.listeners.get(channel);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    const entry: ListenerEntry = { listener, active: true };
    set.add(entry);
    return {
      cancel: () => {
        entry.active = false;
        set.delete(entry);
      },
    };
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  /**
   * Puts one event on a channel. Listeners run one at a time on a later turn of the event loop, in
   * arrival order, never inside the emitter's stack; the promise settles once all of them were started.
   */
  emit(channel: string, value: unknown): Promise<void> {
    const payload = toChannelValue(value, `${channel}(event)`);
    // Each listener gets a copy of its own when there are several; a single one may have the payload.
    const shared = (this.listeners.get(channel)?.size ?? 0) > 1;
    return this.deliver(channel, (listener) => listener.onEvent(shared ? toChannelValue(payload) : payload));
  }

  /** Puts a native error on a channel's stream. */
  emitError(channel: string, code: string, message: string | null = null): Promise<void> {
    const error = new NativeChannelError(code, message);
    return this.deliver(channel, (listener) => {
      if (listener.onError === undefined) throw error;
      return listener.onError(error);
    });
  }

  private deliver(channel: string, call: (listener: ChannelEventListener) => unknown): Promise<void> {
    const entries = [...(this.listeners.get(channel) ?? [])];
    return new Promise((resolve) => {
      queueMicrotask(() => {
        for (const entry of entries) {
          // A subscription cancelled after the emit no longer hears it.
          if (!entry.active) continue;
          try {
            const result = call(entry.listener);
            if (result instanceof Promise) result.catch((error: unknown) => reportFailure(`${channel} listener`, error));
          } catch (error) {
            reportFailure(`${channel} listener`, error);
          }
        }
        resolve();
      });
    });
  }
}

function methodKey(channel: string, method: string): string {
  return `${channel}\u0000${method}`;
}
