// The key-value preferences: one JSON file (mode 0600) in the data directory, loaded once and read
// synchronously. Writes change memory at once and reach the file in order, each one atomically.
import { readFile, readdir, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { writePrivateFileAtomic } from './atomic-file.ts';
import { ensureDataDirectory, type DataDirectoryEnv } from './data-directory.ts';
import { DamagedStoredValueError, JsonShapeError, SyncError } from './errors.ts';
import { isObject } from './json-readers.ts';
import { SerialQueue } from './serial-queue.ts';

export const PREFERENCES_FILE_NAME = 'preferences.json';

/** What a preference entry may hold: text, flag, integer or real number, or a list of texts. */
export type PreferenceValue = string | boolean | number | readonly string[];

/**
 * `entries` is what readers see; the file follows it. Getters return null for an absent key and
 * throw `DamagedStoredValueError` when the stored type differs from the one asked for. Setters
 * check the value and throw at the call, before anything changes, then return a promise for the
 * disk write. If that write fails, memory keeps the new value.
 */
export class PreferenceStore {
  private readonly entries: Map<string, PreferenceValue>;
  private readonly writes = new SerialQueue();
  /**
   * Counts changes made in memory; `persistedVersion` is the newest of them known to be on disk,
   * so the file is behind while it is the smaller number.
   */
  private version = 0;
  private persistedVersion = 0;

  /**
   * Private so that a store comes from `open`, with its entries already loaded and checked.
   */
  private constructor(readonly filePath: string, entries: Map<string, PreferenceValue>) {
    this.entries = entries;
  }

  /** Loads the file (a missing file is an empty store) and removes temporary files a crash left. */
  static async open(filePath: string): Promise<PreferenceStore> {
    // Made absolute so that a later change of the working directory cannot redirect the writes.
    const path = resolve(filePath);
    await removeStaleTemporaries(path);
    let text: string | null = null;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      // Only a missing file may pass as empty. Any other read error must stop the opening, or the
      // next write would replace entries that were never loaded.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    return new PreferenceStore(path, text === null ? new Map() : parseEntries(text, path));
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  getString(key: string): string | null {
    const value = this.entries.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'string') throw new DamagedStoredValueError(key, this.filePath, new JsonShapeError(key, 'string', value));
    return value;
  }

  getBool(key: string): boolean | null {
    const value = this.entries.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'boolean') throw new DamagedStoredValueError(key, this.filePath, new JsonShapeError(key, 'boolean', value));
    return value;
  }

  getInt(key: string): number | null {
    const value = this.entries.get(key);
    if (value === undefined) return null;
    // JSON has one number type, so a 2 stored through `setDouble` reads back here, while 2.5 is
    // refused.
    if (typeof value !== 'number' || !Number.isInteger(value)) throw new DamagedStoredValueError(key, this.filePath, new JsonShapeError(key, 'integer', value));
    return value;
  }

  getDouble(key: string): number | null {
    const value = this.entries.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'number') throw new DamagedStoredValueError(key, this.filePath, new JsonShapeError(key, 'number', value));
    return value;
  }

  getStringList(key: string): string[] | null {
    const value = this.entries.get(key);
    if (value === undefined) return null;
    if (!isStringList(value)) throw new DamagedStoredValueError(key, this.filePath, new JsonShapeError(key, 'string list', value));
    // The stored list is frozen; the caller gets a copy it may change without touching the store.
    return [...value];
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw invalidValue(key);
    return this.put(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') throw invalidValue(key);
    return this.put(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    // Beyond 2^53 - 1 neighbouring integers can no longer be told apart, so such values are
    // refused.
    if (!Number.isSafeInteger(value)) throw invalidValue(key);
    return this.put(key, value);
  }

  setDouble(key: string, value: number): Promise<void> {
    // JSON writes NaN and the infinities as `null`, which `parseEntries` rejects; one such entry
    // would make the whole file unreadable at the next opening.
    if (typeof value !== 'number' || !Number.isFinite(value)) throw invalidValue(key);
    return this.put(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    if (!isStringList(value)) throw invalidValue(key);
    // Copied before freezing, so the caller's own array stays changeable and later edits to it do
    // not reach the store.
    return this.put(key, Object.freeze([...value]));
  }

  remove(key: string): Promise<void> {
    // Removing an absent key changes nothing and queues no write; the promise just follows the
    // writes already pending.
    if (!this.entries.delete(key)) return this.writes.idle();
    return this.changed();
  }

  /** Removes every entry. */
  clear(): Promise<void> {
    this.entries.clear();
    return this.changed();
  }

  /** Resolves once every write made so far is on disk (or has failed). */
  flush(): Promise<void> {
    return this.writes.idle();
  }

  private put(key: string, value: PreferenceValue): Promise<void> {
    this.entries.set(key, value);
    return this.changed();
  }

  // Each change queues a write of the whole map; a write finding its change already on disk
  // (written by a later snapshot of an earlier queued write) does nothing.
  private changed(): Promise<void> {
    const wanted = ++this.version;
    return this.writes.run(async () => {
      // If the body for version 1 starts when `version` is already 3, it writes the state of
      // version 3, and the bodies for 2 and 3 return here.
      if (this.persistedVersion >= wanted) return;
      // Taken in the same synchronous stretch as `serialise` below, so the number and the text
      // describe the same state. Changes made while the file is being written get higher versions
      // and their own queued write.
      const snapshot = this.version;
      await writeFileAtomic(this.filePath, serialise(this.entries));
      // Reached only after a successful write. After a failure the number stays behind, so the
      // next queued write saves the missed change too.
      this.persistedVersion = Math.max(this.persistedVersion, snapshot);
    });
  }
}

/** The preference store in the data directory, opened once per process and shared (as platform preferences are). */
export function obtainPreferenceStore(env: DataDirectoryEnv = process.env): Promise<PreferenceStore> {
  // JSON keeps the two positions apart: a path in the first and the same path in the second give
  // different keys.
  const key = JSON.stringify([env.PASTELOOM_HOME, env.XDG_DATA_HOME]);
  let store = opened.get(key);
  if (!store) {
    store = ensureDataDirectory(env).then((dir) => PreferenceStore.open(join(dir, PREFERENCES_FILE_NAME)));
    // A failed opening is forgotten so that a later call can try again; callers holding this
    // promise still see the rejection. The handler runs after the `set` below, never before it.
    store.catch(() => opened.delete(key));
    opened.set(key, store);
  }
  return store;
}

/**
 * Holds promises rather than stores, so calls made while the file is still loading share one
 * opening. Two stores on one file would each write their own whole map over the other's.
 */
const opened = new Map<string, Promise<PreferenceStore>>();

function isStringList(value: unknown): value is readonly string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    isStringList(value)
  );
}

