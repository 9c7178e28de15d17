import Database from 'better-sqlite3';
import { chmod, mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempHome } from '../../test/support/runtime-fixtures.ts';
import {
  openRuntimeDatabase,
  RECORD_TABLE_COLUMNS,
  RUNTIME_DATABASE_FILE_NAME,
  RUNTIME_TABLES,
  type RuntimeDatabase,
} from './runtime-database.ts';

let home: Awaited<ReturnType<typeof makeTempHome>>;
let db: RuntimeDatabase;

beforeEach(async () => {
  home = await makeTempHome();
  db = await openRuntimeDatabase({ directory: home.dir });
});

afterEach(async () => {
  await db.close();
  await home.cleanup();
});

/** A second, independent connection to the same file, to see what really reached it. */
function inspect<T>(fn: (raw: Database.Database) => T): T {
  const raw = new Database(join(home.dir, RUNTIME_DATABASE_FILE_NAME));
  try {
    return fn(raw);
  } finally {
    raw.close();
  }
}

function tableNames(raw: Database.Database): string[] {
  return (raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
}

function addEvent(eventId: string, createdAtMs: number, peers: Record<string, string>): void {
  db.prepare('INSERT INTO clipboard_outbox_events(event_id, created_at_ms, data) VALUES(?, ?, ?);').run(eventId, createdAtMs, `{"eventId":"${eventId}"}`);
  for (const [peer, status] of Object.entries(peers)) {
    db.prepare('INSERT INTO clipboard_outbox_deliveries(event_id, peer_device_id, status, updated_at_ms) VALUES(?, ?, ?, ?);').run(eventId, peer, status, createdAtMs);
  }
}

function count(table: string): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table};`).get() as { n: number }).n;
}

describe('schema', () => {
  it('gives a fresh file all ten tables, the listed columns, WAL and foreign keys', () => {
    inspect((raw) => {
      expect(tableNames(raw)).toEqual([...RUNTIME_TABLES].sort());
      expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
      const deliveries = raw.prepare('PRAGMA table_info(clipboard_outbox_deliveries);').all() as {
        name: string; notnull: number; dflt_value: string | null; pk: number;
      }[];
      expect(deliveries.map((c) => [c.name, c.notnull, c.dflt_value, c.pk])).toEqual([
        ['event_id', 1, null, 1],
        ['peer_device_id', 1, null, 2],
        ['status', 1, null, 0],
        ['attempt_count', 1, '0', 0],
        ['next_attempt_at_ms', 1, '0', 0],
        ['updated_at_ms', 1, null, 0],
        ['acked_at_ms', 0, null, 0],
        ['last_error', 0, null, 0],
      ]);
      const fk = raw.prepare('PRAGMA foreign_key_list(clipboard_outbox_deliveries);').get() as { table: string; on_delete: string };
      expect([fk.table, fk.on_delete]).toEqual(['clipboard_outbox_events', 'CASCADE']);
      const outbox = (raw.prepare('PRAGMA table_info(mixpanel_outbox);').all() as { name: string; dflt_value: string | null }[])
        .map((c) => [c.name, c.dflt_value]);
      expect(outbox).toContainEqual(['status', "'pending'"]);
    });
    expect(db.prepare('PRAGMA foreign_keys;').pluck().get()).toBe(1);
  });

  it('opens the same file a second time without changing schema or data', async () => {
    db.writeRuntimeState('connected_device_ids', '["x"]');
    await db.replaceTableRows('history_entries', 'event_id', 'created_at_ms', [{ key: 'e1', createdAtMs: 5, data: '{}' }]);
    const before = inspect((raw) => raw.prepare('SELECT sql FROM sqlite_master ORDER BY name').all());
    await db.close();
    db = await openRuntimeDatabase({ directory: home.dir });
    expect(inspect((raw) => raw.prepare('SELECT sql FROM sqlite_master ORDER BY name').all())).toEqual(before);
    expect(db.readRuntimeState('connected_device_ids')).toBe('["x"]');
    expect(count('history_entries')).toBe(1);
    expect(db.prepare('PRAGMA foreign_keys;').pluck().get()).toBe(1);
  });

  it('deletes the deliveries of a deleted event (foreign keys are on)', () => {
    addEvent('e1', 1, { p1: 'pending', p2: 'failed' });
    db.prepare('DELETE FROM clipboard_outbox_events WHERE event_id = ?;').run('e1');
    expect(count('clipboard_outbox_deliveries')).toBe(0);
  });
});

describe('file modes', () => {
  const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

  it('creates the database, its WAL and its SHM file 0600 under the usual umask', async () => {
    const old = process.umask(0o022);
    try {
      const dir = join(home.dir, 'fresh');
      const fresh = await openRuntimeDatabase({ directory: dir });
      fresh.writeRuntimeState('k', 'v');
      const file = join(dir, RUNTIME_DATABASE_FILE_NAME);
      expect([await modeOf(file), await modeOf(`${file}-wal`), await modeOf(`${file}-shm`)]).toEqual([0o600, 0o600, 0o600]);
      await fresh.close();
    } finally {
      process.umask(old);
    }
  });

  it('tightens a database left readable by an earlier version, with its WAL and SHM files', async () => {
    const dir = join(home.dir, 'older');
    const file = join(dir, RUNTIME_DATABASE_FILE_NAME);
    const older = await openRuntimeDatabase({ directory: dir });
    older.writeRuntimeState('k', 'v');
    // A second connection keeps the WAL and SHM files while the first one is closed and reopened.
    const holder = new Database(file);
    holder.prepare('SELECT * FROM runtime_state').all();
    await older.close();
    for (const path of [file, `${file}-wal`, `${file}-shm`]) await chmod(path, 0o644);
    const reopened = await openRuntimeDatabase({ directory: dir });
    expect([await modeOf(file), await modeOf(`${file}-wal`), await modeOf(`${file}-shm`)]).toEqual([0o600, 0o600, 0o600]);
    expect(reopened.readRuntimeState('k')).toBe('v');
    holder.close();
    await reopened.close();
  });

  it('names the file when it cannot be opened', async () => {
    const dir = join(home.dir, 'blocked');
    await mkdir(join(dir, RUNTIME_DATABASE_FILE_NAME), { recursive: true });
    await expect(openRuntimeDatabase({ directory: dir })).rejects.toThrow(
      `Unable to open the runtime database ${join(dir, RUNTIME_DATABASE_FILE_NAME)}`,
    );
  });
});

describe('inTransaction', () => {
  it('rolls back and rethrows the same error when the action fails, leaving no partial rows', () => {
    const failure = new Error('boom');
    expect(() =>
      db.inTransaction(() => {
        db.writeRuntimeState('a', '1');
        throw failure;
      }),
    ).toThrow(failure);
    expect(db.readRuntimeState('a')).toBeNull();
    // The connection is usable again: no transaction left open.
    db.inTransaction(() => db.writeRuntimeState('b', '2'));
    expect(db.readRuntimeState('b')).toBe('2');
  });

  it('rolls back and rethrows the COMMIT error when COMMIT itself fails', () => {
    // A deferred foreign key is only checked at COMMIT, which then fails with the transaction still open.
    db.prepare('CREATE TABLE parent(id TEXT PRIMARY KEY);').run();
    db.prepare('CREATE TABLE child(id TEXT REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED);').run();
    let thrown: unknown;
    try {
      db.inTransaction(() => {
        db.writeRuntimeState('during', 'x');
        db.prepare('INSERT INTO child(id) VALUES(?);').run('orphan');
      });
    } catch (error) {
      thrown = error;
    }
    expect((thrown as { code?: string }).code).toBe('SQLITE_CONSTRAINT_FOREIGNKEY');
    expect(db.readRuntimeState('during')).toBeNull();
    expect(count('child')).toBe(0);
    db.inTransaction(() => db.writeRuntimeState('after', 'y'));
    expect(inspect((raw) => raw.prepare("SELECT value FROM runtime_state WHERE key = 'after'").pluck().get())).toBe('y');
  });

  it('refuses an action that returns a promise, and keeps nothing it wrote', () => {
    expect(() =>
      db.inTransaction(() => {
        db.writeRuntimeState('a', '1');
        return Promise.resolve();
      }),
    ).toThrow(/must not wait/);
    expect(db.readRuntimeState('a')).toBeNull();
  });
});

describe('runtime_state', () => {
  it('upserts, reads and deletes by key', () => {
    expect(db.readRuntimeState('k')).toBeNull();
    db.writeRuntimeState('k', 'one');
    db.writeRuntimeState('k', 'two');
    expect(db.readRuntimeState('k')).toBe('two');
    db.deleteRuntimeState('k');
    expect(db.readRuntimeState('k')).toBeNull();
  });
});

describe('table rows', () => {
  const records = RECORD_TABLE_COLUMNS.transfer_records;

  it('stores an absent update time as the creation time, and reads rows in the given order', async () => {
    await db.replaceTableRows('transfer_records', records.keyColumn, records.createdColumn, [
      { key: 't1', createdAtMs: 100, data: '{"n":1}' },
      { key: 't2', createdAtMs: 50, updatedAtMs: 900, data: '{"n":2}' },
    ], records.updatedColumn);
    expect(db.selectTableRows('transfer_records', 'transfer_id', 'created_at_ms', 'updated_at_ms DESC', 'updated_at_ms')).toEqual([
      { key: 't2', createdAtMs: 50, updatedAtMs: 900, data: '{"n":2}' },
      { key: 't1', createdAtMs: 100, updatedAtMs: 100, data: '{"n":1}' },
    ]);
  });

  it('reads the peers update time as both the creation and the update value', async () => {
    await db.replaceTableRows('peers', 'device_id', 'updated_at_ms', [{ key: 'p', createdAtMs: 77, data: '{}' }]);
    expect(db.selectTableRows('peers', 'device_id', 'updated_at_ms', 'updated_at_ms DESC')).toEqual([
      { key: 'p', createdAtMs: 77, updatedAtMs: 77, data: '{}' },
    ]);
  });

  it('makes the table equal the last saved list, an empty list included', async () => {
    await db.replaceTableRows('history_entries', 'event_id', 'created_at_ms', [
      { key: 'a', createdAtMs: 1, data: '{}' },
      { key: 'b', createdAtMs: 2, data: '{}' },
    ]);
    await db.replaceTableRows('history_entries', 'event_id', 'created_at_ms', [{ key: 'c', createdAtMs: 3, data: '{}' }]);
    expect(db.selectTableRows('history_entries', 'event_id', 'created_at_ms', 'created_at_ms DESC').map((r) => r.key)).toEqual(['c']);
    await db.replaceTableRows('history_entries', 'event_id', 'created_at_ms', []);
    expect(count('history_entries')).toBe(0);
  });

  it('keeps the previous rows when a save fails part-way (duplicate key)', async () => {
    await db.replaceTableRows('transfer_drafts', 'draft_id', 'created_at_ms', [{ key: 'old', createdAtMs: 1, data: '{}' }]);
    await expect(
      db.replaceTableRows('transfer_drafts', 'draft_id', 'created_at_ms', [
        { key: 'x', createdAtMs: 1, data: '{}' },
        { key: 'x', createdAtMs: 2, data: '{}' },
      ]),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect(db.selectTableRows('transfer_drafts', 'draft_id', 'created_at_ms', 'created_at_ms DESC').map((r) => r.key)).toEqual(['old']);
  });

  it.each([
    ['an unknown table', () => db.selectTableRows('sqlite_master' as 'peers', 'device_id', 'updated_at_ms', 'updated_at_ms DESC')],
    ['a foreign key column', () => db.selectTableRows('peers', 'device_id; DROP TABLE peers', 'updated_at_ms', 'updated_at_ms DESC')],
    ['a foreign ordering', () => db.selectTableRows('peers', 'device_id', 'updated_at_ms', '(SELECT 1)')],
    ['a wrong update column', () => db.replaceTableRows('history_entries', 'event_id', 'created_at_ms', [], 'data')],
  ])('refuses %s, since names become SQL text', async (_name, call) => {
    await expect(async () => call()).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    expect(count('peers')).toBe(0);
  });
});

describe('outbox helpers', () => {
  it('removes a peer\'s deliveries and only the events left without any', () => {
    addEvent('only-p1', 1, { p1: 'pending' });
    addEvent('both', 2, { p1: 'failed', p2: 'pending' });
    db.removePeerOutbox('p1');
    expect(db.prepare('SELECT event_id FROM clipboard_outbox_events').pluck().all()).toEqual(['both']);
    expect(db.prepare('SELECT peer_device_id FROM clipboard_outbox_deliveries').pluck().all()).toEqual(['p2']);
  });

  it('finds the oldest event that still has an unacknowledged delivery', () => {
    expect(db.oldestPendingOutboxEvent()).toBeNull();
    addEvent('acked', 1, { p1: 'acked' });
    addEvent('newer', 3, { p1: 'in_flight' });
    addEvent('older', 2, { p1: 'acked', p2: 'failed' });
    expect(db.oldestPendingOutboxEvent()).toBe('{"eventId":"older"}');
  });
});

describe('clearing', () => {
  beforeEach(async () => {
    for (const table of ['peers', 'history_entries', 'transfer_drafts'] as const) {
      const c = RECORD_TABLE_COLUMNS[table];
      await db.replaceTableRows(table, c.keyColumn, c.createdColumn, [{ key: 'k', createdAtMs: 1, data: '{}' }]);
    }
    await db.replaceTableRows('transfer_records', 'transfer_id', 'created_at_ms', [{ key: 'k', createdAtMs: 1, data: '{}' }], 'updated_at_ms');
    addEvent('e', 1, { p: 'pending' });
    db.prepare("INSERT INTO dedupe_entries VALUES('event_id', 'e', 10);").run();
    for (const key of ['connected_device_ids', 'pending_event', 'pending_remote_unpairs', 'other_key']) db.writeRuntimeState(key, 'v');
    db.prepare("INSERT INTO mixpanel_state VALUES('distinct', 'x');").run();
    db.prepare("INSERT INTO mixpanel_outbox(event_id, payload, created_at_ms) VALUES('m', '{}', 1);").run();
  });

  function counts(): Record<string, number> {
    return Object.fromEntries(RUNTIME_TABLES.map((t) => [t, count(t)]));
  }

  it('clearRuntimeData empties the runtime tables and its three state keys, nothing else', async () => {
    await db.clearRuntimeData();
    expect(counts()).toEqual({
      runtime_state: 1, peers: 0, history_entries: 0, transfer_drafts: 0, transfer_records: 0,
      clipboard_outbox_events: 0, clipboard_outbox_deliveries: 0, dedupe_entries: 0, mixpanel_state: 1, mixpanel_outbox: 1,
    });
    expect(db.readRuntimeState('other_key')).toBe('v');
  });

  it('clearPairingData keeps history, drafts and records', async () => {
    await db.clearPairingData();
    expect(counts()).toEqual({
      runtime_state: 1, peers: 0, history_entries: 1, transfer_drafts: 1, transfer_records: 1,
      clipboard_outbox_events: 0, clipboard_outbox_deliveries: 0, dedupe_entries: 0, mixpanel_state: 1, mixpanel_outbox: 1,
    });
  });
});

it('creates a missing data directory with its parents', async () => {
  const nested = join(home.dir, 'a', 'b');
  const other = await openRuntimeDatabase({ directory: nested });
  expect(other.path).toBe(join(nested, RUNTIME_DATABASE_FILE_NAME));
  await other.close();
  await other.close();
});
