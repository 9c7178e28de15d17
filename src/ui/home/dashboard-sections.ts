// The four tabs of the home shell in their fixed order: the tab bar's items and each tab's heading.

export const DASHBOARD_SECTIONS = ['sync', 'history', 'pairing', 'settings'] as const;
export type DashboardSection = (typeof DASHBOARD_SECTIONS)[number];

export interface TabItem {
  readonly section: DashboardSection;
  readonly label: string;
  /** Ligature name in the bundled Material Icons font. */
  readonly icon: string;
}

/** In bar order; an item's index is its section's index in DASHBOARD_SECTIONS. */
export const TAB_ITEMS: readonly TabItem[] = [
  { section: 'sync', label: 'Sync', icon: 'sync_alt' },
  { section: 'history', label: 'History', icon: 'history' },
  { section: 'pairing', label: 'Pair', icon: 'devices' },
  { section: 'settings', label: 'Settings', icon: 'tune' },
];

export interface SectionHeading {
  readonly title: string;
  readonly text: string;
}

export const SECTION_HEADINGS: Readonly<Record<DashboardSection, SectionHeading>> = {
  sync: {
    title: 'Send and receive clipboard and files.',
    text: 'Send a file or the current clipboard to a trusted device, and review incoming clipboard updates and file approvals here.',
  },
  pairing: {
    title: 'Pairing',
    text: 'Start pairing from one device, then approve it on the other. Status updates in real time.',
  },
  history: {
    title: 'History',
    text: 'Clipboard updates, pending approvals, and completed transfers appear here.',
  },
  settings: {
    title: 'Settings',
    text: 'Change preferences, check permissions, and manage your devices.',
  },
};
