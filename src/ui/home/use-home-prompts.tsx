// Runs the home prompts' scheduling on every render of the home shell: the background-mode prompt
// once, then the media-access prompt once the permission answer says it is missing.
import { useEffect, useRef, useState } from 'react';
import { closeRoute, useNavigator, type Navigator, type Route } from '../kit/navigator.tsx';
import { runShowingFailure } from '../notices/failed-action.ts';
import type { PageRuntimeService } from '../providers/service-providers.ts';
import type { ShellState } from '../providers/shell-state.ts';
import type { DashboardSection } from './dashboard-sections.ts';
import { HomePrompt } from './HomePrompt.tsx';
import { BACKGROUND_PROMPT, HomePromptSchedule, MEDIA_PROMPT, type PromptConditions } from './home-prompts.ts';

function conditionsOf(shell: ShellState, shown: boolean): PromptConditions {
  return { shown, onboarded: shell.onboarded, backgroundModeOn: shell.persistentNotificationEnabled };
}

/** After the frame in which it was scheduled, as long as the shell is still shown. */
function afterNextFrame(shown: () => boolean, run: () => void): void {
  requestAnimationFrame(() => {
    if (shown()) run();
  });
}

function MediaPrompt({ route, request }: { route: Route<unknown>; request: () => Promise<boolean> }) {
  const [busy, setBusy] = useState(false);
  return (
    <HomePrompt
      texts={MEDIA_PROMPT}
      icon="perm_media"
      busy={busy}
      onPrimary={() => {
        setBusy(true);
        void request().then(
          (stored) => {
            setBusy(false);
            if (stored) closeRoute(route);
          },
          () => setBusy(false),
        );
      }}
      onNotNow={() => closeRoute(route)}
    />
  );
}

export function useHomePrompts(
  shell: ShellState,
  runtime: PageRuntimeService,
  selectDashboardSection: (section: DashboardSection) => void,
): void {
  const navigator: Navigator = useNavigator();
  const schedule = useRef<HomePromptSchedule | null>(null);
  schedule.current ??= new HomePromptSchedule();
  const shown = useRef(false);
  const [, rebuild] = useState(0);

  useEffect(() => {
    shown.current = true;
    runtime.call('isMediaPermissionGranted').then(
      (granted) => {
        if (!shown.current) return;
        schedule.current!.setMediaPermission(granted);
        rebuild((n) => n + 1);
      },
      // A failed check leaves the permission pending: no media prompt in this lifetime.
      () => {},
    );
    return () => {
      shown.current = false;
    };
  }, [runtime]);

  const isShown = () => shown.current;

  const openMedia = () =>
    void navigator.push<unknown>(
      'sheet',
      (route) => (
        <MediaPrompt
          route={route}
          // A failed request (the device away, say) is shown, and the sheet stays for another try.
          request={async () =>
            (await runShowingFailure(
              runtime,
              async () => {
                const granted = await runtime.call('requestMediaPermission');
                // A shell gone meanwhile stores nothing and leaves the sheet to its owner.
                if (!shown.current) return false;
                schedule.current!.setMediaPermission(granted);
                return true;
              },
              isShown,
            )) ?? false
          }
        />
      ),
      { label: MEDIA_PROMPT.title },
    );

  const openBackground = (scheduledWith: ShellState) =>
    void navigator
      .push<unknown>(
        'sheet',
        (route) => (
          <HomePrompt
            texts={BACKGROUND_PROMPT}
            icon="settings"
            onPrimary={() => {
              closeRoute(route);
              selectDashboardSection('settings');
            }}
            onNotNow={() => closeRoute(route)}
          />
        ),
        { label: BACKGROUND_PROMPT.title },
      )
      .then(() => {
        if (shown.current && schedule.current!.scheduleMedia(conditionsOf(scheduledWith, true))) afterNextFrame(isShown, openMedia);
      });

  // Every build: the background prompt first, so the media prompt sees what it did.
  useEffect(() => {
    const conditions = conditionsOf(shell, shown.current);
    if (schedule.current!.scheduleBackground(conditions)) afterNextFrame(isShown, () => openBackground(shell));
    if (schedule.current!.scheduleMedia(conditions)) afterNextFrame(isShown, openMedia);
  });
}
