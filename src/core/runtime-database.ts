// The SQLite runtime database `pasteloom_runtime.db`: schema applied at every open, the transaction
// wrapper and the generic row operations. Outbox statements beyond peer removal live with the outbox.
import Database from 'better-sqlite3';
import { chmod, mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import { ensureDataDirectory, type DataDirectoryEnv } from './data-directory.ts';
import { SyncError } from './errors.ts';

export const RUNTIME_DATABASE_FILE_NAME = 'pasteloom_runtime.db';

/** The ten tables, in creation order. */
export const RUNTIME_TABLES = [
  'runtime_state',
  'peers',
  'history_entries',
  'transfer_drafts',
  'transfer_records',
  'clipboard_outbox_events',
  'clipboard_outbox_deliveries',
  'dedupe_entries',
  'mixpanel_state',
  'mixpanel_outbox',
] as const;

export type RuntimeTable = (typeof RUNTIME_TABLES)[number];

const SCHEMA_STATEMENTS: readonly string[] = [
  'PRAGMA journal_mode = WAL;',
  'PRAGMA foreign_keys = ON;',
  `CREATE TABLE IF NOT EXISTS runtime_state (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );`,
  `CREATE TABLE IF NOT EXISTS peers (
    device_id TEXT PRIMARY KEY,
    updated_at_ms INTEGER NOT NULL,
    data TEXT NOT NULL
  );`,
  `CREATE TABLE IF NOT EXISTS history_entries (
    event_id TEXT PRIMARY KEY,
    created_at_ms INTEGER NOT NULL,
    data TEXT NOT NULL
  );`,
  `CREATE TABLE IF NOT EXISTS transfer_drafts (
    draft_id TEXT PRIMARY KEY,
    created_at_ms INTEGER NOT NULL,
    data TEXT NOT NULL
  );`,
  `CREATE TABLE IF NOT EXISTS transfer_records (
    transfer_id TEXT PRIMARY KEY,
    created_at_ms INTEGER NOT NULL,
    updated_at_ms INTEGER NOT NULL,
    data TEXT NOT NULL
  );`,
  `CREATE TABLE IF NOT EXISTS clipboard_outbox_events (
    event_id TEXT PRIMARY KEY,
    created_at_ms INTEGER NOT NULL,
    data TEXT NOT NULL
  );`,
  `CREATE TABLE IF NOT EXISTS clipboard_outbox_deliveries (
    event_id TEXT NOT NULL REFERENCES clipboard_outbox_events(event_id) ON DELETE CASCADE,
    peer_device_id TEXT NOT NULL,
    status TEXT NOT NULL,
    attempt_count INTEGER NOT NULL DEFAULT 0,
    next_attempt_at_ms INTEGER NOT NULL DEFAULT 0,
    updated_at_ms INTEGER NOT NULL,
    acked_at_ms INTEGER,
    last_error TEXT,
    PRIMARY KEY (event_id, peer_device_id)
  );`,
  // The pending-event and due queries take the oldest events first.
  'CREATE INDEX IF NOT EXISTS clipboard_outbox_events_created_at ON clipboard_outbox_events(created_at_ms);',
  `CREATE TABLE IF NOT EXISTS dedupe_entries (
    entry_type TEXT NOT NULL,
    entry_key TEXT NOT NULL,
    expires_at_ms INTEGER NOT NULL,
    PRIMARY KEY (entry_type, entry_key)
  );`,
  // Every de-duplication lookup first purges the expired entries.
  'CREATE INDEX IF NOT EXISTS dedupe_entries_expires_at ON dedupe_entries(expires_at_ms);',
  `CREATE TABLE IF NOT EXISTS mixpanel_state (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );`,
  `CREATE TABLE IF NOT EXISTS mixpanel_outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    event_id TEXT NOT NULL,
    payload TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    attempt_count INTEGER NOT NULL DEFAULT 0,
    next_attempt_at_ms INTEGER NOT NULL DEFAULT 0,
    created_at_ms INTEGER NOT NULL
  );`,
];

/** One row of a JSON-record table. */
export interface TableRow {
  key: string;
  createdAtMs: number;
  updatedAtMs?: number | null;
  data: string;
}

/** The four tables whose rows are whole JSON records, with their only valid column names. */
export const RECORD_TABLE_COLUMNS = {
  peers: { keyColumn: 'device_id', createdColumn: 'updated_at_ms', updatedColumn: null },
  history_entries: { keyColumn: 'event_id', createdColumn: 'created_at_ms', updatedColumn: null },
  transfer_drafts: { keyColumn: 'draft_id', createdColumn: 'created_at_ms', updatedColumn: null },
  transfer_records: { keyColumn: 'transfer_id', createdColumn: 'created_at_ms', updatedColumn: 'updated_at_ms' },
} as const;

export type RecordTable = keyof typeof RECORD_TABLE_COLUMNS;

/** Rows of one JSON-record table to insert or replace by key, and keys whose rows go. */
export interface TableChanges {
  table: RecordTable;
  upserted: readonly TableRow[];
  deletedKeys: readonly string[];
}

/** The orderings the store uses; anything else is refused, since the text becomes SQL. */
const ORDERINGS = new Set(['updated_at_ms DESC', 'created_at_ms DESC']);

/** The `runtime_state` keys that belong to the runtime's own data (cleared with it). */
export const RUNTIME_STATE_DATA_KEYS = ['connected_device_ids', 'pending_event', 'pending_remote_unpairs'] as const;

const CLEARED_FOR_RUNTIME_DATA: readonly RuntimeTable[] = [
  'peers',
  'history_entries',
  'transfer_drafts',
  'transfer_records',
  'clipboard_outbox_deliveries',
  'clipboard_outbox_events',
  'dedupe_entries',
];

const CLEARED_FOR_PAIRING_DATA: readonly RuntimeTable[] = [
  'peers',
  'clipboard_outbox_deliveries',
  'clipboard_outbox_events',
  'dedupe_entries',
];

export interface RuntimeDatabaseOptions {
  /** Directory holding the file; defaults to the data directory. */
  directory?: string;
  env?: DataDirectoryEnv;
}

/** Resolves the data directory, creates it, opens (or creates) the file and applies the schema. */
export async function openRuntimeDatabase(options: RuntimeDatabaseOptions = {}): Promise<RuntimeDatabase> {
  const directory = options.directory ?? (await ensureDataDirectory(options.env));
  const file = join(directory, RUNTIME_DATABASE_FILE_NAME);
  let connection: Database.Database;
  try {
    if (options.directory !== undefined) await mkdir(directory, { recursive: true });
    await makeDatabaseFilesPrivate(file);
    connection = new Database(file);
  } catch (cause) {
    throw new SyncError(`Unable to open the runtime database ${file}: ${(cause as Error).message}`, { code: 'STORE_FAILED', cause });
  }
  try {
    const database = new RuntimeDatabase(connection);
    database.applySchema();
    return database;
  } catch (error) {
    connection.close();
    throw error;
  }
}

/**
 * The file holds clipboard history and transfer records: it is created 0600 before SQLite opens it,
 * since SQLite gives its WAL and SHM files the database file's mode, and an older file and its
 * companions left readable by the umask are narrowed.
 */
async function makeDatabaseFilesPrivate(file: string): Promise<void> {
  const handle = await open(file, 'a', 0o600);
  try {
    await handle.chmod(0o600);
  } finally {
    await handle.close();
  }
  for (const companion of [`${file}-wal`, `${file}-shm`]) {
    try {
      await chmod(companion, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

export class RuntimeDatabase {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly connection: Database.Database) {}

  /** Path of the open database file. */
  get path(): string {
    return this.connection.name;
  }

  get isOpen(): boolean {
    return this.connection.open;
  }

  /** The pragmas, then one CREATE TABLE IF NOT EXISTS per table, each on its own. */
  applySchema(): void {
    for (const statement of SCHEMA_STATEMENTS) this.connection.exec(statement);
  }

  /** A cached prepared statement, for the other stores that run on this connection. */
  prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.connection.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Runs a synchronous action inside BEGIN IMMEDIATE ... COMMIT. A failing action, or a failing
   * COMMIT, rolls back and rethrows the original error, so the transaction never stays open.
   */
  inTransaction<T>(action: () => T): T {
    // Prepared once: a batch of transfers commits often, and parsing these each time shows.
    this.prepare('BEGIN IMMEDIATE TRANSACTION;').run();
    try {
      const result = action();
      if (isThenable(result)) {
        throw new SyncError('A database transaction must not wait.', { code: 'STORE_FAILED' });
      }
      this.prepare('COMMIT;').run();
      return result;
    } catch (error) {
      this.rollbackQuietly();
      throw error;
    }
  }

  readRuntimeState(key: string): string | null {
    const row = this.prepare('SELECT value FROM runtime_state WHERE key = ? LIMIT 1;').get(key) as
      | { value: string }
      | undefined;
    return row === undefined ? null : row.value;
  }

  writeRuntimeState(key: string, value: string): void {
    this.prepare(
      'INSERT INTO runtime_state(key, value) VALUES(?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value;',
    ).run(key, value);
  }

  deleteRuntimeState(key: string): void {
    this.prepare('DELETE FROM runtime_state WHERE key = ?;').run(key);
  }

  selectTableRows(
    table: RecordTable,
    keyColumn: string,
    createdColumn: string,
    orderBy: string,
    updatedColumn?: string | null,
  ): TableRow[] {
    checkColumns(table, keyColumn, createdColumn, updatedColumn);
    if (!ORDERINGS.has(orderBy)) throw invalidTableCall(table);
    const third = updatedColumn ?? createdColumn;
    const sql = `SELECT ${keyColumn}, ${createdColumn}, ${third} AS updated_at_ms, data FROM ${table} ORDER BY ${orderBy};`;
    const rows = this.prepare(sql).all() as Record<string, unknown>[];
    return rows.map((row) => ({
      key: row[keyColumn] as string,
      createdAtMs: toNumber(row[createdColumn]),
      updatedAtMs: row.updated_at_ms === null || row.updated_at_ms === undefined ? null : toNumber(row.updated_at_ms),
      data: row.data as string,
    }));
  }

  /** Replaces the whole table by the rows, in one immediate transaction: it always equals the last saved list. */
  async replaceTableRows(
    table: RecordTable,
    keyColumn: string,
    createdColumn: string,
    rows: readonly TableRow[],
    updatedColumn?: string | null,
  ): Promise<void> {
    checkColumns(table, keyColumn, createdColumn, updatedColumn);
    const insert = updatedColumn
      ? this.prepare(`INSERT INTO ${table}(${keyColumn}, ${createdColumn}, ${updatedColumn}, data) VALUES(?, ?, ?, ?);`)
      : this.prepare(`INSERT INTO ${table}(${keyColumn}, ${createdColumn}, data) VALUES(?, ?, ?);`);
    const clear = this.prepare(`DELETE FROM ${table};`);
    this.inTransaction(() => {
      clear.run();
      for (const row of rows) {
        if (updatedColumn) insert.run(row.key, row.createdAtMs, row.updatedAtMs ?? row.createdAtMs, row.data);
        else insert.run(row.key, row.createdAtMs, row.data);
      }
    });
  }

  /**
   * Writes each table's rows by key (a row already there keeps its place and takes the new values)
   * and deletes the listed keys, all in one immediate transaction.
   */
  applyTableChanges(changes: readonly TableChanges[]): void {
    const steps = changes.map(({ table, upserted, deletedKeys }) => {
      const columns = RECORD_TABLE_COLUMNS[table];
      if (columns === undefined) throw invalidTableCall(table);
      const { keyColumn, createdColumn, updatedColumn } = columns;
      const upsert = updatedColumn
        ? this.prepare(
            `INSERT INTO ${table}(${keyColumn}, ${createdColumn}, ${updatedColumn}, data) VALUES(?, ?, ?, ?) ` +
              `ON CONFLICT(${keyColumn}) DO UPDATE SET ${createdColumn} = excluded.${createdColumn}, ` +
              `${updatedColumn} = excluded.${updatedColumn}, data = excluded.data;`,
          )
        : this.prepare(
            `INSERT INTO ${table}(${keyColumn}, ${createdColumn}, data) VALUES(?, ?, ?) ` +
              `ON CONFLICT(${keyColumn}) DO UPDATE SET ${createdColumn} = excluded.${createdColumn}, data = excluded.data;`,
          );
      const remove = this.prepare(`DELETE FROM ${table} WHERE ${keyColumn} = ?;`);
      return { upserted, deletedKeys, updatedColumn, upsert, remove };
    });
    this.inTransaction(() => {
      for (const { upserted, deletedKeys, updatedColumn, upsert, remove } of steps) {
        for (const key of deletedKeys) remove.run(key);
        for (const row of upserted) {
          if (updatedColumn) upsert.run(row.key, row.createdAtMs, row.updatedAtMs ?? row.createdAtMs, row.data);
          else upsert.run(row.key, row.createdAtMs, row.data);
        }
      }
    });
  }

  deletePeerRow(deviceId: string): void {
    this.prepare('DELETE FROM peers WHERE device_id = ?;').run(deviceId);
  }

  /** In one transaction: the peer's deliveries, then every event left without deliveries. */
  removePeerOutbox(peerDeviceId: string): void {
    const deleteDeliveries = this.prepare('DELETE FROM clipboard_outbox_deliveries WHERE peer_device_id = ?;');
    const deleteOrphans = this.prepare(
      'DELETE FROM clipboard_outbox_events WHERE NOT EXISTS (SELECT 1 FROM clipboard_outbox_deliveries d WHERE d.event_id = clipboard_outbox_events.event_id);',
    );
    this.inTransaction(() => {
      deleteDeliveries.run(peerDeviceId);
      deleteOrphans.run();
    });
  }

  /** The JSON text of the oldest outbox event that still has an unacknowledged delivery. */
  oldestPendingOutboxEvent(): string | null {
    const row = this.prepare(
      `SELECT e.data AS data FROM clipboard_outbox_events e
       WHERE EXISTS (SELECT 1 FROM clipboard_outbox_deliveries d WHERE d.event_id = e.event_id AND d.status <> 'acked')
       ORDER BY e.created_at_ms ASC LIMIT 1;`,
    ).get() as { data: string } | undefined;
    return row === undefined ? null : row.data;
  }

  async clearRuntimeData(): Promise<void> {
    this.clearTables(CLEARED_FOR_RUNTIME_DATA);
  }

  async clearPairingData(): Promise<void> {
    this.clearTables(CLEARED_FOR_PAIRING_DATA);
  }

  async close(): Promise<void> {
    if (!this.connection.open) return;
    this.statements.clear();
    this.connection.close();
  }

  private clearTables(tables: readonly RuntimeTable[]): void {
    const deletes = tables.map((table) => this.prepare(`DELETE FROM ${table};`));
    const deleteState = this.prepare(
      `DELETE FROM runtime_state WHERE key IN (${RUNTIME_STATE_DATA_KEYS.map(() => '?').join(', ')});`,
    );
    this.inTransaction(() => {
      for (const statement of deletes) statement.run();
      deleteState.run(...RUNTIME_STATE_DATA_KEYS);
    });
  }

  private rollbackQuietly(): void {
    // SQLite may already have rolled back by itself (for example on a full disk).
    if (!this.connection.inTransaction) return;
    try {
      this.connection.exec('ROLLBACK;');
    } catch {
      // The original error is the one worth reporting.
    }
  }
}

function checkColumns(
  table: RecordTable,
  keyColumn: string,
  createdColumn: string,
  updatedColumn: string | null | undefined,
): void {
  const spec = RECORD_TABLE_COLUMNS[table];
  if (
    spec === undefined ||
    spec.keyColumn !== keyColumn ||
    spec.createdColumn !== createdColumn ||
    (updatedColumn != null && spec.updatedColumn !== updatedColumn)
  ) {
    throw invalidTableCall(table);
  }
}

function invalidTableCall(table: string): SyncError {
  return new SyncError(`Invalid table access on ${table}.`, { code: 'INVALID_ARGUMENT' });
}

function toNumber(value: unknown): number {
  return typeof value === 'bigint' ? Number(value) : (value as number);
}

function isThenable(value: unknown): boolean {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}
