// What the home shell renders: the runtime view's fields it needs plus the current tab. A new runtime
// view replaces the fields and keeps the tab, so a change on the device never moves the user elsewhere.
import type { RuntimeViewJson } from '../../core/ui-bridge-protocol.ts';
import type { DashboardSection } from '../home/dashboard-sections.ts';

export interface ShellState {
  readonly ownIdentity: RuntimeViewJson['ownIdentity'];
  readonly onboarded: boolean;
  readonly syncPaused: boolean;
  readonly persistentNotificationEnabled: boolean;
  readonly trustedPeers: RuntimeViewJson['trustedPeers'];
  readonly discoveredPeers: RuntimeViewJson['discoveredPeers'];
  readonly lastActivityAtMs: number | null;
  readonly statusMessage: string | null;
  readonly dashboardActivationCompleted: boolean;
  readonly section: DashboardSection;
}

export function shellStateOf(snapshot: RuntimeViewJson, section: DashboardSection): ShellState {
  return {
    ownIdentity: snapshot.ownIdentity,
    onboarded: snapshot.onboarded,
    syncPaused: snapshot.syncPaused,
    persistentNotificationEnabled: snapshot.persistentNotificationEnabled,
    trustedPeers: snapshot.trustedPeers,
    discoveredPeers: snapshot.discoveredPeers,
    lastActivityAtMs: snapshot.lastActivityAtMs,
    statusMessage: snapshot.statusMessage,
    dashboardActivationCompleted: snapshot.dashboardActivationCompleted,
    section,
  };
}

/** Where the notifier reads the runtime view: the value held now, and every later one. */
export interface RuntimeViewSource {
  view(name: 'runtime'): RuntimeViewJson | undefined;
  listen(name: 'runtime', listener: (value: RuntimeViewJson) => void): () => void;
}

export class ShellStateNotifier {
  private current: ShellState | null;
  private readonly listeners = new Set<() => void>();
  private stop: (() => void) | null;

  /** Starts from the runtime view as it is now, not from a later publication. */
  constructor(source: RuntimeViewSource) {
    const now = source.view('runtime');
    this.current = now === undefined ? null : shellStateOf(now, 'sync');
    this.stop = source.listen('runtime', (snapshot) => this.publish(shellStateOf(snapshot, this.current?.section ?? 'sync')));
  }

  /** Null until the device has sent its first runtime view. */
  get state(): ShellState | null {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Replaces only the section; the same section publishes nothing. */
  selectDashboardSection(section: DashboardSection): void {
    if (this.current === null || this.current.section === section) return;
    this.publish({ ...this.current, section });
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
    this.listeners.clear();
  }

  private publish(state: ShellState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }
}
