/*
 * Drives a PairingRequestBook through its public methods and pins down how pending requests are
 * made, refreshed, refused, expired and moved to new addresses. Small builders make identities,
 * targets and answered sessions, and makeBook pairs each book with a notify mock, so a test can
 * check both the stored entries and how often the owner was told. Time is faked and starts at T0.
 * vi.setSystemTime moves the clock without running timers, while vi.advanceTimersByTime does both,
 * and several cases depend on that difference.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceIdentity } from '../core/device-identity.ts';
import { SyncError } from '../core/errors.ts';
import { DEVICE_A, DEVICE_B, DEVICE_C } from '../../test/support/identities.ts';
import type { PairingRequestBookOptions, PairingSession, PairTarget } from './pairing-request-book.ts';
import { PairingRequestBook } from './pairing-request-book.ts';

/**
 * The start time of each test. Deadlines are written as offsets from it, so T0 + 120_000 is the
 * deadline of a request made at the start with the default lifetime.
 */
const T0 = 1_700_000_000_000;

function identity(deviceId: string, certFingerprint: string, displayName = deviceId): DeviceIdentity {
  return { deviceId, displayName, platform: 'linux', certFingerprint, accountFingerprint: null };
}

function target(deviceId: string, certFingerprint: string, host = '192.168.1.20', port = 49876): PairTarget {
  return { deviceId, name: deviceId, host, port, certFingerprint, platform: 'linux', accountFingerprint: null };
}

/**
 * The session id and code are fixed, so tests can look for the code in what the book stores. Only
 * the distance between the two times matters to putOutgoing, which moves it onto its own clock.
 */
function answered(peer: DeviceIdentity, createdAtMs: number, expiresAtMs: number): PairingSession {
  return { sessionId: 'b0a3f3c2-5a6e-4d1f-9a57-0c1a1b2c3d4e', code: '123456', createdAtMs, expiresAtMs, peer };
}

/**
 * The default own id "c" sorts after "a" and "b", so those devices win a crossed request if their
 * certificate matches. Options are spread last: passing a notify there would leave the returned
 * mock unused.
 */
function makeBook(ownId = 'c', options: Partial<PairingRequestBookOptions> = {}) {
  const notify = vi.fn();
  const book = new PairingRequestBook({ ownIdentity: () => identity(ownId, DEVICE_C.certFingerprint), notify, ...options });
  return { book, notify };
}

/**
 * Returns the SyncError so a test can check its code or message. Other errors are rethrown and
 * fail the test as themselves. The final throw stands outside the try, so its own catch cannot
 * swallow it.
 */
