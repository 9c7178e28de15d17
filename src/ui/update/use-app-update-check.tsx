// The application root's update check: forced once the page first talks to the device, unforced on
// every return of the page to the foreground; an offer opens the "Update available" sheet.
import { useEffect } from 'react';
import type { AppUpdateOfferJson } from '../../core/ui-bridge-protocol.ts';
import { navigatorKey, showAppSheet } from '../kit/navigator.tsx';
import type { PageRuntimeService } from '../providers/service-providers.ts';
import { UpdateCheckState } from './update-check.ts';
import { UPDATE_SHEET_TITLE, UpdateSheet } from './UpdateSheet.tsx';

export function useAppUpdateCheck(runtime: PageRuntimeService): void {
  useEffect(() => {
    let mounted = true;
    const checks = new UpdateCheckState<AppUpdateOfferJson>({
      now: () => Date.now(),
      checkForUpdate: () => runtime.call('checkForAppUpdate'),
      mounted: () => mounted && navigatorKey.current !== null,
      showSheet: async (offer) => {
        const navigator = navigatorKey.current;
        if (navigator === null) return;
        await showAppSheet(navigator, (route) => <UpdateSheet offer={offer} route={route} runtime={runtime} />, UPDATE_SHEET_TITLE);
      },
    });
    // A failed or empty check shows nothing.
    const run = (force: boolean) => void checks.check(force).catch(() => {});
    let first = true;
    const afterOpen = () => {
      if (!first) return;
      first = false;
      run(true);
    };
    const stopOpen = runtime.onOpen(afterOpen);
    if (runtime.connection.phase === 'connected') afterOpen();
    const onVisibility = () => {
      if (document.visibilityState === 'visible') run(false);
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      mounted = false;
      stopOpen();
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [runtime]);
}
