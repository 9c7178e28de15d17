// A clock and timers that move only when a test advances them; real I/O keeps running meanwhile.
import type { Clock, TimerHandle, Timers } from '../../src/core/clock.ts';

interface Scheduled {
  id: number;
  dueAtMs: number;
  fn: () => void;
  /** Set for intervals. */
  everyMs: number | null;
  cancelled: boolean;
}

export class ManualTime implements Clock, Timers {
  private now: number;
  private nextId = 1;
  private scheduled: Scheduled[] = [];

  constructor(startMs = 1_700_000_000_000) {
    this.now = startMs;
  }

  nowMs(): number {
    return this.now;
  }

  setTimeout(fn: () => void, delayMs: number): TimerHandle {
    return this.add(fn, Math.max(0, delayMs), null);
  }

  setInterval(fn: () => void, intervalMs: number): TimerHandle {
    return this.add(fn, Math.max(1, intervalMs), Math.max(1, intervalMs));
  }

  /** Timers not yet fired or cancelled. */
  get pendingCount(): number {
    return this.scheduled.filter((s) => !s.cancelled).length;
  }

  /** Moves time forward, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = this.scheduled
        .filter((s) => !s.cancelled && s.dueAtMs <= end)
        .sort((a, b) => a.dueAtMs - b.dueAtMs || a.id - b.id)[0];
      if (!next) break;
      this.now = Math.max(this.now, next.dueAtMs);
      if (next.everyMs === null) {
        next.cancelled = true;
      } else {
        next.dueAtMs += next.everyMs;
      }
      next.fn();
    }
    this.now = end;
    this.scheduled = this.scheduled.filter((s) => !s.cancelled);
  }

  private add(fn: () => void, delayMs: number, everyMs: number | null): TimerHandle {
    const entry: Scheduled = { id: this.nextId++, dueAtMs: this.now + delayMs, fn, everyMs, cancelled: false };
    this.scheduled.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
      },
    };
  }
}
