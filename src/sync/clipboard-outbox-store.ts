// The clipboard outbox and de-duplication tables: events, one delivery per target device, the due list,
// the marks of the delivery loop and the event-id keys with their expiry. Runs on the runtime database.
import type Database from 'better-sqlite3';
import type { RuntimeDatabase } from '../core/runtime-database.ts';
import { clipboardEventToJson, type ClipboardEvent } from './clipboard-event.ts';

/** One due delivery with the stored JSON text of its event. */
export interface DueDelivery {
  readonly eventId: string;
  readonly peerDeviceId: string;
  readonly eventData: string;
  readonly attemptCount: number;
  readonly lastError: string | null;
}

export type DeliveryStatus = 'pending' | 'in_flight' | 'failed' | 'acked';

/** Most due deliveries one query returns. */
export const DUE_DELIVERY_LIMIT = 200;
/** The only entry type the clipboard writes to `dedupe_entries`. */
export const DEDUPE_EVENT_ID = 'event_id';
/** The `runtime_state` key of the single undelivered event kept before the outbox tables existed. */
export const LEGACY_PENDING_EVENT_KEY = 'pending_event';

const SQL = {
  upsertEvent: `INSERT INTO clipboard_outbox_events(event_id, created_at_ms, data) VALUES(?, ?, ?)
    ON CONFLICT(event_id) DO UPDATE SET created_at_ms = excluded.created_at_ms, data = excluded.data;`,
  insertDelivery: `INSERT INTO clipboard_outbox_deliveries(event_id, peer_device_id, status, attempt_count, next_attempt_at_ms, updated_at_ms)
    VALUES(?, ?, 'pending', 0, 0, ?) ON CONFLICT(event_id, peer_device_id) DO NOTHING;`,
  due: `SELECT d.event_id AS event_id, d.peer_device_id AS peer_device_id, e.data AS data,
      d.attempt_count AS attempt_count, d.last_error AS last_error
    FROM clipboard_outbox_deliveries d JOIN clipboard_outbox_events e ON e.event_id = d.event_id
    WHERE d.status <> 'acked' AND d.next_attempt_at_ms <= ?
    ORDER BY e.created_at_ms ASC, d.peer_device_id ASC, d.event_id ASC LIMIT ?;`,
  dueForPeers: `SELECT d.event_id AS event_id, d.peer_device_id AS peer_device_id, e.data AS data,
      d.attempt_count AS attempt_count, d.last_error AS last_error
    FROM clipboard_outbox_deliveries d JOIN clipboard_outbox_events e ON e.event_id = d.event_id
    WHERE d.status <> 'acked' AND d.next_attempt_at_ms <= ?
      AND d.peer_device_id IN (SELECT value FROM json_each(?))
    ORDER BY e.created_at_ms ASC, d.peer_device_id ASC, d.event_id ASC LIMIT ?;`,
  markInFlight: `UPDATE clipboard_outbox_deliveries SET status = 'in_flight', updated_at_ms = ?
    WHERE event_id = ? AND peer_device_id = ?;`,
  markAcked: `UPDATE clipboard_outbox_deliveries SET status = 'acked', acked_at_ms = ?, updated_at_ms = ?, last_error = NULL
    WHERE event_id = ? AND peer_device_id = ?;`,
  otherUnacked: `SELECT 1 AS found FROM clipboard_outbox_deliveries WHERE event_id = ? AND status <> 'acked' LIMIT 1;`,
  deleteEvent: 'DELETE FROM clipboard_outbox_events WHERE event_id = ?;',
  markFailed: `UPDATE clipboard_outbox_deliveries SET status = 'failed', attempt_count = ?, next_attempt_at_ms = ?,
      updated_at_ms = ?, last_error = ?
    WHERE event_id = ? AND peer_device_id = ?;`,
  nextAttempt: `SELECT MIN(next_attempt_at_ms) AS next FROM clipboard_outbox_deliveries
    WHERE status NOT IN ('acked', 'in_flight') AND event_id IS NOT ?;`,
  nextAttemptForPeers: `SELECT MIN(next_attempt_at_ms) AS next FROM clipboard_outbox_deliveries
    WHERE status NOT IN ('acked', 'in_flight') AND peer_device_id IN (SELECT value FROM json_each(?)) AND event_id IS NOT ?;`,
  recordDedupe: `INSERT INTO dedupe_entries(entry_type, entry_key, expires_at_ms) VALUES(?, ?, ?)
    ON CONFLICT(entry_type, entry_key) DO UPDATE SET expires_at_ms = excluded.expires_at_ms;`,
  purgeDedupe: 'DELETE FROM dedupe_entries WHERE expires_at_ms <= ?;',
  findDedupe: 'SELECT 1 AS found FROM dedupe_entries WHERE entry_type = ? AND entry_key = ? AND expires_at_ms > ? LIMIT 1;',
} as const;

interface DueRow {
  event_id: string;
  peer_device_id: string;
  data: string;
  attempt_count: number | bigint;
  last_error: string | null;
}

export class ClipboardOutboxStore {
  constructor(private readonly database: RuntimeDatabase) {}

