// Decides when background work runs: one maintenance timer (the earliest request wins), one soon timer
// (each request pushes it back), and run flags that keep one cycle and one exclusive run alive at a time.
import type { Clock, TimerHandle, Timers } from '../core/clock.ts';
import { runAndReport } from '../core/run-and-report.ts';

export type MaintenanceStep = () => Promise<void>;

/** Whole milliseconds, never negative. */
function wholeMs(delayMs: number): number {
  return Number.isFinite(delayMs) && delayMs > 0 ? Math.trunc(delayMs) : 0;
}

export class MaintenanceScheduler {
  private maintenanceTimer: TimerHandle | null = null;
  private soonTimer: TimerHandle | null = null;
  private dueAtMs: number | null = null;
  private cycleRunning = false;
  private cycleRerun = false;
  private exclusiveRunning = false;
  private exclusiveRerun = false;
  private exclusiveDone: { promise: Promise<void>; resolve: () => void } | null = null;
  private disposedFlag = false;
  /** Cycles, exclusive runs and fired actions still going; shutdown waits for them. */
  private readonly running = new Set<Promise<unknown>>();

  constructor(
    private readonly clock: Clock,
    private readonly timers: Timers,
  ) {}

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** Due time of the pending maintenance timer, ms since the epoch; null when none is pending. */
  get maintenanceDueAtMs(): number | null {
    return this.dueAtMs;
  }

  get isCycleRunning(): boolean {
    return this.cycleRunning;
  }

  /** Arms the maintenance timer, unless one is already due at or before the new due time. */
  arm(delayMs: number, action: () => Promise<unknown> | unknown): void {
    if (this.disposedFlag) return;
    const delay = wholeMs(delayMs);
    const due = this.clock.nowMs() + delay;
    if (this.maintenanceTimer !== null && this.dueAtMs !== null && this.dueAtMs <= due) return;
    this.maintenanceTimer?.cancel();
    this.dueAtMs = due;
    this.maintenanceTimer = this.timers.setTimeout(() => {
      this.maintenanceTimer = null;
      this.dueAtMs = null;
      if (!this.disposedFlag) this.fire('maintenance run', action);
    }, delay);
  }

  /** Restarts the soon timer; when it fires the action runs as an exclusive run. */
  armSoon(delayMs: number, action: MaintenanceStep): void {
    if (this.disposedFlag) return;
    this.soonTimer?.cancel();
    this.soonTimer = this.timers.setTimeout(() => {
      this.soonTimer = null;
      if (!this.disposedFlag) this.fire('peer refresh', () => this.runExclusive(action));
    }, wholeMs(delayMs));
  }

  /**
   * Runs the steps in order, stopping before a step once disposed or `stopped()` holds. A request while
   * a cycle runs only marks one more pass and returns at once. A step's failure ends the cycle and
   * reaches the caller.
   */
  async runCycle(steps: readonly MaintenanceStep[], stopped: () => boolean = () => false): Promise<void> {
    const halted = () => this.disposedFlag || stopped();
    if (halted()) return;
    if (this.cycleRunning) {
      this.cycleRerun = true;
      return;
    }
    this.cycleRunning = true;
    const cycle = (async () => {
      try {
        do {
          this.cycleRerun = false;
          for (const step of steps) {
            if (halted()) return;
            await step();
          }
        } while (this.cycleRerun && !halted());
      } finally {
        this.cycleRunning = false;
      }
    })();
    await this.track(cycle);
  }

  /**
   * Runs the action once, again while reruns were asked for. A caller arriving during a run asks for a
   * rerun and waits for the run to end; only the starter sees the action's failure.
   */
  async runExclusive(action: MaintenanceStep): Promise<void> {
    if (this.disposedFlag) return;
    if (this.exclusiveRunning) {
      this.exclusiveRerun = true;
      await this.exclusiveDone?.promise;
      return;
    }
    this.exclusiveRunning = true;
    let resolve!: () => void;
    const done = { promise: new Promise<void>((r) => (resolve = r)), resolve: () => resolve() };
    this.exclusiveDone = done;
    const run = (async () => {
      try {
        do {
          this.exclusiveRerun = false;
          if (this.disposedFlag) break;
          await action();
        } while (this.exclusiveRerun);
      } finally {
        this.exclusiveRunning = false;
        done.resolve();
        if (this.exclusiveDone === done) this.exclusiveDone = null;
      }
    })();
    await this.track(run);
  }

  /**
   * Once: refuses everything from now on, drops both timers and the rerun marks, releases waiters, then
   * waits for the cycle and runs still going to reach their next disposed check.
   */
  async dispose(): Promise<void> {
    if (!this.disposedFlag) {
      this.disposedFlag = true;
      this.maintenanceTimer?.cancel();
      this.maintenanceTimer = null;
      this.soonTimer?.cancel();
      this.soonTimer = null;
      this.dueAtMs = null;
      this.cycleRerun = false;
      this.exclusiveRerun = false;
      this.exclusiveDone?.resolve();
      this.exclusiveDone = null;
    }
    await this.whenIdle();
  }

  /** Resolves when nothing this scheduler started is running any more. */
  async whenIdle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  private fire(subject: string, action: () => Promise<unknown> | unknown): void {
    runAndReport(subject, () => {
      const result = action();
      return result instanceof Promise ? this.track(result) : result;
    });
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.running.add(work);
    const forget = (): void => {
      this.running.delete(work);
    };
    work.then(forget, forget);
    return work;
  }
}
