// The page's backdrop behind every screen: a soft vertical gradient with three tinted washes under a
// frosted veil. It takes no clicks.
export function AppBackdrop() {
  return (
    <div className="app-backdrop" aria-hidden="true">
      <span className="app-backdrop__circle app-backdrop__circle--blue" />
      <span className="app-backdrop__circle app-backdrop__circle--sand" />
      <span className="app-backdrop__circle app-backdrop__circle--teal" />
      <span className="app-backdrop__veil" />
    </div>
  );
}
