// The home screen once the device is onboarded: the header, the current tab's body (switched with a
// short slide and fade) and the floating tab bar; the tab lives in the shell state, never here.
import { memo, Suspense, useEffect, useState, type ReactNode } from 'react';
import { AppBackdrop } from '../kit/AppBackdrop.tsx';
import { lazyScreen } from '../kit/lazy-screen.tsx';
import { useSelectDashboardSection, useShellState, useSyncRuntimeService } from '../providers/ServiceProviders.tsx';
import type { ShellState } from '../providers/shell-state.ts';
import { SyncTab } from '../sync/SyncTab.tsx';
import type { DashboardSection } from './dashboard-sections.ts';
import { HomeHeader } from './HomeHeader.tsx';
import { HomeTabBar, TAB_PANEL_ID, tabId } from './HomeTabBar.tsx';
import { useHomePrompts } from './use-home-prompts.tsx';
import './home.css';

// The first tab comes with the shell; the others are chunks of their own, fetched once it is shown.
const HISTORY_TAB = lazyScreen(() => import('../history/HistoryTab.tsx').then((module) => module.HistoryTab));
const PAIR_TAB = lazyScreen(() => import('../pair/PairTab.tsx').then((module) => module.PairTab));
const SETTINGS_TAB = lazyScreen(() => import('../settings/SettingsTab.tsx').then((module) => module.SettingsTab));

function tabBody(section: DashboardSection): ReactNode {
  switch (section) {
    case 'sync':
      return <SyncTab />;
    case 'history':
      return <HISTORY_TAB.Screen />;
    case 'pairing':
      return <PAIR_TAB.Screen />;
    case 'settings':
      return <SETTINGS_TAB.Screen />;
  }
}

const TAB_LOADING = (
  <p className="text-body" role="status">
    Loading…
  </p>
);

/**
 * The body keyed by section; the one leaving stays until its exit animation has run. Memoised: a new
 * runtime view re-renders the shell, and the tab bodies read their own views.
 */
const TabBodySwitch = memo(function TabBodySwitch({ section }: { section: DashboardSection }) {
  const [shown, setShown] = useState<{ current: DashboardSection; leaving: DashboardSection | null }>({ current: section, leaving: null });
  if (shown.current !== section) setShown({ current: section, leaving: shown.current });
  const bodies = shown.leaving !== null && shown.leaving !== section ? [shown.leaving, section] : [section];
  return (
    <div className="home-tab-switch">
      {bodies.map((key) => {
        const leaving = key !== section;
        return (
          <div
            key={key}
            className={`home-tab-body ${leaving ? 'home-tab-body--leaving' : 'home-tab-body--entering'}`}
            {...(leaving
              ? { 'aria-hidden': true, inert: true }
              : { id: TAB_PANEL_ID, role: 'tabpanel', 'aria-labelledby': tabId(key) })}
            onAnimationEnd={leaving ? () => setShown((s) => (s.leaving === key ? { ...s, leaving: null } : s)) : undefined}
          >
            <Suspense fallback={TAB_LOADING}>{tabBody(key)}</Suspense>
          </div>
        );
      })}
    </div>
  );
});

const MemoTabBar = memo(HomeTabBar);

function Shell({ shell }: { shell: ShellState }) {
  const runtime = useSyncRuntimeService();
  const selectDashboardSection = useSelectDashboardSection();
  useHomePrompts(shell, runtime, selectDashboardSection);
  // After the shell's first frame is painted: fetching the other tabs is no part of it.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        for (const tab of [HISTORY_TAB, PAIR_TAB, SETTINGS_TAB]) void tab.preload();
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return (
    <div className="home-shell">
      <AppBackdrop />
      <div className="home-shell__column">
        <HomeHeader shell={shell} />
        <div className="home-shell__body">
          <TabBodySwitch section={shell.section} />
          <MemoTabBar section={shell.section} onSelect={selectDashboardSection} />
        </div>
      </div>
    </div>
  );
}

export function HomeShell() {
  const shell = useShellState();
  if (shell === null) {
    return (
      <div className="home-shell home-shell--waiting" role="status">
        <AppBackdrop />
        <p className="text-body">Connecting to this device…</p>
      </div>
    );
  }
  return <Shell shell={shell} />;
}
