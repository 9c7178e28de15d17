// The application's lifecycle state as a port: "resumed" is the foreground, every other state the
// background. The UI bridge sets it from page visibility; until then the app counts as resumed.
import { Broadcast, type Subscription } from '../core/broadcast.ts';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleSource {
  /** The current state; null while the host has reported none. */
  readonly state: AppLifecycleState | null;
  /** Every later change of state, in order. */
  observe(observer: (state: AppLifecycleState) => void): Subscription;
}

export function isForegroundState(state: AppLifecycleState | null): boolean {
  return state === null || state === 'resumed';
}

/** The host's lifecycle: holds the last state and tells observers of each change. */
export class AppLifecycle implements LifecycleSource {
  private current: AppLifecycleState | null;
  private readonly changes = new Broadcast<AppLifecycleState>();

  constructor(initial: AppLifecycleState | null = 'resumed') {
    this.current = initial;
  }

  get state(): AppLifecycleState | null {
    return this.current;
  }

  observe(observer: (state: AppLifecycleState) => void): Subscription {
    return this.changes.listen(observer);
  }

  setState(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    this.changes.emit(state);
  }

  /** Page visibility as the bridge reports it: visible is resumed, hidden is paused. */
  setForeground(visible: boolean): void {
    this.setState(visible ? 'resumed' : 'paused');
  }
}
