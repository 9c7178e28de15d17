/*
 * Runs UpdateSheetController against scripted install answers and events emitted by hand. The rig
 * counts install calls and closings, and the size of the listener set tells whether a subscription
 * is still held. With hold set, an install call stays out until answerPending releases it, which
 * lets a test put an event or a disposal between the call and its answer.
 */
import { describe, expect, it } from 'vitest';
import { UpdateSheetController } from './update-sheet-controller.ts';
import type { InstallOutcome } from './update-sheet-model.ts';

/**
 * Answers are used in call order: an Error rejects the call, other values resolve it, and a call
 * beyond the list gets null, meaning the download started.
 */
function makeSheet(answers: Array<InstallOutcome | Error>) {
  const listeners = new Set<(event: Record<string, unknown>) => void>();
  const pending: Array<() => void> = [];
  const rig = { calls: 0, closed: 0, subscribed: 0, hold: false };
  const sheet = new UpdateSheetController({
    startInstall: () => {
      const answer = answers[rig.calls] ?? null;
      rig.calls += 1;
      const settle = () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer));
      if (!rig.hold) return settle();
      // The answer is built only on release, so an Error does not become a rejected promise that
      // nobody handles while the call is held.
      return new Promise((resolve, reject) => pending.push(() => settle().then(resolve, reject)));
    },
    subscribeEvents: (listener) => {
      rig.subscribed += 1;
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: () => {
      rig.closed += 1;
    },
  });
  return {
    sheet,
    rig,
    // Goes over a copy, since a "done" or error event makes the controller unsubscribe in the
    // middle of the loop.
    emit: (event: Record<string, unknown>) => [...listeners].forEach((l) => l(event)),
    listening: () => listeners.size,
    // Releases the oldest held call, then waits one timer turn so that startDownload can act on
    // the answer.
    answerPending: async () => {
      pending.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

describe('update sheet', () => {
  it('follows progress while the download runs and closes on done, ending its subscription', async () => {
    const { sheet, rig, emit, listening } = makeSheet([null]);
    // Resolves once the install call has answered, not when the download ends, so the phase is
    // still starting and events are still followed.
    await sheet.startDownload();
    expect(sheet.state).toEqual({ phase: 'starting', error: null, progress: null });
    emit({ bytesReceived: 40, totalBytes: 100 });
    expect(sheet.state.progress).toBe(0.4);
    emit({ done: true });
    expect(rig.closed).toBe(1);
    expect(listening()).toBe(0);
  });

  it('asks for the permission, then starts again on "Try again" and on return to the app', async () => {
    const { sheet, rig, listening } = makeSheet(['permission_required', 'permission_required', null]);
    await sheet.startDownload();
    expect(sheet.state.phase).toBe('permissionNeeded');
    expect(listening()).toBe(0);
    await sheet.startDownload();
    expect(rig.calls).toBe(2);
    sheet.onResumed();
    // onResumed returns no promise to await, so a timer turn gives the new attempt time to get its
    // answer.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rig.calls).toBe(3);
    expect(sheet.state.phase).toBe('starting');
    expect(listening()).toBe(1);
  });

  it('ignores a return to the app unless permission is needed, and a second start while starting', async () => {
    const { sheet, rig } = makeSheet([null]);
    sheet.onResumed();
    expect(rig.calls).toBe(0);
    await sheet.startDownload();
    // Returns at once because the phase is already starting; the null answer to the first call
    // left it there.
    await sheet.startDownload();
    expect(rig.calls).toBe(1);
  });

  it.each([
    ['an error outcome', ['The Android update installer is not available in this build.'], 'The Android update installer is not available in this build.'],
    ['a failed call', [new Error('This update is no longer offered.')], 'This update is no longer offered.'],
  ])('shows %s in idle and ends the subscription', async (_case, answers, error) => {
    const { sheet, listening } = makeSheet(answers);
    await sheet.startDownload();
    expect(sheet.state).toEqual({ phase: 'idle', error, progress: null });
    expect(listening()).toBe(0);
  });

  it('shows an error event and drops the events after it', async () => {
    const { sheet, emit, listening } = makeSheet([null]);
    await sheet.startDownload();
    // The key alone marks a failure; without a text the default message is shown.
    emit({ error: null });
    expect(sheet.state).toEqual({ phase: 'idle', error: 'Download failed.', progress: null });
    expect(listening()).toBe(0);
  });

  it('keeps an error event that came before the install call answered', async () => {
    const { sheet, rig, emit, answerPending } = makeSheet([null]);
    rig.hold = true;
    const started = sheet.startDownload();
    // Ends the attempt while the call is out. The null answer that follows would otherwise mean
    // "started", but startDownload finds its subscription replaced by null and leaves the error in
    // place.
    emit({ error: 'No space left.' });
    await answerPending();
    await started;
    expect(sheet.state).toEqual({ phase: 'idle', error: 'No space left.', progress: null });
  });

  it('does nothing once gone: the late answer unsubscribes, events are ignored', async () => {
    const { sheet, rig, emit, listening, answerPending } = makeSheet(['permission_required']);
    rig.hold = true;
    const started = sheet.startDownload();
    // Disposal unsubscribes at once, so the "done" event below reaches no listener and closes
    // nothing. The late permission answer is dropped too, which is why the phase stays starting.
    sheet.dispose();
    emit({ done: true });
    await answerPending();
    await started;
    expect(rig.closed).toBe(0);
    expect(listening()).toBe(0);
    expect(sheet.state.phase).toBe('starting');
  });
});
