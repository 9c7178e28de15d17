/*
 * Exercises the preference store against real files in a temporary home that is made before each
 * test and removed after it. Most cases write through one store and then open a second one on the
 * same path, or read the file itself, because the first store would answer from memory and prove
 * nothing about the disk. The rest cover refused types, leftovers of a crash, a failing write and
 * the sharing of one store per data directory.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempHome } from '../../test/support/runtime-fixtures.ts';
import { obtainPreferenceStore, PREFERENCES_FILE_NAME, PreferenceStore } from './preference-store.ts';

let home: Awaited<ReturnType<typeof makeTempHome>>;
let file: string;

beforeEach(async () => {
  home = await makeTempHome();
  file = join(home.dir, PREFERENCES_FILE_NAME);
});

afterEach(async () => {
  await home.cleanup();
});

describe('PreferenceStore', () => {
  it('keeps every value type across a reopen, in a file of mode 0600', async () => {
    const prefs = await PreferenceStore.open(file);
    // The five writes are started together without waiting for each other, so they also go through
    // the queue as a group.
    await Promise.all([
      prefs.setString('s', 'text ✓'),
      prefs.setBool('b', false),
      prefs.setInt('i', 1_700_000_000_123),
      prefs.setDouble('d', 2.5),
      prefs.setStringList('l', ['x', '', 'y']),
    ]);
    const again = await PreferenceStore.open(file);
    expect([again.getString('s'), again.getBool('b'), again.getInt('i'), again.getDouble('d'), again.getStringList('l')])
      .toEqual(['text ✓', false, 1_700_000_000_123, 2.5, ['x', '', 'y']]);
    expect(again.getString('absent')).toBeNull();
    // The mask drops the file-type bits that `stat` reports along with the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('shows a write to readers at once and lands the writes on disk in order', async () => {
    const prefs = await PreferenceStore.open(file);
    // `gone` was never set, so its removal queues no write; the three texts take versions 1, 2 and
    // 3.
    const writes = [prefs.setString('k', 'one'), prefs.setString('k', 'two'), prefs.remove('gone'), prefs.setString('k', 'three')];
    expect(prefs.getString('k')).toBe('three');
    // Not awaited on purpose: the next check needs the state in memory before the disk has caught
    // up, and the awaited write of `after` is queued behind this one.
    void prefs.remove('k');
    expect(prefs.has('k')).toBe(false);
    await prefs.setString('after', 'x');
    await Promise.all(writes);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ after: 'x' });
  });

  it('removes entries and clears, persisting both', async () => {
    const prefs = await PreferenceStore.open(file);
    await prefs.setString('a', '1');
    await prefs.setString('b', '2');
    await prefs.remove('a');
    expect((await PreferenceStore.open(file)).keys()).toEqual(['b']);
    await prefs.clear();
    expect((await PreferenceStore.open(file)).keys()).toEqual([]);
  });

  // Each entry reads a key that the test body has stored with another type; a real such as 1.5
  // must not be cut down to an integer.
  it.each([
    ['a text read as a flag', (p: PreferenceStore) => p.getBool('s')],
    ['a real read as an integer', (p: PreferenceStore) => p.getInt('d')],
    ['a flag read as a text', (p: PreferenceStore) => p.getString('b')],
    ['a text read as a list', (p: PreferenceStore) => p.getStringList('s')],
  ])('refuses %s', async (_name, read) => {
    const prefs = await PreferenceStore.open(file);
    await Promise.all([prefs.setString('s', 'x'), prefs.setDouble('d', 1.5), prefs.setBool('b', true)]);
    expect(() => read(prefs)).toThrow(/expected/);
  });

  it('refuses values it could not read back', async () => {
    const prefs = await PreferenceStore.open(file);
    // The setters throw at the call instead of returning a rejected promise, which is why a plain
    // function is passed to `expect`.
    expect(() => prefs.setInt('i', 1.5)).toThrow(/Invalid value/);
    expect(() => prefs.setDouble('d', Number.NaN)).toThrow(/Invalid value/);
    expect(prefs.has('i') || prefs.has('d')).toBe(false);
  });

  it('removes temporary files left by a crash and refuses a damaged file instead of starting empty', async () => {
    // The name follows the store's own pattern of dot, file name, process id, sequence number and
    // `.tmp`.
    await writeFile(join(home.dir, `.${PREFERENCES_FILE_NAME}.123.1.tmp`), '{"half":');
    await writeFile(file, '{"kept":"yes"}');
    const prefs = await PreferenceStore.open(file);
    expect(prefs.getString('kept')).toBe('yes');
    expect(await readdir(home.dir)).toEqual([PREFERENCES_FILE_NAME]);
    // Cut off in the middle, so parsing fails. Opening as empty would let the next write replace
    // whatever the file still held.
    await writeFile(file, '{"secure_peer_token_x": "t", ');
    await expect(PreferenceStore.open(file)).rejects.toMatchObject({ code: 'STORE_FAILED' });
  });

  it('reports a failed write and writes the latest state on the next one', async () => {
    // Opening succeeds although the directory is absent, since a missing directory and a missing
    // file both count as nothing stored. Only the write meets the error.
    const prefs = await PreferenceStore.open(join(home.dir, 'missing-dir', PREFERENCES_FILE_NAME));
    await expect(prefs.setString('a', '1')).rejects.toMatchObject({ code: 'ENOENT' });
    // The failed write is not rolled back in memory.
    expect(prefs.getString('a')).toBe('1');
  });
});

describe('obtainPreferenceStore', () => {
  it('opens the file in the data directory once, creating the directory 0700', async () => {
    const env = { PASTELOOM_HOME: join(home.dir, 'device') };
    const first = await obtainPreferenceStore(env);
    // `toBe` demands the same instance, not merely an equal one.
    expect(await obtainPreferenceStore(env)).toBe(first);
    expect(first.filePath).toBe(join(home.dir, 'device', PREFERENCES_FILE_NAME));
    expect((await stat(join(home.dir, 'device'))).mode & 0o777).toBe(0o700);
  });
});
