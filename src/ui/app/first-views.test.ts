import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageBridge, type SocketHandlers } from '../bridge/page-bridge.ts';
import { FIRST_SCREEN_VIEWS, FIRST_VIEWS_WAIT_MS, whenFirstViewsIn } from './first-views.ts';

function connectingBridge(url: string | null = 'ws://127.0.0.1:1/bridge?secret=s') {
  let handlers: SocketHandlers | null = null;
  const bridge = new PageBridge({
    url,
    createSocket: (_url, socketHandlers) => {
      handlers = socketHandlers;
      return { send: () => {}, close: () => {} };
    },
  });
  bridge.start();
  const socket = () => handlers!;
  const push = (view: string) => socket().message(JSON.stringify({ view, value: {} }));
  return { bridge, socket, push };
}

type TestPage = ReturnType<typeof connectingBridge>;

async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

describe('when the screens mount', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for every first view, in whatever order they come, and for nothing else', async () => {
    const { bridge, socket, push } = connectingBridge();
    const mounted = whenFirstViewsIn(bridge);
    socket().open();
    for (const name of [...FIRST_SCREEN_VIEWS].reverse().slice(0, -1)) push(name);
    push('settings');
    expect(await settled(mounted)).toBe(false);
    push(FIRST_SCREEN_VIEWS[0]!);
    expect(await settled(mounted)).toBe(true);
  });

  const cases: Array<[string, (page: TestPage) => void, string | null]> = [
    ['a page without its secret', () => {}, null],
    ['a first attempt that fails', (page) => page.socket().close(), 'ws://x'],
    ['a device that does not answer in time', () => vi.advanceTimersByTime(FIRST_VIEWS_WAIT_MS), 'ws://x'],
  ];
  it.each(cases)('does not wait on %s', async (_case, happen, url) => {
    const page = connectingBridge(url);
    const mounted = whenFirstViewsIn(page.bridge);
    happen(page);
    expect(await settled(mounted)).toBe(true);
  });
});
