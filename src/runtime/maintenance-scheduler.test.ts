/*
 * Exercises the scheduler's timer, cycle, exclusive-run and shutdown rules without real delays.
 * Each test builds its own scheduler on a hand-moved time source, so due times are exact offsets
 * from a recorded start. Steps that must stay in progress wait on a gate the test opens itself.
 * Moving time fires timers, but async work goes on in promise callbacks, so the async tests flush
 * before asserting on it.
 */
import { describe, expect, it } from 'vitest';
import { ManualTime } from '../../test/support/manual-time.ts';
import { MaintenanceScheduler } from './maintenance-scheduler.ts';

function setup() {
  const time = new ManualTime();
  // One object serves as both clock and timers, so computed due times and timer firings share the
  // same time.
  const scheduler = new MaintenanceScheduler(time, time);
  const fired: number[] = [];
  const action = () => {
    fired.push(time.nowMs());
  };
  return { time, scheduler, fired, action, start: time.nowMs() };
}

/** A promise the test settles by hand. */
function gate() {
  let open!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/**
 * setImmediate runs after the promise callbacks already queued, so chained awaits that need no
 * gate or timer have settled by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('maintenance timer', () => {
  // Rows cover a later, an earlier and an equal second request. Only the earlier one replaces the
  // pending timer: 1000 beats 3000, while a due time equal to the pending one leaves it in place.
  it.each([
    // [first delay, second delay, fires after]
    [3000, 5000, 3000],
    [3000, 1000, 1000],
    [3000, 3000, 3000],
  ])('pending %i ms, asked for %i ms: runs after %i ms, once', (first, second, expected) => {
    const { time, scheduler, fired, action, start } = setup();
    scheduler.arm(first, action);
    scheduler.arm(second, action);
    time.advance(10_000);
    expect(fired).toEqual([start + expected]);
    expect(scheduler.maintenanceDueAtMs).toBeNull();
  });

  it('takes whole milliseconds and treats a negative delay as now', () => {
    const { time, scheduler, fired, action, start } = setup();
    scheduler.arm(-20, action);
    expect(scheduler.maintenanceDueAtMs).toBe(start);
    // Fires the timer due now. Left pending, its due time of start would win over start + 2 and
    // the next request would be dropped.
    time.advance(0);
    scheduler.arm(2.9, action);
    expect(scheduler.maintenanceDueAtMs).toBe(start + 2);
    time.advance(5);
    expect(fired).toEqual([start, start + 2]);
  });
});

describe('soon timer', () => {
  it('runs the action once, 350 ms after the last of three requests', async () => {
    const { time, scheduler } = setup();
    const runs: number[] = [];
    const refresh = async () => {
      runs.push(time.nowMs());
    };
    const start = time.nowMs();
    scheduler.armSoon(350, refresh);
    time.advance(100);
    scheduler.armSoon(350, refresh);
    time.advance(100);
    scheduler.armSoon(350, refresh);
    // The last request came at start + 200, so it is due at start + 550. This stops at 549, past
    // 350 and 450, where the two replaced timers would have fired.
    time.advance(349);
    await flush();
    expect(runs).toEqual([]);
    time.advance(1);
    await flush();
    expect(runs).toEqual([start + 550]);
    time.advance(5000);
    await flush();
    expect(runs).toHaveLength(1);
  });
});

describe('cycle', () => {
  it('makes exactly one more pass for any number of requests during a pass', async () => {
    const { scheduler } = setup();
    const passes: string[] = [];
    // Reassigned later, because the step reads the variable anew on each pass.
    let hold = gate();
    const steps = [
      async () => {
        passes.push('refresh');
        await hold.promise;
      },
      async () => {
        passes.push('drain');
      },
    ];
    const first = scheduler.runCycle(steps);
    await flush();
    // Requests during the pass return at once.
    await scheduler.runCycle(steps);
    await scheduler.runCycle(steps);
    expect(scheduler.isCycleRunning).toBe(true);
    const firstHold = hold;
    // Swapped before the first gate opens, so the second pass blocks on a gate of its own.
    hold = gate();
    firstHold.open();
    await flush();
    hold.open();
    // The extra pass runs inside the first call's promise, which therefore settles only after both
    // passes.
    await first;
    expect(passes).toEqual(['refresh', 'drain', 'refresh', 'drain']);
    expect(scheduler.isCycleRunning).toBe(false);
  });

  it('ends at a failing step, clears the running flag and hands the failure to the caller', async () => {
    const { scheduler } = setup();
    const seen: string[] = [];
    await expect(
      scheduler.runCycle([
        async () => {
          throw new Error('step failed');
        },
        async () => {
          seen.push('never');
        },
      ]),
    ).rejects.toThrow('step failed');
    expect(seen).toEqual([]);
    expect(scheduler.isCycleRunning).toBe(false);
    // With the running flag still set, this call would only mark a rerun and return without
    // running its step.
    await scheduler.runCycle([async () => void seen.push('next')]);
    expect(seen).toEqual(['next']);
  });

  it('stops before the next step once the controller says so', async () => {
    const { scheduler } = setup();
    let stopped = false;
    const seen: string[] = [];
    await scheduler.runCycle(
      [
        async () => {
          seen.push('one');
          // The check comes before each step, so the current step finishes and the next is
          // skipped.
          stopped = true;
        },
        async () => void seen.push('two'),
      ],
      () => stopped,
    );
    expect(seen).toEqual(['one']);
  });
});

describe('exclusive run', () => {
  it('lets callers during a run wait for it and hides the failure from them', async () => {
    const { scheduler } = setup();
    let calls = 0;
    const hold = gate();
    const action = async () => {
      calls += 1;
      if (calls === 1) await hold.promise;
      if (calls === 2) throw new Error('second pass failed');
    };
    const starter = scheduler.runExclusive(action);
    await flush();
    // Arrives while the first call is held, so it asks for a rerun, which uses the starter's
    // action. That second call throws: the starter rejects, while the waiter only learns that the
    // run ended.
    const waiter = scheduler.runExclusive(action);
    hold.open();
    await expect(starter).rejects.toThrow('second pass failed');
    await expect(waiter).resolves.toBeUndefined();
    expect(calls).toBe(2);
  });
});

describe('dispose', () => {
  it('cancels both timers, refuses everything after, and waits for the running cycle', async () => {
    const { time, scheduler, fired, action } = setup();
    const soonRuns: number[] = [];
    scheduler.arm(1000, action);
    scheduler.armSoon(350, async () => void soonRuns.push(time.nowMs()));
    const hold = gate();
    const seen: string[] = [];
    const cycle = scheduler.runCycle([async () => hold.promise, async () => void seen.push('after')]);
    await flush();

    let disposed = false;
    const disposing = scheduler.dispose().then(() => {
      disposed = true;
    });
    await flush();
    // The cycle is still held at its first step, and dispose waits for it.
    expect(disposed).toBe(false);
    hold.open();
    await cycle;
    await disposing;
    expect(seen).toEqual([]);

    scheduler.arm(10, action);
    scheduler.armSoon(10, async () => void soonRuns.push(time.nowMs()));
    await scheduler.runCycle([async () => void seen.push('late')]);
    await scheduler.runExclusive(async () => void seen.push('late exclusive'));
    // Goes far beyond every delay used here, so a timer that survived or was armed after dispose
    // would have fired.
    time.advance(60_000);
    await flush();
    expect(fired).toEqual([]);
    expect(soonRuns).toEqual([]);
    expect(seen).toEqual([]);
    expect(time.pendingCount).toBe(0);
    await expect(scheduler.dispose()).resolves.toBeUndefined();
  });

  it('releases a caller waiting on the exclusive run', async () => {
    const { scheduler } = setup();
    const hold = gate();
    const starter = scheduler.runExclusive(() => hold.promise);
    await flush();
    const waiter = scheduler.runExclusive(async () => undefined);
    let released = false;
    void waiter.then(() => {
      released = true;
    });
    const disposing = scheduler.dispose();
    await flush();
    // The starter's gate is still closed, so the release comes from dispose and not from the run
    // ending.
    expect(released).toBe(true);
    hold.open();
    await starter;
    await disposing;
  });
});
