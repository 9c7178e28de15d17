export function StatusPill({ label }: { label: string }) {
  return <span className="status-pill text-label">{label}</span>;
}
