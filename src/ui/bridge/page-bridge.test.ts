/*
 * Runs PageBridge against fake sockets and a clock moved by hand, so connecting, losing the
 * connection and retrying happen synchronously and without a server. setUp starts a bridge and
 * keeps each socket it creates; a test then plays the device through the handlers of the newest
 * one. The last block covers the page link helpers, which read the secret from the address and
 * build the socket URL from it.
 */
import { describe, expect, it } from 'vitest';
import { BridgeCallError, PageBridge, type BridgeSocket, type BridgeTimers, type SocketHandlers } from './page-bridge.ts';
import { secretFromFragment, takeSecretFromAddress, bridgeSocketUrl } from './page-link.ts';
import { reconnectDelayMs } from './reconnect-backoff.ts';

class FakeSocket implements BridgeSocket {
  readonly sent: Array<{ id: number; op: string; args: unknown }> = [];
  closed = false;
  constructor(readonly url: string, readonly handlers: SocketHandlers) {}
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  /**
   * Only records the call and raises no close event, so each test decides when, or whether, that
   * event arrives.
   */
  close(): void {
    this.closed = true;
  }
  push(view: string, value: unknown): void {
    this.handlers.message(JSON.stringify({ view, value }));
  }
  reply(id: number, body: object): void {
    this.handlers.message(JSON.stringify({ id, ...body }));
  }
}

class ManualTimers implements BridgeTimers {
  nowMs = 1000;
  private timers: Array<{ at: number; run: () => void; handle: number }> = [];
  private nextHandle = 1;
  setTimeout(run: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.timers.push({ at: this.nowMs + ms, run, handle });
    return handle;
  }
  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.handle !== handle);
  }
  now(): number {
    return this.nowMs;
  }
  /**
   * Due timers leave the list before any of them runs, so a timer set by a callback waits for a
   * later advance even with a delay of 0. The clock has already moved, so the new delay counts
   * from the end of the step.
   */
  advance(ms: number): void {
    this.nowMs += ms;
    const due = this.timers.filter((t) => t.at <= this.nowMs);
    this.timers = this.timers.filter((t) => t.at > this.nowMs);
    for (const timer of due) timer.run();
  }
  get count(): number {
    return this.timers.length;
  }
}

function setUp(url: string | null = 'ws://127.0.0.1:1/bridge?secret=s') {
  const sockets: FakeSocket[] = [];
  const timers = new ManualTimers();
  const bridge = new PageBridge({
    url,
    timers,
    createSocket: (socketUrl, handlers) => {
      const socket = new FakeSocket(socketUrl, handlers);
      sockets.push(socket);
      return socket;
    },
  });
  const phases: string[] = [];
  // The constructor sets the initial phase without telling listeners, so the recorded phases begin
  // with the first change, not with 'connecting'.
  bridge.onConnection((state) => phases.push(state.phase));
  bridge.start();
  // A function, because each reconnection adds a socket and the newest one changes during a test.
  return { bridge, sockets, timers, phases, last: () => sockets[sockets.length - 1]! };
}

