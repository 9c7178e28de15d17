// The update sheet's behaviour: starting the download, following its events with at most one
// subscription, the permission round trip, and closing on "done". Every path out of "starting" but a
// running download ends the subscription; nothing is done once the sheet is gone.
import {
  INITIAL_UPDATE_SHEET_STATE,
  STARTING_STATE,
  afterInstallOutcome,
  applyUpdateEvent,
  type InstallOutcome,
  type UpdateSheetState,
} from './update-sheet-model.ts';

export interface UpdateSheetDeps {
  /** The device's install call for this offer. */
  startInstall(): Promise<InstallOutcome>;
  /** Follows download events from now on; returns the unsubscribe function. */
  subscribeEvents(listener: (event: Readonly<Record<string, unknown>>) => void): () => void;
  /** Closes the sheet (after "done"). */
  close(): void;
}

export class UpdateSheetController {
  private current: UpdateSheetState = INITIAL_UPDATE_SHEET_STATE;
  private unsubscribe: (() => void) | null = null;
  private gone = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: UpdateSheetDeps) {}

  get state(): UpdateSheetState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async startDownload(): Promise<void> {
    if (this.gone || this.current.phase === 'starting') return;
    this.cancelEvents();
    this.set(STARTING_STATE);
    const stop = this.deps.subscribeEvents((event) => this.onUpdateEvent(event));
    this.unsubscribe = stop;
    let outcome: InstallOutcome;
    try {
      outcome = await this.deps.startInstall();
    } catch (error) {
      // The device could not be asked (connection lost, offer gone): said on the sheet like any failure.
      outcome = error instanceof Error && error.message.trim() !== '' ? error.message : 'Unable to start the update download.';
    }
    if (this.gone) {
      stop();
      return;
    }
    // An error or "done" event may have ended this attempt while the call was out.
    if (this.unsubscribe !== stop) return;
    const next = afterInstallOutcome(this.current, outcome);
    if (!next.keepEvents) this.cancelEvents();
    this.set(next.state);
  }

  /** The app came back to the foreground: permission may have been granted meanwhile. */
  onResumed(): void {
    if (this.current.phase === 'permissionNeeded') void this.startDownload();
  }

  /** The sheet is gone: later answers and events change nothing. */
  dispose(): void {
    this.gone = true;
    this.cancelEvents();
    this.listeners.clear();
  }

  private onUpdateEvent(event: Readonly<Record<string, unknown>>): void {
    if (this.gone) return;
    const effect = applyUpdateEvent(this.current, event);
    if (effect.kind === 'close') {
      this.cancelEvents();
      this.deps.close();
      return;
    }
    if (effect.kind === 'failed') this.cancelEvents();
    this.set(effect.state);
  }

  private cancelEvents(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private set(state: UpdateSheetState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }
}
