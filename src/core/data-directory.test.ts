import { chmod, mkdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { makeTempHome } from '../../test/support/runtime-fixtures.ts';
import { ensureDataDirectory, resolveDataDirectory } from './data-directory.ts';

let home: Awaited<ReturnType<typeof makeTempHome>>;
beforeEach(async () => { home = await makeTempHome(); });
afterEach(async () => { await home.cleanup(); });

it.each([
  ['PASTELOOM_HOME first', { PASTELOOM_HOME: '/srv/pl', XDG_DATA_HOME: '/xdg' }, '/srv/pl'],
  ['then XDG_DATA_HOME', { XDG_DATA_HOME: '/xdg' }, '/xdg/pasteloom'],
  ['a blank PASTELOOM_HOME is ignored', { PASTELOOM_HOME: '  ', XDG_DATA_HOME: '/xdg' }, '/xdg/pasteloom'],
  ['a relative XDG_DATA_HOME is ignored', { XDG_DATA_HOME: 'rel' }, join(homedir(), '.local', 'share', 'pasteloom')],
  ['else ~/.local/share', {}, join(homedir(), '.local', 'share', 'pasteloom')],
])('resolves %s', (_name, env, expected) => {
  expect(resolveDataDirectory(env)).toBe(expected);
});

it('creates the directory and its parents, the directory itself mode 0700 whatever the umask', async () => {
  const old = process.umask(0);
  try {
    const dir = await ensureDataDirectory({ XDG_DATA_HOME: join(home.dir, 'x', 'share') });
    expect(dir).toBe(join(home.dir, 'x', 'share', 'pasteloom'));
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  } finally {
    process.umask(old);
  }
});

it.each([
  ['an existing directory open to others is tightened to 0700', 0o755, 0o700],
  ['a shared sticky directory (as /tmp) is left as it is', 0o1777, 0o1777],
])('%s', async (_name, mode, expected) => {
  const dir = join(home.dir, 'existing');
  await mkdir(dir);
  await chmod(dir, mode);
  expect(await ensureDataDirectory({ PASTELOOM_HOME: dir })).toBe(dir);
  expect((await stat(dir)).mode & 0o7777).toBe(expected);
});
