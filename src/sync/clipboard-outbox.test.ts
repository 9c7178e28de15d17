import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempHome } from '../../test/support/runtime-fixtures.ts';
import { openFixtureStore } from '../../test/support/controller-fixture.ts';
import type { DeviceIdentity } from '../core/device-identity.ts';
import { SyncError } from '../core/errors.ts';
import { sha256Hex } from '../core/hashing.ts';
import { setLogSink } from '../core/log.ts';
import type { RuntimeStore } from '../runtime/runtime-store.ts';
import type { TrustedPeer } from '../peers/trusted-peer.ts';
import type { ClipboardDeliveryResult } from './clipboard-delivery.ts';
import type { ClipboardEvent } from './clipboard-event.ts';
import type { ClipboardHistoryEntry } from './clipboard-history-entry.ts';
import {
  ClipboardOutbox,
  isNewerClipboardEvent,
  MAX_CLIPBOARD_TEXT_BYTES,
  PAYLOAD_TOO_LARGE_MESSAGE,
  TEXT_TOO_LARGE_MESSAGE,
  type ClipboardOutboxHost,
  type ClipboardSyncFailureReport,
} from './clipboard-outbox.ts';

const OWN: DeviceIdentity = { deviceId: 'dev-own', displayName: 'Own', platform: 'Android', certFingerprint: 'a'.repeat(64), accountFingerprint: null };

function peer(deviceId: string): TrustedPeer {
  return {
    identity: { deviceId, displayName: `Name ${deviceId}`, platform: 'linux', certFingerprint: 'b'.repeat(64), accountFingerprint: null },
    host: '127.0.0.3',
    port: 1,
    token: 't',
    pairedAtMs: 1,
    updatedAtMs: 1,
    customName: null,
  };
}

class FakeHost implements ClipboardOutboxHost {
  peers: TrustedPeer[] = [peer('p1'), peer('p2')];
  connected = new Set<string>(['p1', 'p2']);
  paused = false;
  history: ClipboardHistoryEntry[] = [];
  writes: Array<[string, boolean]> = [];
  writeFails = false;
  sent: Array<[string, string]> = [];
  syncs: Array<[string, boolean, boolean, number]> = [];
  failures: ClipboardSyncFailureReport[] = [];
  lastActivity: number | null = null;
  notified = 0;
  scheduled = 0;
  deliver: (peer: TrustedPeer, event: ClipboardEvent) => Promise<ClipboardDeliveryResult> = async () => ({ ok: true });

  ownIdentity(): DeviceIdentity {
    return OWN;
  }
  trustedPeers(): readonly TrustedPeer[] {
    return this.peers;
  }
  trustedPeerById(id: string): TrustedPeer | null {
    return this.peers.find((p) => p.identity.deviceId === id) ?? null;
  }
  displayNameForDevice(id: string): string {
    return id === OWN.deviceId ? OWN.displayName : (this.trustedPeerById(id)?.identity.displayName ?? id);
  }
  isOutgoingSyncPaused(): boolean {
    return this.paused;
  }
  connectedDeviceIds(): ReadonlySet<string> {
    return this.connected;
  }
  async deliverClipboardEventToPeer(p: TrustedPeer, event: ClipboardEvent): Promise<ClipboardDeliveryResult> {
    this.sent.push([p.identity.deviceId, event.text]);
    return this.deliver(p, event);
  }
  addHistoryEntry(entry: ClipboardHistoryEntry): void {
    this.history.unshift(entry);
  }
  setLastActivityAtMs(at: number): void {
    this.lastActivity = at;
  }
  /** The event whose deliveries each request left out. */
  readonly scheduledExcept: Array<string | null> = [];
  async scheduleMaintenance(exceptEventId: string | null = null): Promise<void> {
    this.scheduled += 1;
    this.scheduledExcept.push(exceptEventId);
  }
  notifyChanged(): void {
    this.notified += 1;
  }
  async writeClipboardText(text: string, isSensitive: boolean): Promise<void> {
    if (this.writeFails) throw new SyncError('native clipboard refused');
    this.writes.push([text, isSensitive]);
  }
  diagnostics() {
    return {
      recordClipboardSync: async (direction: string, isManual: boolean, isSensitive: boolean, length: number) => {
        this.syncs.push([direction, isManual, isSensitive, length]);
      },
      recordClipboardSyncFailure: async (failure: ClipboardSyncFailureReport) => {
        this.failures.push(failure);
      },
    };
  }
}

let home: Awaited<ReturnType<typeof makeTempHome>>;
let store: RuntimeStore;
let host: FakeHost;
let now: number;
let outbox: ClipboardOutbox;
let ids: number;
const logLines: string[] = [];

