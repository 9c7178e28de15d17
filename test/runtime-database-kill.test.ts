// Persistence under SIGKILL: a child process freezes at a chosen write and is killed there; the
// next start must find complete, consistent data.
import { spawn } from 'node:child_process';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { trustedPeerToJson } from '../src/peers/trusted-peer.ts';
import { clipboardEventToJson } from '../src/sync/clipboard-event.ts';
import { clipboardHistoryEntryToJson } from '../src/sync/clipboard-history-entry.ts';
import { transferDraftToJson, transferRecordToJson } from '../src/sync/transfer-record.ts';
import { PREFERENCES_FILE_NAME, PreferenceStore } from '../src/core/preference-store.ts';
import { openRuntimeDatabase, RUNTIME_DATABASE_FILE_NAME, RUNTIME_TABLES } from '../src/core/runtime-database.ts';
import { openRuntimeStore, peerTokenKey, PREFERENCE_KEYS } from '../src/runtime/runtime-store.ts';
import { DEVICE_A } from './support/identities.ts';
import { DRAFTS, makeTempHome, PEERS, RECORDS, sampleEvent, sampleHistory } from './support/runtime-fixtures.ts';

/**
 * A TypeScript file, which is why runChild starts Node with the tsx import hook.
 */
const CHILD = join(import.meta.dirname, 'support', 'persistence-child.ts');
const homes: Awaited<ReturnType<typeof makeTempHome>>[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing its homes over, so a later test never cleans the same
  // home twice.
  await Promise.all(homes.splice(0).map((home) => home.cleanup()));
});

async function newHome(): Promise<string> {
  const home = await makeTempHome();
  homes.push(home);
  return home.dir;
}

/**
 * Runs the child until it prints "paused" (then SIGKILLs it) or "done <n>". Resolves with what it
 * printed last and how it ended.
 */
function runChild(args: string[]): Promise<{ line: string; signal: NodeJS.Signals | null }> {
  return new Promise((resolve, reject) => {
    // process.execPath runs the child on the same Node binary as the tests.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
      cwd: join(import.meta.dirname, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let last = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      // A chunk can end in the middle of a line, so the unfinished tail goes back into `out`. With
      // "pau" and then "sed\n", the first chunk gives no line and the second gives "paused" and an
      // empty tail.
      out += chunk;
      const lines = out.split('\n');
      out = lines.pop() ?? '';
      for (const line of lines) {
        last = line;
        // The child stays frozen at its chosen write after printing this, so the signal lands
        // exactly there and "paused" remains the last line.
        if (line === 'paused') child.kill('SIGKILL');
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => { err += chunk; });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      // A killed process has a null code and a signal name, so the code test alone would also
      // reject the intended kill. Only an exit with a non-zero code of its own counts as failure,
      // and stderr then explains it.
      if (code !== 0 && signal === null) reject(new Error(`child failed (${code}): ${err}`));
      else resolve({ line: last, signal });
    });
  });
}

/**
 * Preference keys and JSON strings as they stand before the migration. The values come from the
 * same samples that expectMigratedState compares with, so both sides must change together.
 */
const LEGACY: Record<string, string> = {
  paired_peers: JSON.stringify(PEERS.map(trustedPeerToJson)),
  history_entries: JSON.stringify(sampleHistory(3).map(clipboardHistoryEntryToJson)),
  transfer_drafts: JSON.stringify(DRAFTS.map(transferDraftToJson)),
  transfers: JSON.stringify(RECORDS.map(transferRecordToJson)),
  pending_event: JSON.stringify(clipboardEventToJson(sampleEvent('legacy', 1))),
  connected_device_ids: JSON.stringify([DEVICE_A.deviceId]),
};

async function seedLegacy(home: string): Promise<void> {
  const prefs = await PreferenceStore.open(join(home, PREFERENCES_FILE_NAME));
  // Waits for every write, because another process opens this home next.
  await Promise.all(Object.entries(LEGACY).map(([key, value]) => prefs.setString(key, value)));
}

/** Opens the store as the next start does (the migration runs again) and checks the migrated state. */
async function expectMigratedState(home: string): Promise<void> {
  // Both files are opened before openRuntimeStore, which receives them together and moves the data
  // from the preferences into the database.
  const db = await openRuntimeDatabase({ directory: home });
  const prefs = await PreferenceStore.open(join(home, PREFERENCES_FILE_NAME));
  try {
    const store = await openRuntimeStore(db, { preferences: prefs });
    expect(await store.loadTrustedPeers()).toEqual(PEERS);
    expect(await store.loadHistoryEntries()).toEqual(sampleHistory(3));
    expect(await store.loadTransferDrafts()).toEqual(DRAFTS);
    expect(await store.loadTransferRecords()).toEqual(RECORDS);
    expect(await store.loadPendingEvent()).toEqual(sampleEvent('legacy', 1));
    // Compared as raw text: this value must arrive in the database character for character.
    expect(db.readRuntimeState('connected_device_ids')).toBe(LEGACY.connected_device_ids);
    // The filter keeps the legacy keys still present, so an empty result means each one was
    // removed, and a failure names those left over.
    expect(Object.keys(LEGACY).filter((key) => prefs.has(key))).toEqual([]);
    expect(prefs.getBool(PREFERENCE_KEYS.migratedV2)).toBe(true);
    // Peer tokens belong in the preferences under a key per device. The dump of every runtime
    // table below shows that none was copied into the database as well.
    for (const peer of PEERS) expect(prefs.getString(peerTokenKey(peer.identity.deviceId))).toBe(peer.token);
    const rows = RUNTIME_TABLES.map((table) => JSON.stringify(db.prepare(`SELECT * FROM ${table}`).all())).join();
    for (const peer of PEERS) expect(rows).not.toContain(peer.token);
    // Finishes pending preference writes before the function returns, so none is still running
    // when the home is cleaned up.
    await prefs.flush();
  } finally {
    await db.close();
  }
}