function invalidValue(key: string): SyncError {
  return new SyncError(`Invalid value for preference ${key}.`, { code: 'INVALID_ARGUMENT' });
}

/**
 * All or nothing: a single entry of another kind, such as `null` or a nested object, refuses the
 * whole file, since dropping it would lose it for good at the next write.
 */
function parseEntries(text: string, path: string): Map<string, PreferenceValue> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (cause) {
    throw new SyncError(`Preferences file ${path} is damaged.`, { code: 'STORE_FAILED', cause });
  }
  if (!isObject(value)) throw new SyncError(`Preferences file ${path} is damaged.`, { code: 'STORE_FAILED' });
  const entries = new Map<string, PreferenceValue>();
  for (const [key, item] of Object.entries(value)) {
    if (!isPreferenceValue(item)) throw new SyncError(`Preferences file ${path} is damaged.`, { code: 'STORE_FAILED' });
    entries.set(key, Array.isArray(item) ? Object.freeze([...item]) : item);
  }
  return entries;
}

function serialise(entries: Map<string, PreferenceValue>): string {
  return `${JSON.stringify(Object.fromEntries(entries))}\n`;
}

/**
 * Shared by all stores in the process, so no two writes here use the same temporary name.
 */
let temporarySequence = 0;

function temporaryPrefix(path: string): string {
  return `.${basename(path)}.`;
}

/** The file is always whole: see writePrivateFileAtomic. */
function writeFileAtomic(path: string, text: string): Promise<void> {
  // For process 4242 the first write to `preferences.json` uses `.preferences.json.4242.1.tmp` in
  // the same directory, where `removeStaleTemporaries` will look for it.
  const temporary = join(dirname(path), `${temporaryPrefix(path)}${process.pid}.${++temporarySequence}.tmp`);
  return writePrivateFileAtomic(path, text, temporary);
}

async function removeStaleTemporaries(path: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dirname(path));
  } catch (error) {
    // Without a directory there is nothing to clean up, and `open` goes on to an empty store.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const prefix = temporaryPrefix(path);
  for (const name of names) {
    // Process id and sequence number are not compared, because a leftover carries those of the
    // process that crashed. `force` accepts a file that has vanished since the listing.
    if (name.startsWith(prefix) && name.endsWith('.tmp')) await rm(join(dirname(path), name), { force: true });
  }
}