function failureOf(fn: () => unknown): SyncError {
  try {
    fn();
  } catch (error) {
    if (error instanceof SyncError) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

// Runs before a book is made, because makeBook passes no clock or timers and the book then works
// on the system ones, which these fakes stand in for.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('incoming requests', () => {
  it('makes a session with a UUID and a six-digit code that lives 120 s, and a live repeat refreshes it', () => {
    const { book, notify } = makeBook();
    const a = identity('a', DEVICE_A.certFingerprint);
    const first = book.noteIncoming(a, '192.168.1.5', 49876, true);
    expect(first.sessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The first digit cannot be 0: the code is a random integer from 0 to 899999 plus 100000,
    // which gives 100000 to 999999.
    expect(first.code).toMatch(/^[1-9][0-9]{5}$/);
    expect(first).toMatchObject({ createdAtMs: T0, expiresAtMs: T0 + 120_000, peer: a });
    expect(notify).toHaveBeenCalledTimes(1);

    // The entry is still live and both requests are proven, so id and code stay while the deadline
    // restarts: 30000 + 120000 = 150000 after T0. Host, port and peer come from the repeat, even a
    // port of 0.
    vi.setSystemTime(T0 + 30_000);
    const renamed = { ...a, displayName: 'Desk' };
    const again = book.noteIncoming(renamed, '192.168.1.6', 0, true);
    expect(again).toMatchObject({ sessionId: first.sessionId, code: first.code, expiresAtMs: T0 + 150_000, peer: renamed });
    expect(book.incomingEntry('a')).toMatchObject({ host: '192.168.1.6', port: 0 });
    expect(notify).toHaveBeenCalledTimes(2);
  });

  it('gives a request whose entry lapsed but was not pruned yet a new session', () => {
    const { book } = makeBook();
    const a = identity('a', DEVICE_A.certFingerprint);
    const first = book.noteIncoming(a, '192.168.1.5', 49876, true);
    vi.setSystemTime(T0 + 120_001); // the clock moves, the timer has not run
    const second = book.noteIncoming(a, '192.168.1.5', 49876, true);
    expect(second.sessionId).not.toBe(first.sessionId);
    // The lapsed entry was still in the map under "a". The new one is set under the same key, so
    // it replaces the old one and the list holds a single session.
    expect(book.incomingSessions()).toEqual([second]);
  });

  it('refreshes a pending request only for the same certificate', () => {
    const { book, notify } = makeBook();
    const first = book.noteIncoming(identity('a', DEVICE_A.certFingerprint), '192.168.1.5', 49876, true);
    notify.mockClear();
    // The address differs too, but a proven repeat may come from another address. The certificate
    // alone causes this refusal.
    const error = failureOf(() => book.noteIncoming(identity('a', DEVICE_B.certFingerprint), '10.0.0.9', 49876, true));
    expect(error.code).toBe('PAIRING_CONFLICT');
    // The refusal is thrown before anything is set, so the first session keeps its deadline and
    // address.
    expect(book.incomingEntry('a')).toEqual({ session: first, host: '192.168.1.5', port: 49876, proven: true });
    expect(notify).not.toHaveBeenCalled();
  });

  // proven: the connection presented the claimed certificate. Whoever learns a session could end it or
  // answer for it, so a request that proves less than the pending one never gets it.
  it.each([
    { pending: true, repeat: false, host: '192.168.1.5', outcome: 'refused' },
    { pending: false, repeat: false, host: '10.0.0.9', outcome: 'refused' },
    { pending: false, repeat: false, host: '192.168.1.5', outcome: 'refreshed' },
    { pending: true, repeat: true, host: '10.0.0.9', outcome: 'refreshed' },
    { pending: false, repeat: true, host: '10.0.0.9', outcome: 'new session' },
  ])('a repeat (proven $repeat, from $host) of a pending request (proven $pending) is $outcome', ({ pending, repeat, host, outcome }) => {
    const { book } = makeBook();
    const a = identity('a', DEVICE_A.certFingerprint);
    const first = book.noteIncoming(a, '192.168.1.5', 49876, pending);
    vi.setSystemTime(T0 + 1000);
    if (outcome === 'refused') {
      const error = failureOf(() => book.noteIncoming(a, host, 49876, repeat));
      expect(error.message).toBe('A pair request from this device is already pending.');
      expect(book.incomingEntry('a')).toEqual({ session: first, host: '192.168.1.5', port: 49876, proven: pending });
      return;
    }
    // Equal proof on both sides takes the refresh path. A proven repeat of an unproven request
    // passes it by and gets a fresh id and code. The host counts only when the repeat is unproven.
    const again = book.noteIncoming(a, host, 49876, repeat);
    expect(again.sessionId === first.sessionId && again.code === first.code).toBe(outcome === 'refreshed');
    expect(book.incomingEntry('a')).toEqual({ session: again, host, port: 49876, proven: repeat });
    // Holds for both outcomes, since a refresh and a new session each run from the time of the
    // repeat: 1000 + 120000.
    expect(again.expiresAtMs).toBe(T0 + 121_000);
  });

  it.each([
    { own: 'c', requester: 'b', fingerprint: DEVICE_B.certFingerprint, wins: true },
    { own: 'a', requester: 'b', fingerprint: DEVICE_B.certFingerprint, wins: false },
    { own: 'c', requester: 'b', fingerprint: DEVICE_A.certFingerprint, wins: false },
  ])('settles crossed requests: own $own, requester $requester, same certificate $wins', ({ own, requester, fingerprint, wins }) => {
    const { book } = makeBook(own);
    // Puts a live outgoing request to "b" in place first, so the incoming one crosses it. "b"
    // sorts before "c" and wins there, but not against own id "a"; in the third case the order is
    // right and the certificate differs from the target's.
    book.putOutgoing(target('b', DEVICE_B.certFingerprint), answered(identity('b', DEVICE_B.certFingerprint), T0, T0 + 120_000));
    const call = () => book.noteIncoming(identity(requester, fingerprint), '192.168.1.7', 49876, true);
    if (wins) {
      call();
      expect(book.outgoingEntry('b')).toBeNull();
      expect(book.incomingFor('b')).not.toBeNull();
    } else {
      const error = failureOf(call);
      expect(error.message).toBe('Pair request already exists in the opposite direction.');
      // A losing request is refused before the outgoing entry is touched, so this side's own
      // request stays live.
      expect(book.outgoingFor('b')).not.toBeNull();
      expect(book.incomingEntry('b')).toBeNull();
    }
  });

  it('caps the pending incoming requests; a lapsed one leaves room', () => {
    const { book } = makeBook('z', { maxPendingIncoming: 2 });
    book.noteIncoming(identity('a', DEVICE_A.certFingerprint), '192.168.1.5', 1, true);
    vi.setSystemTime(T0 + 10_000);
    book.noteIncoming(identity('b', DEVICE_B.certFingerprint), '192.168.1.6', 1, true);
    // Both held requests are live, with deadlines at T0 + 120000 and T0 + 130000, so the count of
    // 2 meets the cap of 2.
    const error = failureOf(() => book.noteIncoming(identity('c', DEVICE_C.certFingerprint), '192.168.1.7', 1, true));
    expect(error.code).toBe('PAIRING_LIMITED');
    expect(book.incomingEntry('c')).toBeNull();

    vi.setSystemTime(T0 + 120_001); // "a" has lapsed
    book.noteIncoming(identity('c', DEVICE_C.certFingerprint), '192.168.1.7', 1, true);
    // The cap counts live entries, not map size: "a" is still stored as no timer has run, yet only
    // "b" counts, and 1 is below 2.
    expect(book.incomingFor('c')).not.toBeNull();
  });

  it('limits new requests per requesting address and per claimed device; refreshes are not counted', () => {
    const { book } = makeBook('z', { maxIncomingPerWindow: 2, incomingRateWindowMs: 60_000 });
    const fp = DEVICE_A.certFingerprint;
    const limited = (id: string, host: string) => failureOf(() => book.noteIncoming(identity(id, fp), host, 1, true));
    const hostile = '192.168.1.66';
    book.noteIncoming(identity('a', fp), hostile, 1, true);
    // A refresh returns before the rate check, so after these 20 repeats the address has still
    // used 1 of its 2 places; "b" takes the second.
    for (let i = 0; i < 20; i += 1) book.noteIncoming(identity('a', fp), hostile, 1, true);
    book.noteIncoming(identity('b', fp), hostile, 1, true);
    expect(limited('c', hostile).message).toBe('Too many pair requests. Try again in a minute.');
    // Other addresses keep their own budget.
    expect(book.noteIncoming(identity('c', fp), '192.168.1.7', 1, true).peer.deviceId).toBe('c');

    // One claimed id from ever new addresses is bounded too.
    book.removeIncoming('c');
    book.noteIncoming(identity('c', fp), '192.168.1.8', 1, true);
    // Without this removal the next call would be a refresh, which uses no budget. Removing an
    // entry does not give its count back, so "c" stands at 2 after its requests from .7 and .8.
    book.removeIncoming('c');
    expect(limited('c', '192.168.1.9').code).toBe('PAIRING_LIMITED');
    // The refused request was not counted for .9 either, because both keys are checked before
    // either is charged.
    expect(book.noteIncoming(identity('d', fp), '192.168.1.9', 1, true).peer.deviceId).toBe('d');

    // Times at or before now minus 60000 are dropped. The window now starts at T0 + 1, so the
    // requests made at T0 no longer count.
    vi.setSystemTime(T0 + 60_001);
    expect(book.noteIncoming(identity('e', fp), hostile, 1, true).peer.deviceId).toBe('e');
  });
});

describe('expiry timer', () => {
  it('keeps one timer at the earliest deadline; a deadline of this millisecond is still live', () => {
    const { book, notify } = makeBook();
    book.noteIncoming(identity('a', DEVICE_A.certFingerprint), '192.168.1.5', 1, true);
    vi.setSystemTime(T0 + 5_000);
    // The answer's lifetime is 120001 - 1 = 120000, so "b" lapses after T0 + 125000. Creation time
    // is 1 because 0 would count as not given.
    book.putOutgoing(target('b', DEVICE_B.certFingerprint), answered(identity('b', DEVICE_B.certFingerprint), 1, 120_001));
    expect(vi.getTimerCount()).toBe(1);
    notify.mockClear();

    // The timer runs here but finds nothing lapsed, as a deadline equal to now is live. It re-arms
    // with a delay of 1 ms, which the next step uses up.
    vi.advanceTimersByTime(115_000); // now = T0 + 120000: the deadline of "a"
    expect(book.incomingEntry('a')).not.toBeNull();
    expect(notify).not.toHaveBeenCalled();

    vi.advanceTimersByTime(1);
    expect(book.incomingEntry('a')).toBeNull();
    expect(book.outgoingEntry('b')).not.toBeNull();
    expect(notify).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(1);

    // The timer runs after 4999 ms, exactly at the deadline of "b", and once more 1 ms later, when
    // "b" is removed. With no entries left, nothing is armed.
    vi.advanceTimersByTime(5_000);
    expect(book.outgoingEntry('b')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancelExpiryTimer leaves the entries; clear empties both maps and arms nothing', () => {
    const { book, notify } = makeBook();
    book.noteIncoming(identity('a', DEVICE_A.certFingerprint), '192.168.1.5', 1, true);
    book.cancelExpiryTimer();
    expect(vi.getTimerCount()).toBe(0);
    expect(book.incomingSessions()).toHaveLength(1);
    notify.mockClear();
    book.clear();
    expect(book.incomingSessions()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // clear reports its change once, and re-arming stops early because there is no deadline to
    // wait for.
    expect(notify).toHaveBeenCalledTimes(1);
  });
});

describe('outgoing requests', () => {
  // The lifetime is expires minus created, kept between 0 and 120000: 3720000 - 3600000 gives
  // 120000, 30050 - 50 gives 30000, and 36000000 is cut to 120000. With created 0 the difference
  // is ignored and the full lifetime applies.
  it.each([
    { what: 'another clock', created: T0 + 3_600_000, expires: T0 + 3_720_000, lifetime: 120_000 },
    { what: 'a shorter lifetime', created: 50, expires: 30_050, lifetime: 30_000 },
    { what: 'an over-long lifetime', created: 50, expires: 50 + 36_000_000, lifetime: 120_000 },
    { what: 'no creation time', created: 0, expires: 999, lifetime: 120_000 },
  ])('measure the answer’s lifetime on this clock ($what)', ({ created, expires, lifetime }) => {
    const { book } = makeBook();
    const b = identity('b', DEVICE_B.certFingerprint, 'Responder says');
    const stored = book.putOutgoing(target('b', DEVICE_B.certFingerprint), answered(b, created, expires));
    expect(stored).toMatchObject({ createdAtMs: T0, expiresAtMs: T0 + lifetime, code: '123456' });
    expect(stored.peer.displayName).toBe('b'); // the discovered name, not the answer's
    expect(book.outgoingFor('b')).toEqual(stored);
  });
});

describe('removal and listing', () => {
  it('forgetDevice drops only the incoming entry when both exist; unknown session ids change nothing', () => {
    const { book, notify } = makeBook('c');
    book.putOutgoing(target('b', DEVICE_B.certFingerprint), answered(identity('b', DEVICE_B.certFingerprint), T0, T0 + 120_000));
    // A live outgoing request would be deleted when "b" wins the crossing. A lapsed one is left in
    // the map, so "b" now has an entry in each direction.
    vi.setSystemTime(T0 + 120_001); // the outgoing one lapsed, so the request from "b" is no crossing
    book.noteIncoming(identity('b', DEVICE_B.certFingerprint), '192.168.1.6', 1, true);
    // The outgoing delete is tried only if the incoming one removed nothing, so a second call
    // would be needed to drop both.
    book.forgetDevice('b');
    expect(book.incomingEntry('b')).toBeNull();
    expect(book.outgoingEntry('b')).not.toBeNull();

    notify.mockClear();
    expect(book.removeOutgoingBySession('00000000-0000-4000-8000-000000000000')).toBe(false);
    expect(book.removeIncomingBySession('00000000-0000-4000-8000-000000000000')).toBe(false);
    expect(notify).not.toHaveBeenCalled();
  });

  it('lists sessions latest deadline first', () => {
    const { book } = makeBook('z');
    for (const [id, fp, at] of [
      ['a', DEVICE_A.certFingerprint, 1000],
      ['b', DEVICE_B.certFingerprint, 3000],
      ['c', DEVICE_C.certFingerprint, 2000],
    ] as const) {
      // Deadlines become T0 + 121000, 123000 and 122000 for "a", "b" and "c", so the expected
      // order differs from the order of insertion.
      vi.setSystemTime(T0 + at);
      book.noteIncoming(identity(id, fp), '192.168.1.5', 1, true);
    }
    expect(book.incomingSessions().map((s) => s.peer.deviceId)).toEqual(['b', 'c', 'a']);
  });
});

describe('refreshFromDiscovery', () => {
  it('follows a new address of the same certificate and nothing else', () => {
    const { book, notify } = makeBook('z');
    book.noteIncoming(identity('a', DEVICE_A.certFingerprint), '192.168.1.5', 49876, true);
    book.noteIncoming(identity('b', DEVICE_B.certFingerprint), '192.168.1.6', 49876, true);
    book.putOutgoing(target('c', DEVICE_C.certFingerprint, '192.168.1.7'), answered(identity('c', DEVICE_C.certFingerprint), 1, 120_001));
    const before = book.incomingEntry('b');
    notify.mockClear();
    const forget = vi.fn();

    book.refreshFromDiscovery(
      [
        { ...target('a', DEVICE_A.certFingerprint, '192.168.1.50', 50000), name: 'Desk' },
        target('b', DEVICE_C.certFingerprint, '192.168.1.60'), // another certificate: not followed
        target('c', DEVICE_C.certFingerprint, 'fe80::1'), // not an acceptable host
      ],
      forget,
    );

    expect(book.incomingEntry('a')).toMatchObject({ host: '192.168.1.50', port: 50000 });
    expect(book.incomingEntry('a')?.session.peer.displayName).toBe('Desk');
    // Compares by reference: an entry that is not followed is kept as the same object, not copied.
    expect(book.incomingEntry('b')).toBe(before);
    expect(book.outgoingEntry('c')?.discoveredPeer.host).toBe('192.168.1.7');
    // For a followed peer, forget gets the old host before the entry is replaced and the new host
    // after. The skipped peers "b" and "c" cause no calls.
    expect(forget.mock.calls).toEqual([['192.168.1.5'], ['192.168.1.50']]);
    // The owner is told once after both maps have been gone through, however many entries were
    // replaced.
    expect(notify).toHaveBeenCalledTimes(1);
  });
});
