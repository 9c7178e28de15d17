import { describe, expect, it } from 'vitest';
import { AppNotices, OverlayUnreachableError, type NoticeTimers, type OverlayFacility } from './app-notices.ts';

class Timers implements NoticeTimers {
  micros = 1_700_000_000_000_000;
  nowMs = 0;
  pending = new Map<number, { at: number; run: () => void }>();
  private next = 1;
  setTimeout(run: () => void, ms: number): unknown {
    const handle = this.next++;
    this.pending.set(handle, { at: this.nowMs + ms, run });
    return handle;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  nowMicros(): number {
    return this.micros;
  }
  advance(ms: number): void {
    this.nowMs += ms;
    for (const [handle, timer] of [...this.pending]) {
      if (timer.at <= this.nowMs) {
        this.pending.delete(handle);
        timer.run();
      }
    }
  }
}

function setUp(facility?: OverlayFacility) {
  const timers = new Timers();
  const notices = new AppNotices(timers);
  const overlay = { inserted: 0, removed: 0 };
  notices.setOverlayFacility(
    facility ?? {
      insert: (key) => {
        expect(key).toBe('app_notification_overlay');
        overlay.inserted++;
        return { remove: () => overlay.removed++ };
      },
    },
  );
  return { timers, notices, overlay, messages: () => notices.notices.map((n) => n.message) };
}

describe('app notices', () => {
  it('trims the message and shows nothing for a blank one', () => {
    const { notices, messages, overlay } = setUp();
    notices.showAppNotice('   ', 1000);
    expect(overlay.inserted).toBe(0);
    notices.showAppNotice('  Saved.  ', 1000);
    expect(messages()).toEqual(['Saved.']);
    expect(notices.notices[0]!.tone).toBe('info');
  });

  it('gives notices of the same microsecond different ids and puts the newest first', () => {
    const { notices, messages } = setUp();
    notices.showAppNotice('one', 1000);
    notices.showAppNotice('two', 1000);
    notices.showAppNotice('three', 1000);
    expect(messages()).toEqual(['three', 'two', 'one']);
    expect(notices.notices.map((n) => n.id)).toEqual([
      'notif_1700000000000000_2',
      'notif_1700000000000000_1',
      'notif_1700000000000000_0',
    ]);
  });

  it('removes each notice after its own time; success stays 4 s and error 6 s', () => {
    const { notices, timers, messages } = setUp();
    notices.showErrorNotice('failed');
    notices.showSuccessNotice('done');
    expect(notices.notices.map((n) => n.tone)).toEqual(['success', 'error']);
    timers.advance(3999);
    expect(messages()).toEqual(['done', 'failed']);
    timers.advance(1);
    expect(messages()).toEqual(['failed']);
    timers.advance(2000);
    expect(messages()).toEqual([]);
  });

  it('dismissing the middle one leaves the others and their timers; a dismissed notice stays gone', () => {
    const { notices, timers, messages } = setUp();
    notices.showAppNotice('a', 1000);
    notices.showAppNotice('b', 2000);
    notices.showAppNotice('c', 3000);
    const middle = notices.notices[1]!.id;
    notices.dismissAppNotice(middle);
    notices.dismissAppNotice(middle);
    expect(messages()).toEqual(['c', 'a']);
    expect(timers.pending.size).toBe(2);
    timers.advance(2000);
    expect(messages()).toEqual(['c']);
  });

  it('inserts the overlay with the first notice, removes it with the last, and inserts it again', () => {
    const { notices, timers, overlay } = setUp();
    notices.showAppNotice('a', 1000);
    notices.showAppNotice('b', 1000);
    expect(overlay).toEqual({ inserted: 1, removed: 0 });
    timers.advance(1000);
    expect(overlay).toEqual({ inserted: 1, removed: 1 });
    expect(notices.overlayShown).toBe(false);
    notices.showAppNotice('c', 1000);
    expect(overlay).toEqual({ inserted: 2, removed: 1 });
  });

  it('publishes a frozen copy on every change', () => {
    const { notices } = setUp();
    const seen: number[] = [];
    notices.subscribe((list) => {
      expect(Object.isFrozen(list)).toBe(true);
      seen.push(list.length);
    });
    notices.showAppNotice('a', 1000);
    notices.dismissAppNotice(notices.notices[0]!.id);
    expect(seen).toEqual([1, 0]);
  });

  it('drops a notice while the overlay cannot be reached, and lets other overlay failures through', () => {
    const unreachable = setUp({ insert: () => { throw new OverlayUnreachableError('not yet'); } });
    unreachable.notices.showAppNotice('lost', 1000);
    expect(unreachable.notices.notices).toEqual([]);
    const none = new AppNotices(new Timers());
    none.showAppNotice('lost', 1000);
    expect(none.notices).toEqual([]);
    const broken = setUp({ insert: () => { throw new TypeError('bug'); } });
    expect(() => broken.notices.showAppNotice('x', 1000)).toThrow('bug');
  });
});
