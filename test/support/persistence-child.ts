// A child process for the kill tests: runs one persistence job and freezes at a chosen point
// (printing "paused"), so the parent can SIGKILL it there. Prints "done <operations>" otherwise.
//   node --import tsx test/support/persistence-child.ts migrate <home> <pause after n writes>
//   node --import tsx test/support/persistence-child.ts rewrite <home>
//   node --import tsx test/support/persistence-child.ts prefs <home> before-rename|after-rename
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { PREFERENCES_FILE_NAME, PreferenceStore } from '../../src/core/preference-store.ts';
import { openRuntimeDatabase, RuntimeDatabase } from '../../src/core/runtime-database.ts';
import { openRuntimeStore } from '../../src/runtime/runtime-store.ts';

const [mode, home, arg] = process.argv.slice(2) as [string, string, string | undefined];

function freeze(): never {
  process.stdout.write('paused\n');
  // Block the event loop for good: nothing after this point may run before the kill.
  for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}

/** Counts completed writes of the store's two back ends and freezes after the chosen one. */
function countWrites(pauseAfter: number): () => number {
  let done = 0;
  const completed = () => {
    done += 1;
    if (done === pauseAfter) freeze();
  };
  const dbProto = RuntimeDatabase.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of ['replaceTableRows', 'writeRuntimeState', 'deleteRuntimeState']) {
    const original = dbProto[name]!;
    dbProto[name] = function (this: unknown, ...args: unknown[]) {
      const result = original.apply(this, args);
      if (result instanceof Promise) return result.then((value) => (completed(), value));
      completed();
      return result;
    };
  }
  const prefProto = PreferenceStore.prototype as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const name of ['setString', 'setBool', 'setInt', 'setDouble', 'setStringList', 'remove', 'clear']) {
    const original = prefProto[name]!;
    prefProto[name] = function (this: unknown, ...args: unknown[]) {
      return original.apply(this, args).then((value) => (completed(), value));
    };
  }
  return () => done;
}

async function main(): Promise<void> {
  if (mode === 'migrate') {
    const writes = countWrites(Number(arg ?? 'Infinity'));
    const db = await openRuntimeDatabase({ directory: home });
    const preferences = await PreferenceStore.open(join(home, PREFERENCES_FILE_NAME));
    await openRuntimeStore(db, { preferences });
    process.stdout.write(`done ${writes()}\n`);
    return;
  }
  if (mode === 'rewrite') {
    const db = await openRuntimeDatabase({ directory: home });
    const row = (i: number, tag: string) => ({ key: `${tag}-${i}`, createdAtMs: i, data: `${tag}:${'x'.repeat(2000)}` });
    await db.replaceTableRows('history_entries', 'event_id', 'created_at_ms', Array.from({ length: 50 }, (_, i) => row(i, 'first')));
    // The second list is big enough to spill pages into the journal before the kill.
    const second = Array.from({ length: 3000 }, (_, i) => row(i, 'second'));
    Object.defineProperty(second[2500], 'data', { get: freeze });
    await db.replaceTableRows('history_entries', 'event_id', 'created_at_ms', second);
    process.stdout.write('done 0\n');
    return;
  }
  if (mode === 'prefs') {
    const preferences = await PreferenceStore.open(join(home, PREFERENCES_FILE_NAME));
    await preferences.setString('value', `one:${'a'.repeat(100_000)}`);
    const fsp = createRequire(import.meta.url)('node:fs/promises') as typeof import('node:fs/promises');
    const rename = fsp.rename;
    fsp.rename = async (from, to) => {
      if (arg === 'before-rename') freeze();
      await rename(from, to);
      freeze();
    };
    syncBuiltinESMExports();
    await preferences.setString('value', `two:${'b'.repeat(100_000)}`);
    process.stdout.write('done 0\n');
    return;
  }
  throw new Error(`unknown mode ${mode}`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error instanceof Error ? error.stack : error)}\n`);
  process.exit(1);
});
