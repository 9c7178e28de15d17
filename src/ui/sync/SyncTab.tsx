// The Sync tab's body; its screen replaces this file.
export function SyncTab() {
  return <div className="home-tab-placeholder" data-tab="Sync" />;
}
