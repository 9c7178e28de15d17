// The home screen once the device is onboarded: the header, the current tab's body (switched with a
// short slide and fade) and the floating tab bar; the tab lives in the shell state, never here.
import { useState, type ReactNode } from 'react';
import { AppBackdrop } from '../kit/AppBackdrop.tsx';
import { useSelectDashboardSection, useShellState, useSyncRuntimeService } from '../providers/ServiceProviders.tsx';
import type { ShellState } from '../providers/shell-state.ts';
import { HistoryTab } from '../history/HistoryTab.tsx';
import { PairTab } from '../pair/PairTab.tsx';
import { SettingsTab } from '../settings/SettingsTab.tsx';
import { SyncTab } from '../sync/SyncTab.tsx';
import type { DashboardSection } from './dashboard-sections.ts';
import { HomeHeader } from './HomeHeader.tsx';
import { HomeTabBar, TAB_PANEL_ID, tabId } from './HomeTabBar.tsx';
import { useHomePrompts } from './use-home-prompts.tsx';
import './home.css';

function tabBody(section: DashboardSection): ReactNode {
  switch (section) {
    case 'sync':
      return <SyncTab />;
    case 'history':
      return <HistoryTab />;
    case 'pairing':
      return <PairTab />;
    case 'settings':
      return <SettingsTab />;
  }
}

/** The body keyed by section; the one leaving stays until its exit animation has run. */
function TabBodySwitch({ section }: { section: DashboardSection }) {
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
            {tabBody(key)}
          </div>
        );
      })}
    </div>
  );
}

function Shell({ shell }: { shell: ShellState }) {
  const runtime = useSyncRuntimeService();
  const selectDashboardSection = useSelectDashboardSection();
  useHomePrompts(shell, runtime, selectDashboardSection);
  return (
    <div className="home-shell">
      <AppBackdrop />
      <div className="home-shell__column">
        <HomeHeader shell={shell} />
        <div className="home-shell__body">
          <TabBodySwitch section={shell.section} />
          <HomeTabBar section={shell.section} onSelect={selectDashboardSection} />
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
