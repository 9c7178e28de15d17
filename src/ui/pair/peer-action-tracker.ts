// The Pair tab's state holder: follows the pairing view, keeps the busy marks of running actions, moves
// the countdowns on whole seconds while a request is pending, and hands each new status message on once.
import { newStatusMessage } from '../notices/status-notice.ts';
import { buildDevicesViewState, type DevicesViewState, type PairingViewInput, type PairNearbyPeer, type PairSession } from './devices-view-state.ts';

export interface TickTimers {
  nowMs(): number;
  setTimeout(fn: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const browserTickTimers: TickTimers = {
  nowMs: () => Date.now(),
  setTimeout: (fn, delayMs) => globalThis.setTimeout(fn, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export interface PairingViewSource<P> {
  /** The latest pairing view, or null before the first one arrived. */
  current(): P | null;
  /** Returns the unsubscribe call. */
  subscribe(listener: (view: P) => void): () => void;
}

export interface PeerActionTrackerOptions<P> {
  source: PairingViewSource<P>;
  /** Gets every status message that differs from the one before it (trimmed, non-empty). */
  onStatusMessage?: (message: string) => void;
  timers?: TickTimers;
}

const EMPTY_VIEW: PairingViewInput<never, never> = {
  trustedPeers: [],
  discoveredPeers: [],
  incomingSessions: [],
  outgoingSessions: [],
  statusMessage: null,
};

/** Milliseconds to the next whole second of the clock; a full second when exactly on one. */
export function msToNextWholeSecond(nowMs: number): number {
  const into = ((nowMs % 1000) + 1000) % 1000;
  return into === 0 ? 1000 : 1000 - into;
}

export class PeerActionTracker<N extends PairNearbyPeer = PairNearbyPeer, S extends PairSession = PairSession> {
  private snapshot: PairingViewInput<N, S>;
  private busyIds: ReadonlySet<string> = new Set();
  private nowMs: number;
  private state: DevicesViewState<N, S>;
  private tick: unknown = null;
  private disposed = false;
  private readonly listeners = new Set<(state: DevicesViewState<N, S>) => void>();
  private readonly unsubscribe: () => void;
  private readonly timers: TickTimers;
  private readonly onStatusMessage: (message: string) => void;
  private lastStatus: string | null = null;

  constructor(options: PeerActionTrackerOptions<PairingViewInput<N, S>>) {
    this.timers = options.timers ?? browserTickTimers;
    this.onStatusMessage = options.onStatusMessage ?? (() => {});
    this.snapshot = options.source.current() ?? EMPTY_VIEW;
    this.nowMs = this.timers.nowMs();
    this.state = buildDevicesViewState(this.snapshot, this.nowMs, this.busyIds);
    this.announceStatus();
    this.unsubscribe = options.source.subscribe((view) => {
      if (this.disposed) return;
      this.snapshot = view;
      this.nowMs = this.timers.nowMs();
      this.publish();
      this.armTick();
    });
    this.armTick();
  }

  get current(): DevicesViewState<N, S> {
    return this.state;
  }

  /** Returns the unsubscribe call; the listener is not called with the current state. */
  subscribe(listener: (state: DevicesViewState<N, S>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setInProgress(deviceId: string, inProgress: boolean): void {
    if (this.disposed || this.busyIds.has(deviceId) === inProgress) return;
    const next = new Set(this.busyIds);
    if (inProgress) next.add(deviceId);
    else next.delete(deviceId);
    this.busyIds = next;
    this.publish();
  }

  /** Marks the device busy while the action runs; its failure goes on to the caller. */
  async runPairAction<T>(deviceId: string, action: () => Promise<T>): Promise<T> {
    this.setInProgress(deviceId, true);
    try {
      return await action();
    } finally {
      this.setInProgress(deviceId, false);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelTick();
    this.unsubscribe();
    this.listeners.clear();
  }

  private publish(): void {
    this.state = buildDevicesViewState(this.snapshot, this.nowMs, this.busyIds);
    this.announceStatus();
    for (const listener of [...this.listeners]) listener(this.state);
  }

  private announceStatus(): void {
    const message = newStatusMessage(this.lastStatus, this.state.statusMessage);
    this.lastStatus = this.state.statusMessage;
    if (message !== null) this.onStatusMessage(message);
  }

  private cancelTick(): void {
    if (this.tick !== null) this.timers.clearTimeout(this.tick);
    this.tick = null;
  }

  /** Only while a request is pending, so an idle tab does not rebuild every second. */
  private armTick(): void {
    this.cancelTick();
    if (this.disposed) return;
    if (this.snapshot.incomingSessions.length === 0 && this.snapshot.outgoingSessions.length === 0) return;
    this.tick = this.timers.setTimeout(() => {
      this.tick = null;
      if (this.disposed) return;
      this.nowMs = this.timers.nowMs();
      this.publish();
      this.armTick();
    }, msToNextWholeSecond(this.timers.nowMs()));
  }
}
