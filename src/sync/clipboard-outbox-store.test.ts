import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempHome } from '../../test/support/runtime-fixtures.ts';
import { openRuntimeDatabase, type RuntimeDatabase } from '../core/runtime-database.ts';
import { clipboardEventFromJson, type ClipboardEvent } from './clipboard-event.ts';
import { ClipboardOutboxStore, LEGACY_PENDING_EVENT_KEY } from './clipboard-outbox-store.ts';

let home: Awaited<ReturnType<typeof makeTempHome>>;
let db: RuntimeDatabase;
let store: ClipboardOutboxStore;

beforeEach(async () => {
  home = await makeTempHome();
  db = await openRuntimeDatabase({ directory: home.dir });
  store = new ClipboardOutboxStore(db);
});

afterEach(async () => {
  await db.close();
  await home.cleanup();
});

function event(eventId: string, createdAtMs: number, text = `text ${eventId}`): ClipboardEvent {
  return { eventId, sourceDeviceId: 'own', createdAtMs, text, textHash: 'h', isSensitive: false, isManual: false };
}

interface DeliveryRow {
  event_id: string;
  peer_device_id: string;
  status: string;
  attempt_count: number;
  next_attempt_at_ms: number;
  updated_at_ms: number;
  acked_at_ms: number | null;
  last_error: string | null;
}

function deliveries(): DeliveryRow[] {
  return db.prepare('SELECT * FROM clipboard_outbox_deliveries ORDER BY event_id, peer_device_id').all() as DeliveryRow[];
}

function eventRows(): { event_id: string; created_at_ms: number; data: string }[] {
  return db.prepare('SELECT * FROM clipboard_outbox_events ORDER BY event_id').all() as never;
}

describe('enqueue', () => {
  it('writes the event and one pending delivery per target, due at once', () => {
    store.enqueueOutboxEvent(event('e1', 1000), ['p1', 'p2']);
    expect(eventRows()).toEqual([{ event_id: 'e1', created_at_ms: 1000, data: JSON.stringify({
      eventId: 'e1', sourceDeviceId: 'own', createdAtMs: 1000, text: 'text e1', textHash: 'h', isSensitive: false, isManual: false,
    }) }]);
    expect(deliveries().map((d) => [d.peer_device_id, d.status, d.attempt_count, d.next_attempt_at_ms, d.updated_at_ms, d.acked_at_ms, d.last_error]))
      .toEqual([['p1', 'pending', 0, 0, 1000, null, null], ['p2', 'pending', 0, 0, 1000, null, null]]);
  });

  it('never cascades: a repeated event keeps its deliveries, adds new targets and takes the new data', () => {
    store.enqueueOutboxEvent(event('e1', 1000), ['p1', 'p2']);
    store.markDeliveryFailed(3, 'e1', 'socket_unreachable', 9000, 5000, 'p1');
    store.markDeliveryInFlight('e1', 5500, 'p2');
    store.enqueueOutboxEvent(event('e1', 2000, 'second'), ['p2', 'p3']);

    expect(eventRows()).toHaveLength(1);
    expect(eventRows()[0]!.created_at_ms).toBe(2000);
    expect(clipboardEventFromJson(JSON.parse(eventRows()[0]!.data)).text).toBe('second');
    expect(deliveries().map((d) => [d.peer_device_id, d.status, d.attempt_count, d.next_attempt_at_ms, d.last_error])).toEqual([
      ['p1', 'failed', 3, 9000, 'socket_unreachable'],
      ['p2', 'in_flight', 0, 0, null],
      ['p3', 'pending', 0, 0, null],
    ]);
  });

  it('rolls the event back when a delivery cannot be written', () => {
    expect(() => store.enqueueOutboxEvent(event('e1', 1000), ['p1', { not: 'an id' } as unknown as string])).toThrow();
    expect(eventRows()).toEqual([]);
    expect(deliveries()).toEqual([]);
  });
});

describe('due deliveries', () => {
  it('returns the 200 oldest, ties by peer id; due exactly at now, not a millisecond later', () => {
    for (let i = 0; i < 150; i += 1) store.enqueueOutboxEvent(event(`e${String(i).padStart(3, '0')}`, 1000 + i), ['pb', 'pa']);
    const due = store.loadDueOutboxDeliveries(5000);
    expect(due).toHaveLength(200);
    expect(due.slice(0, 3).map((d) => [d.eventId, d.peerDeviceId])).toEqual([['e000', 'pa'], ['e000', 'pb'], ['e001', 'pa']]);
    expect(due.at(-1)).toMatchObject({ eventId: 'e099', peerDeviceId: 'pb', attemptCount: 0, lastError: null });

    store.markDeliveryFailed(1, 'e000', 'push_failed', 7000, 5000, 'pa');
    expect(store.loadDueOutboxDeliveries(7000)[0]).toMatchObject({ eventId: 'e000', peerDeviceId: 'pa', attemptCount: 1, lastError: 'push_failed' });
    expect(store.loadDueOutboxDeliveries(6999)[0]).toMatchObject({ eventId: 'e000', peerDeviceId: 'pb' });
  });

  it('keeps in-flight rows due and can be limited to a set of peers', () => {
    for (let i = 0; i < 300; i += 1) store.enqueueOutboxEvent(event(`old${String(i).padStart(3, '0')}`, i), ['offline']);
    store.enqueueOutboxEvent(event('new', 10_000), ['online']);
    store.markDeliveryInFlight('new', 10_001, 'online');
    expect(store.loadDueOutboxDeliveries(20_000).some((d) => d.peerDeviceId === 'online')).toBe(false);
    expect(store.loadDueOutboxDeliveries(20_000, new Set(['online'])).map((d) => d.eventId)).toEqual(['new']);
    expect(store.loadDueOutboxDeliveries(20_000, [])).toEqual([]);
  });
});

