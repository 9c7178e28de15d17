/*
 * Drives the tracker through a hand-operated source and a faked clock, so each push, busy mark and
 * tick can be checked to the millisecond. The source calls its listeners synchronously, and the
 * tracker rebuilds and publishes in the same call, so assertions can follow a push directly.
 * Countdown ticks move only when a test advances the fake timers. The cases also cover how a
 * running action sets and clears its busy mark, and when a status message is handed on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PairingViewInput, PairSession } from './devices-view-state.ts';
import { formatCountdown } from './format-countdown.ts';
import { msToNextWholeSecond, PeerActionTracker, type PairingViewSource } from './peer-action-tracker.ts';

const START = 1_800_000_000_250; // a quarter into a second

/**
 * The session id and the peer both come from deviceId, so two sessions for one device also share a
 * session id.
 */
function session(deviceId: string, expiresAtMs: number): PairSession {
  return { sessionId: `s-${deviceId}`, code: '654321', expiresAtMs, peer: { deviceId, displayName: deviceId, platform: 'linux' } };
}

function view(overrides: Partial<PairingViewInput> = {}): PairingViewInput {
  return { trustedPeers: [], discoveredPeers: [], incomingSessions: [], outgoingSessions: [], statusMessage: null, ...overrides };
}

class FakeSource implements PairingViewSource<PairingViewInput> {
  listeners = new Set<(v: PairingViewInput) => void>();
  constructor(public value: PairingViewInput | null) {}
  current() {
    return this.value;
  }
  subscribe(listener: (v: PairingViewInput) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * The value is stored before the listeners run, so current() already agrees with what they
   * receive.
   */
  push(value: PairingViewInput) {
    this.value = value;
    for (const l of this.listeners) l(value);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

describe('msToNextWholeSecond', () => {
  // On an exact boundary the wait is a full second, not 0, so a tick landing there cannot re-arm
  // with no delay.
  it.each([
    [1000, 1000],
    [1001, 999],
    [1999, 1],
    [START, 750],
  ])('at %i waits %i ms', (now, wait) => expect(msToNextWholeSecond(now)).toBe(wait));
});

describe('PeerActionTracker', () => {
  it('moves the countdown on whole seconds while a request is pending', () => {
    const source = new FakeSource(view({ incomingSessions: [session('a', START + 120_000)] }));
    const tracker = new PeerActionTracker({ source });
    const seen: Array<[number, string]> = [];
    tracker.subscribe((s) => seen.push([s.nowMs, formatCountdown(s.incoming[0]!.expiresAtMs, s.nowMs)]));
    expect(formatCountdown(START + 120_000, tracker.current.nowMs)).toBe('2:00');
    vi.advanceTimersByTime(749);
    expect(seen).toEqual([]);
    // The first millisecond reaches the boundary at START + 750, where 119,250 ms remain and floor
    // to 1:59; two full seconds then add two ticks.
    vi.advanceTimersByTime(1 + 2000);
    expect(seen).toEqual([
      [START + 750, '1:59'],
      [START + 1750, '1:58'],
      [START + 2750, '1:57'],
    ]);
    expect(seen.every(([now]) => now % 1000 === 0)).toBe(true);
    tracker.dispose();
  });

  it('runs no timer without pending requests, and stops it when the last request leaves or on dispose', () => {
    const source = new FakeSource(view());
    const tracker = new PeerActionTracker({ source });
    expect(vi.getTimerCount()).toBe(0);
    source.push(view({ outgoingSessions: [session('b', START + 60_000)] }));
    expect(vi.getTimerCount()).toBe(1);
    source.push(view());
    expect(vi.getTimerCount()).toBe(0);
    // Arms the timer again so that dispose has a live one to cancel.
    source.push(view({ outgoingSessions: [session('b', START + 60_000)] }));
    tracker.dispose();
    expect(vi.getTimerCount()).toBe(0);
    source.push(view({ outgoingSessions: [session('b', START + 60_000)] }));
    expect(vi.getTimerCount()).toBe(0);
    expect(source.listeners.size).toBe(0);
  });

  it('starts from an empty view before the first one arrives', () => {
    const tracker = new PeerActionTracker({ source: new FakeSource(null) });
    expect(tracker.current.nearby).toEqual([]);
    expect(tracker.current.statusMessage).toBeNull();
  });

  it('clears the busy mark when the action fails and passes the failure on', async () => {
    const tracker = new PeerActionTracker({ source: new FakeSource(view()) });
    const marks: boolean[] = [];
    tracker.subscribe((s) => marks.push(s.busyIds.has('a')));
    const failure = new Error('boom');
    let release!: (e: Error) => void;
    // The action runs synchronously up to its first await, so release is assigned before
    // runPairAction returns.
    const run = tracker.runPairAction('a', () => new Promise<void>((_r, reject) => (release = reject)));
    expect(tracker.current.busyIds.has('a')).toBe(true);
    // A second mark set mid-action must survive, because the cleanup removes only its own device
    // from the current set.
    tracker.setInProgress('b', true);
    release(failure);
    await expect(run).rejects.toBe(failure);
    expect([...tracker.current.busyIds]).toEqual(['b']);
    expect(marks).toEqual([true, true, false]);
  });

  it('hands each changed status message on once; after a clear the same one again', () => {
    const shown: string[] = [];
    const source = new FakeSource(view({ statusMessage: 'First' }));
    const tracker = new PeerActionTracker({ source, onStatusMessage: (m) => shown.push(m) });
    source.push(view({ statusMessage: ' First ' }));
    tracker.setInProgress('a', true);
    source.push(view({ statusMessage: 'Second' }));
    // A blank message shows nothing but is remembered as the last status, which makes the
    // following 'Second' count as new.
    source.push(view({ statusMessage: '   ' }));
    source.push(view({ statusMessage: 'Second' }));
    source.push(view({ statusMessage: null }));
    expect(shown).toEqual(['First', 'Second', 'Second']);
    tracker.dispose();
  });
});