beforeEach(async () => {
  setLogSink({ write: (line) => logLines.push(line) });
  home = await makeTempHome();
  store = await openFixtureStore(home.dir);
  host = new FakeHost();
  now = 1_700_000_000_000;
  ids = 0;
  outbox = new ClipboardOutbox({ store, host, clock: { nowMs: () => now }, newEventId: () => `evt-${++ids}` });
});

afterEach(async () => {
  await drained();
  await store.database.close();
  await home.cleanup();
});

function rows(): Array<{ event_id: string; peer_device_id: string; status: string; attempt_count: number; next_attempt_at_ms: number; last_error: string | null }> {
  return store.database.prepare('SELECT * FROM clipboard_outbox_deliveries ORDER BY event_id, peer_device_id').all() as never;
}

function remote(eventId: string, createdAtMs: number, sourceDeviceId = 'p1', text = `remote ${eventId}`): ClipboardEvent {
  return { eventId, sourceDeviceId, createdAtMs, text, textHash: 'not-trusted', isSensitive: false, isManual: false };
}

/** Lets the drain started without waiting run to its end. */
async function drained(): Promise<void> {
  for (let i = 0; i < 200 && (outbox.isDraining || i < 3); i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('size limit', () => {
  const euro = '€'; // three UTF-8 bytes
  it.each([
    ['ASCII at the limit', 'a'.repeat(MAX_CLIPBOARD_TEXT_BYTES), true],
    ['ASCII one byte over', 'a'.repeat(MAX_CLIPBOARD_TEXT_BYTES + 1), false],
    ['multi-byte at the limit', euro.repeat(87_381) + 'a', true],
    ['multi-byte one byte over', euro.repeat(87_381) + 'ab', false],
    ['200000 non-ASCII characters', 'é'.repeat(200_000), false],
  ])('%s', async (_label, text, published) => {
    const publish = outbox.publishLocalText(text, true);
    if (published) {
      await publish;
      expect(rows()).toHaveLength(2);
    } else {
      await expect(publish).rejects.toThrow(TEXT_TOO_LARGE_MESSAGE);
      expect(rows()).toEqual([]);
      expect(host.history).toEqual([]);
    }
  });

  it('refuses a text within the limit whose push body would pass the peer server’s cap, storing nothing', async () => {
    for (const text of ['"'.repeat(MAX_CLIPBOARD_TEXT_BYTES), '\u0001'.repeat(100_000)]) {
      await expect(outbox.publishLocalText(text, false)).rejects.toThrow(TEXT_TOO_LARGE_MESSAGE);
    }
    expect(rows()).toEqual([]);
    expect(host.history).toEqual([]);
  });

  it('applies an incoming text at the limit and refuses one byte more', async () => {
    await outbox.applyIncomingEvent(remote('r1', 1, 'p1', 'x'.repeat(MAX_CLIPBOARD_TEXT_BYTES)));
    expect(host.writes).toHaveLength(1);
    await expect(outbox.applyIncomingEvent(remote('r2', 2, 'p1', 'x'.repeat(MAX_CLIPBOARD_TEXT_BYTES + 1)))).rejects.toThrow(
      PAYLOAD_TOO_LARGE_MESSAGE,
    );
    expect(host.writes).toHaveLength(1);
  });
});

describe('publishing', () => {
  it('does not publish blank text, nor while the outgoing pause view says paused', async () => {
    await outbox.publishLocalText('   \n ', false);
    host.paused = true;
    await outbox.publishLocalText('hello', false);
    expect(rows()).toEqual([]);
    expect(host.history).toEqual([]);
  });

  it('targets every trusted peer for a copy, only connected peers for a manual send', async () => {
    host.connected = new Set(['p2']);
    await outbox.handleLocalClipboardChange('auto');
    await outbox.publishLocalText('manual', true);
    expect(rows().map((r) => [r.event_id, r.peer_device_id])).toEqual([
      ['evt-1', 'p1'],
      ['evt-1', 'p2'],
      ['evt-2', 'p2'],
    ]);
    expect(host.history.map((h) => [h.text, h.direction, h.sourceLabel])).toEqual([
      ['manual', 'local', 'Own'],
      ['auto', 'local', 'Own'],
    ]);
  });

  it('stamps each local copy after the last event seen, so peers never drop it as not newer', async () => {
    host.connected = new Set();
    await Promise.all([outbox.handleLocalClipboardChange('first'), outbox.handleLocalClipboardChange('second')]);
    await outbox.applyIncomingEvent(remote('ahead', now + 60_000, 'p1'));
    await outbox.handleLocalClipboardChange('after a fast clock');
    const events = (store.database.prepare('SELECT data FROM clipboard_outbox_events ORDER BY created_at_ms').all() as { data: string }[])
      .map((row) => JSON.parse(row.data) as ClipboardEvent);
    expect(events.map((e) => [e.text, e.createdAtMs - now])).toEqual([['first', 0], ['second', 1], ['after a fast clock', 60_001]]);
    expect(isNewerClipboardEvent(events[1]!, events[0]!)).toBe(true);
  });

  it('stores nothing and raises nothing for a manual send while no peer is connected', async () => {
    host.connected = new Set();
    await outbox.publishLocalText('nobody hears', true);
    expect(rows()).toEqual([]);
    expect(outbox.pendingEvent).toBeNull();
  });

  it('sends to one device by id, and refuses a device that is no longer paired', async () => {
    await outbox.sendTextToDevice('for p2', ' p2 ');
    expect(rows().map((r) => r.peer_device_id)).toEqual(['p2']);
    await expect(outbox.sendTextToDevice('x', 'gone')).rejects.toThrow('Selected device is no longer paired.');
  });
});

describe('echo suppression', () => {
  it('does not send an applied text back out, but sends a second, real copy of it', async () => {
    await outbox.applyIncomingEvent(remote('r1', now - 10, 'p1', 'from peer'));
    expect(host.writes).toEqual([['from peer', false]]);
    await outbox.handleLocalClipboardChange('from peer');
    expect(rows()).toEqual([]);
    await outbox.handleLocalClipboardChange('from peer');
    expect(rows()).toHaveLength(2);
  });

  it('absorbs a failed clipboard write and expects no echo from it', async () => {
    host.writeFails = true;
    await outbox.applyIncomingEvent(remote('r1', now - 10, 'p1', 'lost write'));
    expect(host.history.map((h) => h.text)).toEqual(['lost write']);
    expect(outbox.textHashCounts.size).toBe(0);
    await outbox.handleLocalClipboardChange('lost write');
    expect(rows()).toHaveLength(2);
  });

  it('absorbs the change caused by copying a history entry', async () => {
    const entry = { eventId: 'h', text: 'old text', sourceDeviceId: 'p1', sourceLabel: 'P1', createdAtMs: 1, direction: 'remote' as const };
    await outbox.copyHistoryEntryToClipboard(entry);
    expect(host.writes).toEqual([['old text', false]]);
    await outbox.handleLocalClipboardChange('old text');
    expect(rows()).toEqual([]);
  });
});

describe('receiving', () => {
  it('applies an event once however often it arrives, also when the copies overlap', async () => {
    const event = remote('r1', now - 5);
    await Promise.all([outbox.applyIncomingEvent(event), outbox.applyIncomingEvent(event)]);
    await outbox.applyIncomingEvent(event);
    expect(host.writes).toHaveLength(1);
    expect(host.history).toHaveLength(1);
    expect(host.syncs).toEqual([['incoming', false, false, 'remote r1'.length]]);
    expect(host.lastActivity).toBe(now);
  });

  it('still drops a copy of an applied event that comes again 23 h later, after a restart', async () => {
    const event = remote('r1', now - 5);
    await outbox.applyIncomingEvent(event);
    now += 23 * 3_600_000;
    const restarted = new ClipboardOutbox({ store, host, clock: { nowMs: () => now }, newEventId: () => `evt-${++ids}` });
    await restarted.applyIncomingEvent(event);
    expect(host.writes).toHaveLength(1);
  });

  it('orders by time, then by source id', async () => {
    await outbox.applyIncomingEvent(remote('r1', 1000, 'p2'));
    await outbox.applyIncomingEvent(remote('r2', 1000, 'p1'));
    expect(host.writes.map((w) => w[0])).toEqual(['remote r1']);
    await outbox.applyIncomingEvent(remote('r3', 1000, 'p3'));
    expect(host.writes.map((w) => w[0])).toEqual(['remote r1', 'remote r3']);
  });

  it('ignores a peer’s older event that arrives after a local copy, and its own events', async () => {
    await outbox.publishLocalText('local', false);
    await outbox.applyIncomingEvent(remote('late', now - 1));
    await outbox.applyIncomingEvent(remote('mine', now + 5, OWN.deviceId));
    expect(host.writes).toEqual([]);
  });

  it('labels the entry from the trusted peer and hashes the text itself', async () => {
    await outbox.applyIncomingEvent(remote('r1', 10, 'p1', 'abc'));
    expect(host.history[0]).toEqual({ eventId: 'r1', text: 'abc', sourceDeviceId: 'p1', sourceLabel: 'Name p1', createdAtMs: 10, direction: 'remote' });
    expect([...outbox.textHashCounts.keys()]).toEqual([sha256Hex('abc')]);
  });
});

describe('drain', () => {
  it('does nothing without trusted peers, not even a due query', async () => {
    host.peers = [];
    let queried = 0;
    const original = store.loadDueOutboxDeliveries.bind(store);
    store.loadDueOutboxDeliveries = (...args) => {
      queried += 1;
      return original(...args);
    };
    await outbox.drainDue();
    expect(queried).toBe(0);
  });

  it('runs one more drain for any number of requests made during a drain', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    host.deliver = async () => {
      await gate;
      return { ok: true };
    };
    let queried = 0;
    const original = store.loadDueOutboxDeliveries.bind(store);
    store.loadDueOutboxDeliveries = (...args) => {
      queried += 1;
      return original(...args);
    };
    await store.enqueueOutboxEvent(remote('e1', 1, OWN.deviceId), ['p1']);
    const first = outbox.drainDue();
    await new Promise((resolve) => setImmediate(resolve));
    await outbox.drainDue();
    await outbox.drainDue();
    release();
    await first;
    await drained();
    expect(queried).toBe(2);
  });

  it('leaves a delivery whose peer is not connected untouched and due', async () => {
    host.connected = new Set(['p1']);
    await outbox.handleLocalClipboardChange('copy');
    await drained();
    expect(rows().map((r) => [r.peer_device_id, r.status, r.attempt_count])).toEqual([['p1', 'acked', 0], ['p2', 'pending', 0]]);
    expect(host.sent).toEqual([['p1', 'copy']]);
    expect(await store.nextOutboxAttemptAt()).toBe(0);
  });

  it('acknowledges, records the sync and the activity time', async () => {
    host.peers = [peer('p1')];
    await outbox.publishLocalText('hi', true);
    await drained();
    expect(rows()).toEqual([]);
    expect(outbox.pendingEvent).toBeNull();
    expect(host.syncs).toEqual([['outgoing', true, false, 2]]);
    expect(host.lastActivity).toBe(now);
    // Queuing leaves the event being sent out of the timer; the drain's end counts everything.
    expect(host.scheduledExcept).toEqual(['evt-1', null]);
  });

  it('backs off, caps at 300 s and reports on attempts 1, 2, 3, 5 and on a new reason', async () => {
    host.peers = [peer('p1')];
    host.connected = new Set(['p1']);
    let error: unknown = Object.assign(new Error('refused'), { code: 'ECONNREFUSED' });
    host.deliver = async () => ({ ok: false, error });
    await outbox.publishLocalText('stuck', false);
    await drained();
    const schedule: number[] = [];
    for (let attempt = 1; attempt <= 10; attempt += 1) {
      const row = rows()[0]!;
      expect(row.attempt_count).toBe(attempt);
      schedule.push(row.next_attempt_at_ms - now);
      if (attempt === 6) error = new SyncError('push_failed');
      now = row.next_attempt_at_ms;
      await outbox.drainDue();
    }
    expect(schedule).toEqual([2000, 4000, 8000, 16_000, 32_000, 64_000, 128_000, 256_000, 300_000, 300_000]);
    expect(host.failures.map((f) => [f.attemptCount, f.failureReason])).toEqual([
      [1, 'socket_unreachable'],
      [2, 'socket_unreachable'],
      [3, 'socket_unreachable'],
      [5, 'socket_unreachable'],
      [7, 'push_failed'],
      [10, 'push_failed'],
    ]);
    expect(host.failures[0]).toMatchObject({ isManual: false, nextAttemptDelayMs: 2000, peerDeviceId: 'p1', transportError: 'Error: refused' });
  });

  it('marks an unreadable stored event as invalid_event_payload without a report', async () => {
    await store.enqueueOutboxEvent(remote('bad', 1, OWN.deviceId), ['p1']);
    store.database.prepare("UPDATE clipboard_outbox_events SET data = '{not json'").run();
    await outbox.drainDue().catch(() => {});
    expect(rows()[0]).toMatchObject({ status: 'failed', attempt_count: 1, last_error: 'invalid_event_payload', next_attempt_at_ms: now + 2000 });
    expect(host.sent).toEqual([]);
    expect(host.failures).toEqual([]);
  });

  it('treats a not-ok result without an error as push_failed', async () => {
    host.peers = [peer('p1')];
    host.deliver = async () => ({ ok: false });
    await outbox.publishLocalText('x', false);
    await drained();
    expect(rows()[0]).toMatchObject({ status: 'failed', last_error: 'push_failed' });
  });
});
