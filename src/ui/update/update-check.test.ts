/*
 * Drives UpdateCheckState with a clock moved by hand, a scripted answer from the device and a
 * sheet that stays open until the test closes it. A check resolves only after the sheet it opened
 * has closed, so tests that show an offer keep the promise, let it settle, close the sheet and
 * only then await it. Awaiting such a check straight away would never finish.
 */
import { describe, expect, it } from 'vitest';
import { UpdateCheckState } from './update-check.ts';

interface Offer {
  key: string;
}

/**
 * The default offer stands in only for a left-out argument; an explicit null means the device has
 * no update.
 */
function makeRig(offer: Offer | null = { key: 'fullReleaseAvailable|fullRelease|1.4.0+24' }) {
  let now = 1_000_000;
  let closeSheet: (() => void) | null = null;
  const rigState = {
    checks: 0,
    shown: [] as string[],
    answer: offer as Offer | null | Error,
    mounted: true,
    // Moves only the value the checks read as the current time; no timer fires.
    advance(ms: number) {
      now += ms;
    },
    /** Closes the sheet that is open, as "Not now" would. */
    close() {
      closeSheet?.();
      closeSheet = null;
    },
  };
  const state = new UpdateCheckState<Offer>({
    now: () => now,
    checkForUpdate: async () => {
      rigState.checks += 1;
      // Thrown inside an async function, so the check sees a rejected promise, and the call has
      // already been counted.
      if (rigState.answer instanceof Error) throw rigState.answer;
      return rigState.answer;
    },
    mounted: () => rigState.mounted,
    showSheet: (o) => {
      rigState.shown.push(o.key);
      // Left pending with its resolver kept for close(), which holds the check in flight and the
      // sheet marked as showing.
      return new Promise<void>((resolve) => {
        closeSheet = resolve;
      });
    },
  });
  return { state, rig: rigState };
}

/**
 * A timer runs after the queued promise callbacks, so by then a started check has its answer and
 * has opened its sheet.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('update check', () => {
  it('runs only the first of two unforced checks 5 s apart, and again after 20 s', async () => {
    const { state, rig } = makeRig(null);
    await state.check();
    rig.advance(5_000);
    await state.check();
    expect(rig.checks).toBe(1);
    // 5 s and 15 s make exactly 20 s, which is no longer below the interval. The skipped check at
    // 5 s left the start time alone; otherwise only 15 s would have passed.
    rig.advance(15_000);
    await state.check();
    expect(rig.checks).toBe(2);
  });

  it('lets a forced check ignore the 20 s rule, and its start counts for the next unforced one', async () => {
    const { state, rig } = makeRig(null);
    await state.check(true);
    rig.advance(1_000);
    await state.check(true);
    expect(rig.checks).toBe(2);
    rig.advance(1_000);
    await state.check();
    expect(rig.checks).toBe(2);
  });

  it('runs one check at a time, even forced', async () => {
    const { state, rig } = makeRig();
    const first = state.check(true);
    // From here the first check waits on its open sheet, no longer on the device, and still counts
    // as in flight.
    await settle();
    await state.check(true);
    expect(rig.checks).toBe(1);
    rig.close();
    await first;
  });

  it('does not show an offer dismissed less than 120 s ago, and shows it again after', async () => {
    const { state, rig } = makeRig();
    const shown = state.check(true);
    await settle();
    rig.close();
    await shown;
    // 60 s is past the 20 s interval, so the device is asked, but within the 120 s quiet time, so
    // no sheet opens. The next 60 s reach exactly 120 s, and the offer shows again.
    rig.advance(60_000);
    await state.check();
    expect(rig.checks).toBe(2);
    expect(rig.shown).toHaveLength(1);
    rig.advance(60_000);
    const again = state.check();
    await settle();
    expect(rig.shown).toHaveLength(2);
    rig.close();
    await again;
  });

  it('shows a different offer at once, but never a second sheet over an open one', async () => {
    const { state, rig } = makeRig();
    const first = state.check(true);
    await settle();
    rig.answer = { key: 'fullReleaseAvailable|fullRelease|1.5.0' };
    rig.close();
    await first;
    // Forced because the clock has not moved since the first check.
    const second = state.check(true);
    await settle();
    expect(rig.shown).toEqual(['fullReleaseAvailable|fullRelease|1.4.0+24', 'fullReleaseAvailable|fullRelease|1.5.0']);
    // This key was never shown, so only the open sheet can suppress it; once that closes, the same
    // question gives false.
    expect(state.isPromptSuppressed('fullReleaseAvailable|fullRelease|2.0.0', 0)).toBe(true);
    rig.close();
    await second;
    expect(state.isPromptSuppressed('fullReleaseAvailable|fullRelease|2.0.0', 0)).toBe(false);
  });

  it('shows nothing once the root is gone', async () => {
    const { state, rig } = makeRig();
    rig.mounted = false;
    await state.check(true);
    expect(rig.shown).toEqual([]);
  });

  it('clears the in-flight mark when the check fails, so the next forced check runs', async () => {
    const { state, rig } = makeRig();
    rig.answer = new Error('offline');
    await expect(state.check(true)).rejects.toThrow('offline');
    rig.answer = null;
    // Forced because the failed check's start still counts for the 20 s interval.
    await state.check(true);
    expect(rig.checks).toBe(2);
  });
});