  /**
   * In one transaction: the event row (replacing time and data of an existing one), then one
   * "pending" delivery per target. An existing delivery keeps its status, attempts and schedule; the
   * upsert never deletes the row, so the event's deliveries are never cascaded away.
   */
  enqueueOutboxEvent(event: ClipboardEvent, targetDeviceIds: readonly string[]): void {
    const upsertEvent = this.statement(SQL.upsertEvent);
    const insertDelivery = this.statement(SQL.insertDelivery);
    const data = JSON.stringify(clipboardEventToJson(event));
    this.database.inTransaction(() => {
      upsertEvent.run(event.eventId, event.createdAtMs, data);
      for (const target of targetDeviceIds) insertDelivery.run(event.eventId, target, event.createdAtMs);
    });
  }

  /**
   * Unacknowledged deliveries due at `nowMs`, oldest event first, then by peer id; at most 200. With
   * `peerDeviceIds`, only those peers' deliveries, so peers that cannot be reached do not fill the list.
   */
  loadDueOutboxDeliveries(nowMs: number, peerDeviceIds?: Iterable<string>, limit = DUE_DELIVERY_LIMIT): DueDelivery[] {
    let rows: DueRow[];
    if (peerDeviceIds === undefined) {
      rows = this.statement(SQL.due).all(nowMs, limit) as DueRow[];
    } else {
      const ids = [...peerDeviceIds];
      if (ids.length === 0) return [];
      rows = this.statement(SQL.dueForPeers).all(nowMs, JSON.stringify(ids), limit) as DueRow[];
    }
    return rows.map((row) => ({
      eventId: row.event_id,
      peerDeviceId: row.peer_device_id,
      eventData: row.data,
      attemptCount: Number(row.attempt_count),
      lastError: row.last_error,
    }));
  }

  /** The JSON text of the oldest event still unacknowledged somewhere, else the legacy value, else null. */
  loadPendingEventData(): string | null {
    const text = this.database.oldestPendingOutboxEvent() ?? this.database.readRuntimeState(LEGACY_PENDING_EVENT_KEY);
    return text === null || text === '' ? null : text;
  }

  /** Leaves `next_attempt_at_ms` alone, so a run cut short is retried when its schedule allows. */
  markDeliveryInFlight(eventId: string, nowMs: number, peerDeviceId: string): void {
    this.statement(SQL.markInFlight).run(nowMs, eventId, peerDeviceId);
  }

  /**
   * In one transaction: the acknowledgement, then the event goes (with its deliveries) once none is
   * left unacknowledged. Afterwards the legacy pending value goes when nothing is pending any more.
   */
  markDeliveryAcked(eventId: string, nowMs: number, peerDeviceId: string): void {
    const markAcked = this.statement(SQL.markAcked);
    const otherUnacked = this.statement(SQL.otherUnacked);
    const deleteEvent = this.statement(SQL.deleteEvent);
    this.database.inTransaction(() => {
      markAcked.run(nowMs, nowMs, eventId, peerDeviceId);
      if (otherUnacked.get(eventId) === undefined) deleteEvent.run(eventId);
    });
    // The key lookup first: the pending-event query is only worth running while a legacy value exists.
    if (this.database.readRuntimeState(LEGACY_PENDING_EVENT_KEY) !== null && this.database.oldestPendingOutboxEvent() === null) {
      this.database.deleteRuntimeState(LEGACY_PENDING_EVENT_KEY);
    }
  }

  markDeliveryFailed(
    attemptCount: number,
    eventId: string,
    reason: string,
    nextAttemptAtMs: number,
    nowMs: number,
    peerDeviceId: string,
  ): void {
    this.statement(SQL.markFailed).run(attemptCount, nextAttemptAtMs, nowMs, reason, eventId, peerDeviceId);
  }

  /**
   * The earliest `next_attempt_at_ms` of the deliveries still to attempt, or null: acknowledged ones and
   * those being attempted now do not count (an attempt stores its outcome with the next time, and one
   * cut off by a stop is taken up by the first drain after the start). With `peerDeviceIds`, only those
   * peers' deliveries count (an empty set gives null); the deliveries of `exceptEventId` never do.
   */
  nextOutboxAttemptAt(peerDeviceIds?: Iterable<string>, exceptEventId: string | null = null): number | null {
    let row: { next: number | bigint | null } | undefined;
    if (peerDeviceIds === undefined) {
      row = this.statement(SQL.nextAttempt).get(exceptEventId) as typeof row;
    } else {
      const ids = [...peerDeviceIds];
      if (ids.length === 0) return null;
      row = this.statement(SQL.nextAttemptForPeers).get(JSON.stringify(ids), exceptEventId) as typeof row;
    }
    return row === undefined || row.next === null ? null : Number(row.next);
  }

  /** The peer's deliveries, then every event left without any, in one transaction. */
  removePeerOutbox(peerDeviceId: string): void {
    this.database.removePeerOutbox(peerDeviceId);
  }

  /** Inserts the key, or moves an existing key's expiry to the new value. */
  recordDedupeKey(eventId: string, expiresAtMs: number): void {
    this.statement(SQL.recordDedupe).run(DEDUPE_EVENT_ID, eventId, expiresAtMs);
  }

  /** Purges expired entries first; an entry expiring exactly at `nowMs` is expired. */
  hasDedupeKey(eventId: string, nowMs: number): boolean {
    this.purgeExpiredDedupeEntries(nowMs);
    return this.statement(SQL.findDedupe).get(DEDUPE_EVENT_ID, eventId, nowMs) !== undefined;
  }

  purgeExpiredDedupeEntries(nowMs: number): void {
    this.statement(SQL.purgeDedupe).run(nowMs);
  }

  private statement(sql: string): Database.Statement {
    return this.database.prepare(sql);
  }
}
