import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from './log.ts';
import { ChannelBus, MissingHandlerError, NativeChannelError, toChannelValue, type ChannelValue } from './channel-bus.ts';

let lines: string[];
beforeEach(() => {
  lines = [];
  setLogSink({ write: (line) => lines.push(line) });
});
afterEach(() => setLogSink({ write: (line) => process.stderr.write(`${line}\n`) }));

describe('method calls end in a result, a native error or no handler', () => {
  it('a method handler wins over the channel handler; removing both leaves no handler', async () => {
    const bus = new ChannelBus();
    bus.setChannelHandler('c', (method) => `channel:${method}`);
    bus.setMethodHandler('c', 'm', async (args) => ({ echoed: args }));
    await expect(bus.invoke('c', 'm', { a: 1 })).resolves.toEqual({ echoed: { a: 1 } });
    await expect(bus.invoke('c', 'other')).resolves.toBe('channel:other');
    bus.setMethodHandler('c', 'm', null);
    bus.setChannelHandler('c', null);
    await expect(bus.invoke('c', 'm')).rejects.toMatchObject({ name: 'MissingHandlerError', channel: 'c', method: 'm' });
  });

  it.each<[string, () => never, object]>([
    ['a native error as thrown', () => { throw new NativeChannelError('denied', 'no'); }, { name: 'NativeChannelError', code: 'denied', nativeMessage: 'no' }],
    ['a handler saying it has no implementation', () => { throw new MissingHandlerError('c', 'm'); }, { name: 'MissingHandlerError' }],
    ['any other failure of the handler as a native error', () => { throw new RangeError('bad index'); }, { name: 'NativeChannelError', code: 'error', nativeMessage: 'RangeError: bad index' }],
  ])('passes on %s', async (_label, handler, expected) => {
    const bus = new ChannelBus();
    bus.setMethodHandler('c', 'm', handler);
    await expect(bus.invoke('c', 'm')).rejects.toMatchObject(expected);
  });

  it('arguments and results are copies, so neither side can change the other', async () => {
    const bus = new ChannelBus();
    const hostState = { ids: ['a'] };
    let seen: ChannelValue = null;
    bus.setMethodHandler('c', 'm', (args) => {
      seen = args;
      return hostState;
    });
    const args = { ids: ['x'] };
    const pending = bus.invoke('c', 'm', args);
    args.ids.push('y');
    const result = (await pending) as { ids: string[] };
    result.ids.push('b');
    expect(seen).toEqual({ ids: ['x'] });
    expect(hostState).toEqual({ ids: ['a'] });
  });

  it.each<[string, unknown, string]>([
    ['an undefined member', { text: undefined }, '$.text: undefined cannot cross a channel'],
    ['a non-finite number', { list: [1, { n: Number.NaN }] }, '$.list[1].n: channel numbers must be finite'],
    ['a class instance', { at: new Date(0) }, '$.at: channel maps must be plain objects'],
    ['a function', [() => 1], '$[0]: function cannot cross a channel'],
  ])('refuses %s, naming where it is', async (_label, value, message) => {
    const bus = new ChannelBus();
    bus.setMethodHandler('c', 'm', () => null);
    await expect(bus.invoke('c', 'm', value)).rejects.toBeInstanceOf(TypeError);
    expect(() => toChannelValue(value)).toThrow(new TypeError(message));
  });
});

describe('event channels', () => {
  it('delivers after the emitter returns, in order, to every listener', async () => {
    const bus = new ChannelBus();
    const seen: string[] = [];
    bus.subscribe('e', { onEvent: (v) => seen.push(`1:${String(v)}`) });
    bus.subscribe('e', { onEvent: (v) => seen.push(`2:${String(v)}`) });
    const first = bus.emit('e', 'a');
    const second = bus.emit('e', 'b');
    expect(seen).toEqual([]);
    await Promise.all([first, second]);
    expect(seen).toEqual(['1:a', '2:a', '1:b', '2:b']);
  });

  it('a failing listener is reported and does not stop the others; so is an unhandled stream error', async () => {
    const bus = new ChannelBus();
    const seen: ChannelValue[] = [];
    bus.subscribe('e', { onEvent: () => { throw new Error('sync fault'); } });
    bus.subscribe('e', { onEvent: async () => { throw new Error('async fault'); } });
    bus.subscribe('e', { onEvent: (v) => seen.push(v), onError: (e) => seen.push(e.code) });
    await bus.emit('e', 1);
    await bus.emitError('e', 'stream_broken');
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([1, 'stream_broken']);
    expect(lines.filter((l) => l.startsWith('PasteLoom e listener failed: ')).map((l) => l.split('\n')[0])).toEqual([
      'PasteLoom e listener failed: Error: sync fault',
      'PasteLoom e listener failed: Error: async fault',
      'PasteLoom e listener failed: NativeChannelError: stream_broken',
      'PasteLoom e listener failed: NativeChannelError: stream_broken',
    ]);
  });

  it('each listener gets its own copy of the payload', async () => {
    const bus = new ChannelBus();
    const copies: Array<{ n: number[] }> = [];
    bus.subscribe('e', { onEvent: (v) => { const c = v as { n: number[] }; c.n.push(9); copies.push(c); } });
    bus.subscribe('e', { onEvent: (v) => copies.push(v as { n: number[] }) });
    await bus.emit('e', { n: [1] });
    expect(copies).toEqual([{ n: [1, 9] }, { n: [1] }]);
    expect(bus.listenerCount('e')).toBe(2);
  });
});
