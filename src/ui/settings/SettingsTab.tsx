// The Settings tab's body; its screen replaces this file.
export function SettingsTab() {
  return <div className="home-tab-placeholder" data-tab="Settings" />;
}
