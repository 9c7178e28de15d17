// The History tab's body; its screen replaces this file.
export function HistoryTab() {
  return <div className="home-tab-placeholder" data-tab="History" />;
}