describe('page bridge', () => {
  it('keeps the latest value of each view and tells its listeners', () => {
    const { bridge, last } = setUp();
    last().handlers.open();
    const seen: unknown[] = [];
    bridge.listen('identity', (value) => seen.push(value.onboarded));
    last().push('identity', { onboarded: false });
    last().push('identity', { onboarded: true });
    // An unknown view name and text that is not JSON are dropped without an exception, so the list
    // of seen values stays at two.
    last().push('nonsense', { onboarded: 1 });
    last().handlers.message('not json');
    expect(seen).toEqual([false, true]);
    expect(bridge.view('identity')?.onboarded).toBe(true);
    expect(bridge.view('runtime')).toBeUndefined();
  });

  it('answers calls by id, in completion order, with the device error as a BridgeCallError', async () => {
    const { bridge, last } = setUp();
    last().handlers.open();
    const first = bridge.call('setPauseSync', { paused: true });
    const second = bridge.call('unpairDevice', { deviceId: 'd1' });
    expect(last().sent).toEqual([
      { id: 1, op: 'setPauseSync', args: { paused: true } },
      { id: 2, op: 'unpairDevice', args: { deviceId: 'd1' } },
    ]);
    // The answers arrive in the reverse order of the calls, so only the id can match each one to
    // its promise.
    last().reply(2, { ok: false, error: { code: 'NOT_FOUND', message: 'No such device.' } });
    last().reply(1, { ok: true, value: true });
    await expect(first).resolves.toBe(true);
    // Turns the rejection into a value, so both its class and its fields can be checked.
    const error = await second.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeCallError);
    expect(error).toMatchObject({ code: 'NOT_FOUND', message: 'No such device.', op: 'unpairDevice' });
  });

  it('refuses calls while not connected and fails the pending ones when the connection drops', async () => {
    const { bridge, last } = setUp();
    // Refused before anything is sent. DISCONNECTED below differs: that call had already gone out
    // when the connection dropped, so its outcome on the device is unknown.
    await expect(bridge.call('clearLocalData')).rejects.toMatchObject({ code: 'NOT_CONNECTED' });
    last().handlers.open();
    const pending = bridge.call('clearLocalData');
    last().handlers.close();
    await expect(pending).rejects.toMatchObject({ code: 'DISCONNECTED' });
  });

  it('reconnects with growing delays, keeps the views meanwhile, and starts over after a success', () => {
    const { bridge, sockets, timers, phases, last } = setUp();
    last().handlers.open();
    last().push('identity', { onboarded: true });
    last().handlers.close();
    // The manual clock starts at 1000 and the first failure waits 250 ms, so the retry is due at
    // 1250; advancing 249 must not open a second socket.
    expect(bridge.connection).toMatchObject({ phase: 'reconnecting', failedAttempts: 1, retryAtMs: 1000 + 250, everConnected: true });
    expect(bridge.view('identity')?.onboarded).toBe(true);
    timers.advance(249);
    expect(sockets).toHaveLength(1);
    timers.advance(1);
    expect(sockets).toHaveLength(2);
    last().handlers.close(); // refused
    // This socket closed without ever opening, so it counts as the second failure in a row and the
    // wait doubles to 500 ms.
    expect(bridge.connection.retryAtMs).toBe(timers.nowMs + 500);
    timers.advance(500);
    last().handlers.open();
    last().push('identity', { onboarded: false });
    expect(bridge.view('identity')?.onboarded).toBe(false);
    expect(bridge.connection).toMatchObject({ phase: 'connected', failedAttempts: 0 });
    last().handlers.close();
    // The successful opening reset the failure count to 0, so this loss is failure 1 again and
    // waits 250 ms instead of 1000.
    expect(bridge.connection.retryAtMs).toBe(timers.nowMs + 250);
    // The repeated 'reconnecting' is the refused attempt: listeners are told of each state, even
    // when the phase stays the same.
    expect(phases).toEqual(['connected', 'reconnecting', 'reconnecting', 'connected', 'reconnecting']);
  });

  it('ignores a replaced socket and stops for good on dispose', () => {
    const { bridge, sockets, timers, last } = setUp();
    const first = last();
    first.handlers.open();
    first.handlers.close();
    timers.advance(250);
    // After 250 ms the second socket is the current one, so a late message through the first one's
    // handlers must not reach the views.
    first.handlers.message(JSON.stringify({ view: 'identity', value: { onboarded: true } }));
    expect(bridge.view('identity')).toBeUndefined();
    bridge.dispose();
    expect(last().closed).toBe(true);
    // dispose() lets go of the socket before closing it, so this late close event is ignored;
    // otherwise it would schedule a retry and leave a timer behind.
    last().handlers.close();
    expect(timers.count).toBe(0);
    expect(bridge.connection.phase).toBe('closed');
    expect(sockets).toHaveLength(2);
  });

  it('never connects without a secret', () => {
    const { bridge, sockets } = setUp(null);
    // With a null URL start() returns before creating a socket, and the phase stays as the
    // constructor set it.
    expect(sockets).toHaveLength(0);
    expect(bridge.connection.phase).toBe('noSecret');
  });

  it.each([
    [1, 250],
    [2, 500],
    [3, 1000],
    [5, 4000],
    [6, 5000],
    [60, 5000],
  ])('waits %i -> %i ms', (attempt, ms) => {
    // The expected waits double from 250 ms: attempt 5 gives 4000, and attempt 6 would give 8000
    // but is held at 5000.
    expect(reconnectDelayMs(attempt)).toBe(ms);
  });
});

describe('page link', () => {
  const secret = 'Zm9vYmFyYmF6cXV4MTIzNDU2Nzg5MGFiY2RlZmdoaWo';
  it.each([
    [`#${secret}`, secret],
    [secret, secret],
    ['', null],
    ['#', null],
    ['#short', null],
    [`#${secret}&x=1`, null],
    [`#secret=${secret}`, null],
  ])('reads %j as %j', (fragment, expected) => {
    // The leading # is optional, but extra text such as &x=1 or a secret= prefix makes the whole
    // fragment invalid; no part of it is picked out.
    expect(secretFromFragment(fragment)).toBe(expected);
  });

  it('takes the fragment out of the address and builds the same-origin socket URL', () => {
    const replaced: string[] = [];
    const taken = takeSecretFromAddress({ host: '127.0.0.1:49880', hash: `#${secret}`, pathname: '/', search: '' }, (url) => replaced.push(url));
    expect(taken).toBe(secret);
    expect(replaced).toEqual(['/']);
    expect(takeSecretFromAddress({ host: 'h', hash: '', pathname: '/', search: '?a' }, (url) => replaced.push(url))).toBeNull();
    // Without a fragment there is nothing to remove, so the address is not replaced a second time.
    expect(replaced).toEqual(['/']);
    // The plus sign must be percent-encoded, since query parsers commonly read a bare + as a
    // space.
    expect(bridgeSocketUrl('127.0.0.1:49880', 'a+b')).toBe('ws://127.0.0.1:49880/bridge?secret=a%2Bb');
  });
});
