// The first screen object: the frame (title, theme, navigator, text scale, notices), the choice
// between onboarding and the home shell by the onboarded flag (a re-render, not a navigation), the
// share listener, the lifecycle hooks with the update check's seam, and the release of the services.
import { useEffect, useRef } from 'react';
import { AppBackdrop } from '../kit/AppBackdrop.tsx';
import { NavigatorHost } from '../kit/navigator.tsx';
import { whenNoPushedScreen } from '../kit/pushed-screens.ts';
import { NoticeOverlay } from '../notices/NoticeOverlay.tsx';
import { ERROR_NOTICE_MS, SUCCESS_NOTICE_MS, showAppNotice } from '../notices/app-notices.ts';
import { HomeShell } from '../home/HomeShell.tsx';
import { SignInRequestHost } from '../account/SignInRequestHost.tsx';
import { OnboardingFlow } from '../onboarding/OnboardingFlow.tsx';
import {
  useAppBackendService,
  useAppDiagnosticsService,
  useConnection,
  useSelectDashboardSection,
  useSyncRuntimeService,
  useViewSelector,
} from '../providers/ServiceProviders.tsx';
import { releaseServices } from '../providers/service-providers.ts';
import { ConnectingScreen, NoSecretScreen, ReconnectingBanner } from './ConnectionScreens.tsx';
import { PageLifecycle } from './page-lifecycle.ts';
import { ShareListener, shareKeyOfBook } from './share-listener.ts';
import { NO_UPDATE_CHECK, type UpdateCheck } from './update-check-seam.ts';
import { useTextScale } from './use-text-scale.ts';

export const APP_TITLE = 'Pasteloom';

export function AppRoot({ updateCheck = NO_UPDATE_CHECK }: { updateCheck?: UpdateCheck }) {
  useTextScale();
  useRootLifecycle(updateCheck);
  useShareListener();
  useDeviceNotices();
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  const connection = useConnection();
  // The root watches this one flag, so it re-renders only when onboarding completes (or is reset).
  const onboarded = useViewSelector('identity', (identity) => identity?.onboarded);

  let content;
  if (connection.phase === 'noSecret') {
    content = <NoSecretScreen />;
  } else if (onboarded === undefined) {
    content = <ConnectingScreen connection={connection} />;
  } else {
    content = (
      <div className="app-frame" data-app-home={onboarded ? 'home' : 'onboarding'}>
        {onboarded ? <HomeShell /> : <OnboardingFlow />}
        {onboarded && <SignInRequestHost />}
      </div>
    );
  }
  const showBackdrop = connection.phase === 'noSecret' || onboarded === undefined;
  return (
    <NavigatorHost>
      {showBackdrop && <AppBackdrop />}
      {content}
      {onboarded !== undefined && connection.phase === 'reconnecting' && <ReconnectingBanner />}
      <NoticeOverlay />
    </NavigatorHost>
  );
}

/** Visibility to the device, resumes to the update check, and the services released at unmount. */
function useRootLifecycle(updateCheck: UpdateCheck): void {
  const runtime = useSyncRuntimeService();
  const backend = useAppBackendService();
  const diagnostics = useAppDiagnosticsService();
  const check = useRef(updateCheck);
  check.current = updateCheck;
  useEffect(() => {
    const lifecycle = new PageLifecycle(document, {
      connected: () => runtime.connection.phase === 'connected',
      onOpen: (listener) => runtime.onOpen(listener),
      // Not connected: the next connection reports the state again.
      reportForeground: (visible) => void runtime.call('setForeground', { visible }).catch(() => {}),
    });
    lifecycle.onResumed(() => check.current(false));
    // After the first frame: the forced check.
    const frame = requestAnimationFrame(() => check.current(true));
    return () => {
      cancelAnimationFrame(frame);
      lifecycle.dispose();
      void releaseServices({ syncRuntimeService: runtime, appBackendService: backend, appDiagnosticsService: diagnostics });
    };
  }, [runtime, backend, diagnostics]);
}

/** Notices the device raises become in-app notices, with the usual time for their tone. */
function useDeviceNotices(): void {
  const runtime = useSyncRuntimeService();
  useEffect(
    () =>
      runtime.listen('deviceNotice', ({ message, tone }) =>
        showAppNotice(message, tone === 'error' ? ERROR_NOTICE_MS : SUCCESS_NOTICE_MS, tone),
      ),
    [runtime],
  );
}

function useShareListener(): void {
  const runtime = useSyncRuntimeService();
  const selectSection = useSelectDashboardSection();
  useEffect(() => {
    // Over a pushed screen (a half-typed sign-in, say) the switch waits until the screen is left.
    let cancelSwitch = () => {};
    const listener = new ShareListener(() => {
      cancelSwitch();
      cancelSwitch = whenNoPushedScreen(() => selectSection('sync'));
    });
    const current = runtime.view('transferBook');
    if (current !== undefined) listener.onState(shareKeyOfBook(current));
    const stopListening = runtime.listen('transferBook', (book) => listener.onState(shareKeyOfBook(book)));
    return () => {
      stopListening();
      cancelSwitch();
    };
  }, [runtime, selectSection]);
}