describe('acknowledgement and pending event', () => {
  it('keeps the event until its last delivery is acknowledged, then drops it and the legacy value', () => {
    db.writeRuntimeState(LEGACY_PENDING_EVENT_KEY, JSON.stringify(event('legacy', 1)));
    store.enqueueOutboxEvent(event('e1', 1000), ['p1', 'p2']);
    store.markDeliveryAcked('e1', 2000, 'p1');
    expect(deliveries().find((d) => d.peer_device_id === 'p1')).toMatchObject({ status: 'acked', acked_at_ms: 2000, updated_at_ms: 2000, last_error: null });
    expect(store.loadPendingEventData()).toContain('"eventId":"e1"');

    store.markDeliveryAcked('e1', 3000, 'p2');
    expect(eventRows()).toEqual([]);
    expect(deliveries()).toEqual([]);
    expect(db.readRuntimeState(LEGACY_PENDING_EVENT_KEY)).toBeNull();
    expect(store.loadPendingEventData()).toBeNull();
  });

  it('falls back to the legacy value while the outbox is empty', () => {
    db.writeRuntimeState(LEGACY_PENDING_EVENT_KEY, JSON.stringify(event('legacy', 1)));
    expect(store.loadPendingEventData()).toContain('"legacy"');
  });

  it('gives the earliest next attempt of the deliveries still to attempt, overall or for given peers', () => {
    expect(store.nextOutboxAttemptAt()).toBeNull();
    store.enqueueOutboxEvent(event('e1', 1000), ['p1', 'p2']);
    store.markDeliveryFailed(4, 'e1', 'x', 50_000, 1000, 'p1');
    store.markDeliveryFailed(1, 'e1', 'x', 90_000, 1000, 'p2');
    expect(store.nextOutboxAttemptAt()).toBe(50_000);
    expect(store.nextOutboxAttemptAt(['p2'])).toBe(90_000);
    expect(store.nextOutboxAttemptAt(['nobody'])).toBeNull();
    expect(store.nextOutboxAttemptAt([])).toBeNull();
    store.markDeliveryAcked('e1', 2000, 'p1');
    expect(store.nextOutboxAttemptAt()).toBe(90_000);
    // A delivery being attempted has its outcome, and its next time, still to come.
    store.markDeliveryInFlight('e1', 3000, 'p2');
    expect(store.nextOutboxAttemptAt()).toBeNull();
    // So has an event whose drain was just started; other events still count.
    store.enqueueOutboxEvent(event('e2', 4000), ['p1']);
    store.enqueueOutboxEvent(event('e3', 5000), ['p1']);
    store.markDeliveryFailed(1, 'e3', 'x', 70_000, 5000, 'p1');
    expect(store.nextOutboxAttemptAt(['p1'], 'e2')).toBe(70_000);
    expect(store.nextOutboxAttemptAt(undefined, 'e3')).toBe(0);
  });
});

describe('peer removal', () => {
  it('deletes an event whose only target was the peer and keeps the other peer’s delivery', () => {
    store.enqueueOutboxEvent(event('only', 1), ['gone']);
    store.enqueueOutboxEvent(event('both', 2), ['gone', 'stays']);
    store.removePeerOutbox('gone');
    expect(eventRows().map((r) => r.event_id)).toEqual(['both']);
    expect(deliveries().map((d) => d.peer_device_id)).toEqual(['stays']);
  });

  it('does not bring a removed delivery back when a late mark arrives', () => {
    store.enqueueOutboxEvent(event('e1', 1), ['gone', 'stays']);
    store.removePeerOutbox('gone');
    store.markDeliveryInFlight('e1', 5, 'gone');
    store.markDeliveryFailed(1, 'e1', 'x', 9, 5, 'gone');
    store.markDeliveryAcked('e1', 6, 'gone');
    expect(deliveries().map((d) => d.peer_device_id)).toEqual(['stays']);
    expect(eventRows()).toHaveLength(1);
  });
});

describe('de-duplication', () => {
  it('treats an expiry equal to now as expired and removes it on lookup', () => {
    store.recordDedupeKey('e1', 1000);
    expect(store.hasDedupeKey('e1', 999)).toBe(true);
    expect(store.hasDedupeKey('e1', 1000)).toBe(false);
    expect(db.prepare('SELECT COUNT(*) AS n FROM dedupe_entries').get()).toEqual({ n: 0 });
  });

  it('moves the expiry of a recorded key and purges only expired entries', () => {
    store.recordDedupeKey('e1', 1000);
    store.recordDedupeKey('e1', 5000);
    store.recordDedupeKey('e2', 2000);
    store.purgeExpiredDedupeEntries(2000);
    expect(store.hasDedupeKey('e1', 4999)).toBe(true);
    expect(store.hasDedupeKey('e2', 1)).toBe(false);
  });
});
