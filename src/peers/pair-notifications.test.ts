/*
 * Runs PairNotifications against a real request book, with fakes recording the notices and status
 * messages. setup() gives each test its own set of objects; the test puts requests in the book,
 * awaits queueReconcile() or handleNotificationAction(), then reads what the fakes and mocks
 * recorded. The book's notify does nothing, so a reconcile runs only when a test queues it. Time
 * is faked and log lines go to an array replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/log.ts';
import { DEVICE_A, DEVICE_B } from '../../test/support/identities.ts';
import { FakeNoticeChannel, FakePairingHost, pairIdentity } from '../../test/support/pairing-endpoints.ts';
import { PairNotifications } from './pair-notifications.ts';
import { PairingRequestBook } from './pairing-request-book.ts';

const T0 = 1_700_000_000_000;
const phone = pairIdentity(DEVICE_A.deviceId, DEVICE_A.certFingerprint, 'Phone', 'Android');
const desk = pairIdentity(DEVICE_B.deviceId, DEVICE_B.certFingerprint, 'Desk');

function setup() {
  const status = new FakePairingHost(desk, 49876);
  const book = new PairingRequestBook({ ownIdentity: () => desk, notify: () => {} });
  const notices = new FakeNoticeChannel();
  const actions = { deliverPairApproval: vi.fn(async () => true), rejectPairRequest: vi.fn(async () => {}) };
  // isActive reads this variable at each run, so setActive affects the next queued reconcile
  // without rebuilding anything.
  let active = true;
  const notifications = new PairNotifications({ book, notices, actions, status, isActive: () => active });
  return { book, notices, actions, status, notifications, setActive: (v: boolean) => { active = v; } };
}

let logLines: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  logLines = [];
  setLogSink({ write: (line) => logLines.push(line) });
});

afterEach(() => {
  vi.useRealTimers();
  // Logging goes back to stderr, so later lines no longer land in this test's array.
  setLogSink({ write: (line) => process.stderr.write(`${line}\n`) });
});

describe('reconcile', () => {
  it('shows a live request once, again when refreshed, and cancels it once it left the book', async () => {
    const { book, notices, notifications } = setup();
    const session = book.noteIncoming(phone, '127.0.0.2', 49876, true);
    await notifications.queueReconcile();
    // The second run finds the stored signature unchanged and skips the show.
    await notifications.queueReconcile();
    expect(notices.shown).toEqual([{ sessionId: session.sessionId, requesterName: 'Phone', requesterPlatform: 'Android' }]);

    // The deadline is part of the signature, so refreshing ten seconds later makes the stored one
    // stale and the same session id is shown a second time.
    vi.setSystemTime(T0 + 10_000);
    book.noteIncoming(phone, '127.0.0.2', 49876, true); // same session, new deadline
    await notifications.queueReconcile();
    expect(notices.shown).toHaveLength(2);

    book.removeIncoming(phone.deviceId);
    await notifications.queueReconcile();
    // The run before already dropped the signature, so this one has nothing left to cancel.
    await notifications.queueReconcile();
    expect(notices.cancelled).toEqual([session.sessionId]);
  });

  it('retries a failed show at the next run and logs failures without stopping', async () => {
    const { book, notices, notifications } = setup();
    const first = book.noteIncoming(phone, '127.0.0.2', 49876, true);
    // The rejection is caught inside the run: queueReconcile still resolves, and the failure shows
    // up only in the log.
    notices.failNext.show = 1;
    await notifications.queueReconcile();
    expect(notices.shown).toEqual([]);
    expect(logLines[0]).toMatch(/^PasteLoom pairing notification failed: HttpException: showPairingRequestNotification failed/);

    await notifications.queueReconcile();
    expect(notices.shown.map((n) => n.sessionId)).toEqual([first.sessionId]);

    book.removeIncoming(phone.deviceId);
    const second = book.noteIncoming(desk, '127.0.0.3', 49876, true);
    // Cancellations come before shows in a run, and each failure is caught per session, so the
    // second request is still shown after the first one's cancel fails.
    notices.failNext.cancel = 1;
    await notifications.queueReconcile();
    expect(logLines.at(-1)).toMatch(/^PasteLoom pairing notification cancellation failed: /);
    expect(notices.shown.map((n) => n.sessionId)).toEqual([first.sessionId, second.sessionId]);
  });

  it('does nothing while the runtime is not started; clear forgets what was shown', async () => {
    const { book, notices, notifications, setActive } = setup();
    book.noteIncoming(phone, '127.0.0.2', 49876, true);
    setActive(false);
    await notifications.queueReconcile();
    expect(notices.shown).toEqual([]);
    setActive(true);
    await notifications.queueReconcile();
    // Only the signatures go, not the book's session, so the next run takes the request for a new
    // one and shows it again.
    notifications.clear();
    await notifications.queueReconcile();
    expect(notices.shown).toHaveLength(2);
  });
});

describe('notification actions', () => {
  it('approve and decline on a live request run the pairing actions', async () => {
    const { book, actions, notifications } = setup();
    const session = book.noteIncoming(phone, '127.0.0.2', 49876, true);
    // True means the action was a pairing one; the result of deliverPairApproval is not passed on.
    expect(await notifications.handleNotificationAction('ACCEPT_PAIRING', { sessionId: session.sessionId })).toBe(true);
    expect(actions.deliverPairApproval).toHaveBeenCalledWith(session);
    // The mocked approval leaves the session in the book, so it is still live for the decline.
    await notifications.handleNotificationAction('REJECT_PAIRING', { sessionId: session.sessionId });
    expect(actions.rejectPairRequest).toHaveBeenCalledWith(session);
  });

  it('on a lapsed request approve cancels the notice and says so, decline only cancels it', async () => {
    const { book, notices, status, actions, notifications } = setup();
    const session = book.noteIncoming(phone, '127.0.0.2', 49876, true);
    // The deadline has now passed, so livePairSession returns null although nothing removed the
    // request.
    vi.setSystemTime(T0 + 120_001);
    // Decline goes first because the status must still be null afterwards; approve then sets it.
    await notifications.handleNotificationAction('REJECT_PAIRING', { sessionId: session.sessionId });
    expect(status.statusMessage).toBeNull();
    await notifications.handleNotificationAction('ACCEPT_PAIRING', { sessionId: session.sessionId });
    expect(status.statusMessage).toBe('That pairing request is no longer available.');
    expect(notices.cancelled).toEqual([session.sessionId, session.sessionId]);
    expect(actions.deliverPairApproval).not.toHaveBeenCalled();
    expect(actions.rejectPairRequest).not.toHaveBeenCalled();
  });

  it('ignores an action without a session id text and leaves other actions alone', async () => {
    const { notices, notifications } = setup();
    // A number is not a session id text: the action counts as handled, but nothing is looked up or
    // cancelled.
    expect(await notifications.handleNotificationAction('ACCEPT_PAIRING', { sessionId: 7 })).toBe(true);
    expect(await notifications.handleNotificationAction('OPEN_APP', { sessionId: 'x' })).toBe(false);
    expect(notices.cancelled).toEqual([]);
  });
});
