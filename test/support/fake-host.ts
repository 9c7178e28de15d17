// A scriptable native side for tests: records every call on the five method channels, answers each
// method as scripted (a result, a native error, no handler, or a function), and injects events.
import { ChannelBus, MissingHandlerError, NativeChannelError, toChannelValue, type ChannelMap, type ChannelValue } from '../../src/core/channel-bus.ts';
import type { HostPermission } from '../../src/host/host-state.ts';
import {
  ANDROID_SERVICE_EVENTS,
  CHANNEL_METHODS,
  METHOD_CHANNELS,
  PERMISSIONS_CHANNEL,
  type NativeMethodName,
} from '../../src/core/native-channel-wire.ts';

export interface RecordedCall {
  readonly channel: string;
  readonly method: string;
  readonly args: ChannelValue;
}

export type FakeAnswer =
  | { readonly kind: 'result'; readonly value: ChannelValue }
  | { readonly kind: 'nativeError'; readonly code: string; readonly message: string | null }
  | { readonly kind: 'missingHandler' }
  | { readonly kind: 'handler'; readonly run: (args: ChannelValue) => unknown };

export interface FakeHostOptions {
  bus?: ChannelBus;
  /** False: a build without native handlers, every unscripted method ends in no handler. Default true. */
  handlers?: boolean;
}

type MethodName = NativeMethodName | (string & {});

const PERMISSION_METHODS: Record<string, { kind: HostPermission; request: boolean }> = {
  isNotificationPermissionGranted: { kind: 'notification', request: false },
  requestNotificationPermission: { kind: 'notification', request: true },
  isMediaPermissionGranted: { kind: 'media', request: false },
  requestMediaPermission: { kind: 'media', request: true },
};

export class FakeHost {
  readonly bus: ChannelBus;
  readonly calls: RecordedCall[] = [];
  /** Answers of the permission checks; granted by default. */
  readonly permissions: Record<HostPermission, boolean> = { notification: true, media: true };
  /** What a request turns the permission into; null leaves it as it is. */
  readonly grantOnRequest: Record<HostPermission, boolean | null> = { notification: null, media: null };
  restoreMarker: string | null = null;
  private readonly scripts = new Map<string, FakeAnswer>();
  private readonly handlersPresent: boolean;

  constructor(options: FakeHostOptions = {}) {
    this.bus = options.bus ?? new ChannelBus();
    this.handlersPresent = options.handlers ?? true;
    for (const channel of METHOD_CHANNELS) {
      this.bus.setChannelHandler(channel, (method, args) => this.answer(channel, method, args));
    }
  }

  respond(method: MethodName, value: unknown): this {
    return this.script(method, { kind: 'result', value: toChannelValue(value) });
  }

  fail(method: MethodName, code: string, message: string | null = null): this {
    return this.script(method, { kind: 'nativeError', code, message });
  }

  withoutHandler(method: MethodName): this {
    return this.script(method, { kind: 'missingHandler' });
  }

  /** The function's result is the answer; it may throw `NativeChannelError` or `MissingHandlerError`. */
  handle(method: MethodName, run: (args: ChannelValue) => unknown): this {
    return this.script(method, { kind: 'handler', run });
  }

  script(method: MethodName, answer: FakeAnswer): this {
    this.scripts.set(method, answer);
    return this;
  }

  /** Back to the default answer. */
  reset(method: MethodName): this {
    this.scripts.delete(method);
    return this;
  }

  setPermission(kind: HostPermission, granted: boolean, grantOnRequest: boolean | null = null): this {
    this.permissions[kind] = granted;
    this.grantOnRequest[kind] = grantOnRequest;
    return this;
  }

  /** The arguments of every call of the method, in order. */
  callsTo(method: MethodName): ChannelValue[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** The methods called, in order. */
  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  clearCalls(): void {
    this.calls.length = 0;
  }

  /** Resolves once every listener of the event was started. */
  emit(channel: string, value: unknown): Promise<void> {
    return this.bus.emit(channel, value);
  }

  emitError(channel: string, code: string, message: string | null = null): Promise<void> {
    return this.bus.emitError(channel, code, message);
  }

  /** A service action as a notification button or the service would send it. */
  serviceAction(action: string, params: ChannelMap = {}): Promise<void> {
    return this.bus.emit(ANDROID_SERVICE_EVENTS, { action, params });
  }

  private async answer(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    this.calls.push({ channel, method, args });
    const scripted = this.scripts.get(method);
    if (scripted !== undefined) return this.play(channel, method, scripted, args);
    if (!this.handlersPresent || !(CHANNEL_METHODS as Record<string, readonly string[]>)[channel]!.includes(method)) {
      throw new MissingHandlerError(channel, method);
    }
    return this.defaultAnswer(channel, method);
  }

  private async play(channel: string, method: string, answer: FakeAnswer, args: ChannelValue): Promise<ChannelValue> {
    switch (answer.kind) {
      case 'result':
        return answer.value;
      case 'nativeError':
        throw new NativeChannelError(answer.code, answer.message);
      case 'missingHandler':
        throw new MissingHandlerError(channel, method);
      case 'handler':
        return toChannelValue((await answer.run(args)) ?? null);
    }
  }

  private defaultAnswer(channel: string, method: string): ChannelValue {
    if (channel !== PERMISSIONS_CHANNEL) return null;
    if (method === 'getAndroidRestoreMarker') return this.restoreMarker;
    const permission = PERMISSION_METHODS[method]!;
    const onRequest = this.grantOnRequest[permission.kind];
    if (permission.request && onRequest !== null) this.permissions[permission.kind] = onRequest;
    return this.permissions[permission.kind];
  }
}
