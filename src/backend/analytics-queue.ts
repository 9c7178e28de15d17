// The analytics client's persistent queue: its state in `mixpanel_state` and the unsent events in
// `mixpanel_outbox`, on the runtime database's connection.
import type { RuntimeDatabase } from '../core/runtime-database.ts';

/**
 * The id is the outbox row's key, which remove and retryLater take back; attemptCount is the
 * stored count, raised by one each time retryLater runs on the row.
 */
export interface QueuedAnalyticsItem {
  id: number;
  eventId: string;
  payload: string;
  attemptCount: number;
}

export interface AnalyticsQueue {
  readState(key: string): string | null;
  writeState(key: string, value: string): void;
  deleteState(key: string): void;
  enqueue(eventId: string, payload: string, createdAtMs: number): void;
  /** Pending items due at nowMs, oldest first. */
  due(nowMs: number, limit: number): QueuedAnalyticsItem[];
  remove(ids: readonly number[]): void;
  /** Counts one more attempt and defers the items to nextAttemptAtMs. */
  retryLater(ids: readonly number[], nextAttemptAtMs: number): void;
}

export type AnalyticsQueueDatabase = Pick<RuntimeDatabase, 'prepare' | 'inTransaction'>;

export class SqliteAnalyticsQueue implements AnalyticsQueue {
  constructor(private readonly db: AnalyticsQueueDatabase) {}

  readState(key: string): string | null {
    const row = this.db.prepare('SELECT value FROM mixpanel_state WHERE key = ? LIMIT 1;').get(key) as
      | { value: string }
      | undefined;
    return row === undefined ? null : row.value;
  }

  /**
   * An upsert: an existing key has its value replaced, so no deleteState is needed first.
   */
  writeState(key: string, value: string): void {
    this.db
      .prepare('INSERT INTO mixpanel_state(key, value) VALUES(?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value;')
      .run(key, value);
  }

  deleteState(key: string): void {
    this.db.prepare('DELETE FROM mixpanel_state WHERE key = ?;').run(key);
  }

  /**
   * The insert names neither attempt_count nor next_attempt_at_ms, so both take their column
   * defaults. A fresh event is found by due through that default, because a NULL would never
   * satisfy the <= test.
   */
  enqueue(eventId: string, payload: string, createdAtMs: number): void {
    this.db
      .prepare("INSERT INTO mixpanel_outbox(event_id, payload, status, created_at_ms) VALUES(?, ?, 'pending', ?);")
      .run(eventId, payload, createdAtMs);
  }

  /**
   * Reading claims nothing: a row stays pending, so a second call before remove or retryLater
   * returns it again. After retryLater with 5000, a call at 4999 skips the row and one at 5000
   * returns it, ahead of newer rows because the order is by id.
   */
  due(nowMs: number, limit: number): QueuedAnalyticsItem[] {
    const rows = this.db
      .prepare(
        "SELECT id, event_id, payload, attempt_count FROM mixpanel_outbox WHERE status = 'pending' AND next_attempt_at_ms <= ? ORDER BY id ASC LIMIT ?;",
      )
      .all(nowMs, limit) as { id: number; event_id: string; payload: string; attempt_count: number }[];
    return rows.map((row) => ({ id: row.id, eventId: row.event_id, payload: row.payload, attemptCount: row.attempt_count }));
  }

  remove(ids: readonly number[]): void {
    const statement = this.db.prepare('DELETE FROM mixpanel_outbox WHERE id = ?;');
    // One transaction spans the whole batch; an id already gone matches no row.
    this.db.inTransaction(() => {
      for (const id of ids) statement.run(id);
    });
  }

  retryLater(ids: readonly number[], nextAttemptAtMs: number): void {
    // Incrementing in SQL keeps the count right even when the caller's attemptCount is stale. An
    // id listed twice counts twice.
    const statement = this.db.prepare(
      'UPDATE mixpanel_outbox SET attempt_count = attempt_count + 1, next_attempt_at_ms = ? WHERE id = ?;',
    );
    this.db.inTransaction(() => {
      for (const id of ids) statement.run(nextAttemptAtMs, id);
    });
  }
}
