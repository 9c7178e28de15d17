// The root's update check as its seam takes it: forced after the first frame (once the page talks to
// the device), unforced on every return to the foreground; an offer opens "Update available".
import type { AppUpdateOfferJson } from '../../core/ui-bridge-protocol.ts';
import type { UpdateCheck } from '../app/update-check-seam.ts';
import { navigatorKey, showAppSheet } from '../kit/navigator.tsx';
import type { PageRuntimeService } from '../providers/service-providers.ts';
import { UpdateCheckState } from './update-check.ts';
import { UPDATE_SHEET_TITLE, UpdateSheet } from './UpdateSheet.tsx';

export function createAppUpdateCheck(runtime: PageRuntimeService): UpdateCheck {
  const checks = new UpdateCheckState<AppUpdateOfferJson>({
    now: () => Date.now(),
    checkForUpdate: () => runtime.call('checkForAppUpdate'),
    // The navigator exists while the root is mounted.
    mounted: () => navigatorKey.current !== null,
    showSheet: async (offer) => {
      const navigator = navigatorKey.current;
      if (navigator === null) return;
      await showAppSheet(navigator, (route) => <UpdateSheet offer={offer} route={route} runtime={runtime} />, UPDATE_SHEET_TITLE);
    },
  });
  // No update, or a failed check, shows nothing.
  const run = (force: boolean) => void checks.check(force).catch(() => {});
  return (force) => {
    if (!force || runtime.connection.phase === 'connected') return run(force);
    // The first frame can come before the bridge is up: the forced check waits for it.
    const stop = runtime.onOpen(() => {
      stop();
      run(true);
    });
  };
}