/** Runs tasks at most `limit` at a time. */
async function inBatches<T>(items: T[], limit: number, task: (item: T) => Promise<void>): Promise<void> {
  // Each slice must finish before the next starts. Ten items with a limit of 4 run as 4, 4 and 2;
  // a rejected task stops further slices from starting.
  for (let i = 0; i < items.length; i += limit) await Promise.all(items.slice(i, i + limit).map(task));
}

describe('the one-time migration killed midway', () => {
  it('runs again to the same complete result, whichever write it was killed after', async () => {
    const full = await newHome();
    await seedLegacy(full);
    const { line } = await runChild(['migrate', full]);
    // The uninterrupted run ends with "done <n>", so "done 17" gives 17. Any other last line
    // without a number gives NaN, which fails the next check.
    const total = Number(line.split(' ')[1]);
    // A lower bound keeps the sweep below meaningful: with hardly any writes there would be hardly
    // any kill points.
    expect(total).toBeGreaterThan(10);
    await expectMigratedState(full);

    // With a total of 17 this yields 1 to 16. The finished run above already covers the state
    // after the last write.
    const killPoints = Array.from({ length: total - 1 }, (_, i) => i + 1);
    // Each kill point gets its own freshly seeded home, so the four children running at once
    // cannot affect each other.
    await inBatches(killPoints, 4, async (pauseAfter) => {
      const home = await newHome();
      await seedLegacy(home);
      const run = await runChild(['migrate', home, String(pauseAfter)]);
      // Proves that the kill happened. A child that ran to its end would report "done" with a null
      // signal, and the state check would then say nothing about recovery.
      expect(run).toEqual({ line: 'paused', signal: 'SIGKILL' });
      await expectMigratedState(home);
    });
  });
});

describe('a table rewrite killed midway', () => {
  it('leaves the previous complete list', async () => {
    const home = await newHome();
    expect(await runChild(['rewrite', home])).toEqual({ line: 'paused', signal: 'SIGKILL' });
    // The transaction had spilled into the journal: the kill did cut through real writes.
    expect((await stat(join(home, `${RUNTIME_DATABASE_FILE_NAME}-wal`))).size).toBeGreaterThan(200_000);
    // Opening is the recovery step: SQLite ignores log entries whose transaction never committed,
    // so the rows read next come from the last committed rewrite.
    const db = await openRuntimeDatabase({ directory: home });
    try {
      const rows = db.selectTableRows('history_entries', 'event_id', 'created_at_ms', 'created_at_ms DESC');
      // Newest first, so the expected keys run from first-49 down to first-0. A partial rewrite
      // would show up as missing, foreign or reordered keys.
      expect(rows.map((row) => row.key)).toEqual(Array.from({ length: 50 }, (_, i) => `first-${49 - i}`));
      // Checks the contents as well as the keys, so a row that kept its key but took new data
      // would still fail.
      expect(rows.every((row) => row.data.startsWith('first:'))).toBe(true);
    } finally {
      await db.close();
    }
  });
});

describe('a preference write killed midway', () => {
  // The rename is the moment of change: killed before it, the file still holds the old value
  // "one:", and killed after it, the new value "two:".
  it.each([
    ['before the rename', 'one:'],
    ['after the rename', 'two:'],
  ])('killed %s leaves one whole file of mode 0600 and no temporary file', async (point, prefix) => {
    const home = await newHome();
    // Turns the wording of the test title into the argument the child understands.
    const run = await runChild(['prefs', home, point === 'before the rename' ? 'before-rename' : 'after-rename']);
    expect(run).toEqual({ line: 'paused', signal: 'SIGKILL' });
    const prefs = await PreferenceStore.open(join(home, PREFERENCES_FILE_NAME));
    const value = prefs.getString('value')!;
    expect(value.slice(0, 4)).toBe(prefix);
    // The four-character prefix plus 100,000 more characters; a truncated file would come out
    // shorter.
    expect(value.length).toBe(100_004);
    // Listed after PreferenceStore.open, so this judges the directory as the next start leaves it,
    // not as the kill left it.
    expect(await readdir(home)).toEqual([PREFERENCES_FILE_NAME]);
    // The mask drops the file-type bits that stat puts in the mode, so 0o100600 becomes 0o600.
    expect((await stat(join(home, PREFERENCES_FILE_NAME))).mode & 0o777).toBe(0o600);
    // Needs no expect: JSON.parse throws on a half-written file and so fails the test.
    JSON.parse(await readFile(join(home, PREFERENCES_FILE_NAME), 'utf8'));
  });
});
