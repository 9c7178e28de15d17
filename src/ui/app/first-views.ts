// When the screens mount: once the device's first views are in, so the first screen rendered is the
// one they show, not a "connecting" screen replaced a moment later (the page says it is starting
// meanwhile). A page that has no secret or failed to connect, or a device slow to answer, gets its
// screens, and with them their connecting state, without waiting further.
import type { BridgeViewName } from '../../core/ui-bridge-protocol.ts';
import type { ConnectionState } from '../bridge/page-bridge.ts';

/** What the root and the home's first tab read; the device sends these to every page as it connects. */
export const FIRST_SCREEN_VIEWS: readonly BridgeViewName[] = ['runtime', 'identity', 'syncStatus', 'transferBook'];

export const FIRST_VIEWS_WAIT_MS = 1000;

export interface FirstViewSource {
  readonly connection: ConnectionState;
  view(name: BridgeViewName): unknown;
  listen(name: BridgeViewName, listener: () => void): () => void;
  onConnection(listener: (state: ConnectionState) => void): () => void;
}

export function whenFirstViewsIn(source: FirstViewSource, waitMs = FIRST_VIEWS_WAIT_MS): Promise<void> {
  const ready = () => {
    const { phase } = source.connection;
    if (phase !== 'connecting' && phase !== 'connected') return true;
    return FIRST_SCREEN_VIEWS.every((name) => source.view(name) !== undefined);
  };
  if (ready()) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (!ready()) return;
      for (const stop of stops) stop();
      clearTimeout(timer);
      resolve();
    };
    const stops = [source.onConnection(check), ...FIRST_SCREEN_VIEWS.map((name) => source.listen(name, check))];
    const timer = setTimeout(() => {
      for (const stop of stops) stop();
      resolve();
    }, waitMs);
  });
}
