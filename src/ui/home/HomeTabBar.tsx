// The floating four-item tab bar. Every tap goes through selectDashboardSection; arrow keys move
// between the tabs as in any tab list.
import type { KeyboardEvent } from 'react';
import { Icon } from '../kit/Icon.tsx';
import { DASHBOARD_SECTIONS, TAB_ITEMS, type DashboardSection } from './dashboard-sections.ts';

/**
 * Shared with HomeShell, which puts it on the entering tab body only; the leaving body goes
 * without, so the id stays unique during the animation.
 */
export const TAB_PANEL_ID = 'home-tab-panel';

/**
 * The same id serves the button, the panel's aria-labelledby and the focus lookup after a key
 * press, so all three must go through here.
 */
export function tabId(section: DashboardSection): string {
  return `home-tab-${section}`;
}

/**
 * Holds no selection of its own: a click or key calls onSelect, and the highlight moves when the
 * new section comes back as a prop. Only the selected tab is in the Tab order.
 */
export function HomeTabBar({ section, onSelect }: { section: DashboardSection; onSelect: (section: DashboardSection) => void }) {
  const selectedIndex = DASHBOARD_SECTIONS.indexOf(section);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    const jump = event.key === 'Home' ? 0 : event.key === 'End' ? TAB_ITEMS.length - 1 : null;
    // Other keys keep their default behaviour, so Tab still leaves the bar and Enter still presses
    // the button.
    if (step === 0 && jump === null) return;
    event.preventDefault();
    // Adding the length keeps the left step from going negative: from tab 0, (0 - 1 + 4) % 4 is 3.
    // The ?? matters because Home's jump is 0, which || would discard.
    const index = jump ?? (selectedIndex + step + TAB_ITEMS.length) % TAB_ITEMS.length;
    const next = TAB_ITEMS[index]!.section;
    onSelect(next);
    // Works before the re-render, since every tab button is already mounted and a tabIndex of -1
    // still accepts focus from script.
    document.getElementById(tabId(next))?.focus();
  };
  return (
    <nav className="home-tab-bar" aria-label="Sections">
      <div className="home-tab-bar__row" role="tablist" aria-orientation="horizontal" onKeyDown={onKeyDown}>
        {TAB_ITEMS.map((item, index) => {
          const selected = index === selectedIndex;
          return (
            <button
              key={item.section}
              id={tabId(item.section)}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-controls={TAB_PANEL_ID}
              tabIndex={selected ? 0 : -1}
              className={`home-tab-bar__item${selected ? ' home-tab-bar__item--selected' : ''}`}
              onClick={() => onSelect(item.section)}
            >
              <Icon name={item.icon} size={20} />
              <span className="text-label home-tab-bar__label">{item.label}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
