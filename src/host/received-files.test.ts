import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReceivedFiles, resolveDownloadsDirectory, userDirsDownload, withCopySuffix } from './received-files.ts';

let dir: string;
let downloads: string;
const launched: Array<[string, readonly string[]]> = [];
let files: ReceivedFiles;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pasteloom-saved-'));
  downloads = join(dir, 'Downloads');
  launched.length = 0;
  files = new ReceivedFiles(async () => downloads, async (program, args) => {
    launched.push([program, args]);
  });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function staged(content: string): Promise<string> {
  const path = join(dir, `staged-${Math.random()}`);
  await writeFile(path, content);
  return path;
}

describe('the downloads folder', () => {
  it.each([
    [{ PASTELOOM_DOWNLOADS_DIR: '/srv/in', XDG_DOWNLOAD_DIR: '/x', HOME: '/home/u' }, '/srv/in'],
    [{ XDG_DOWNLOAD_DIR: '/data/dl', HOME: '/home/u' }, '/data/dl'],
    [{ XDG_DOWNLOAD_DIR: 'relative', HOME: '/nonexistent-home', XDG_CONFIG_HOME: '/nonexistent-config' }, '/nonexistent-home/Downloads'],
  ])('%o gives %s', async (env, expected) => {
    await expect(resolveDownloadsDirectory(env)).resolves.toBe(expected);
  });

  it('reads the user-dirs entry', () => {
    const text = '# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Fichiers"\n';
    expect(userDirsDownload(text, '/home/u')).toBe('/home/u/Fichiers');
    expect(userDirsDownload('XDG_DOWNLOAD_DIR="/mnt/dl"', '/home/u')).toBe('/mnt/dl');
    expect(userDirsDownload('XDG_DOWNLOAD_DIR="dl"', '/home/u')).toBeNull();
  });
});

describe('saving', () => {
  it('puts the file under its relative path and never replaces an existing one', async () => {
    const first = await files.save({ sourcePath: await staged('one'), fileName: 'a.txt', mimeType: null, relativePath: 'Album/a.txt' });
    const second = await files.save({ sourcePath: await staged('two'), fileName: 'a.txt', mimeType: null, relativePath: 'Album/a.txt' });
    expect(first).toMatchObject({ fileName: 'a.txt' });
    expect(second).toMatchObject({ fileName: 'a (1).txt' });
    expect(await readFile(first.savedPath, 'utf8')).toBe('one');
    expect(await readFile(second.savedPath, 'utf8')).toBe('two');
  });

  it.each([
    ['missing', async () => join(dir, 'gone.bin')],
    ['a folder', async () => {
      await mkdir(join(dir, 'a-folder'));
      return join(dir, 'a-folder');
    }],
  ])('refuses a received file that is %s, placing nothing', async (_name, source) => {
    await expect(files.save({ sourcePath: await source(), fileName: 'a.txt', mimeType: null, relativePath: null })).rejects.toMatchObject({
      code: 'save_failed',
      nativeMessage: 'The received file is missing.',
    });
    expect(await readdir(downloads)).toEqual([]);
  });

  it.each(['escape/f', 'escape/newdir/s2.txt', 'Album/escape/deeper/s3.txt'])(
    'refuses %s through a folder that links out of the downloads folder, creating nothing outside',
    async (relativePath) => {
      const outside = join(dir, 'outside');
      await mkdir(outside);
      await mkdir(join(downloads, 'Album'), { recursive: true });
      await symlink(outside, join(downloads, 'escape'));
      await symlink(outside, join(downloads, 'Album', 'escape'));
      const source = await staged('x');
      await expect(files.save({ sourcePath: source, fileName: 'f', mimeType: null, relativePath })).rejects.toMatchObject({
        code: 'save_failed',
      });
      expect(await readdir(outside)).toEqual([]);
    },
  );

  it('keeps names with a suffix within 255 bytes', () => {
    const long = `${'é'.repeat(125)}.txt`;
    const suffixed = withCopySuffix(long, 12);
    expect(Buffer.byteLength(suffixed)).toBeLessThanOrEqual(255);
    expect(suffixed.endsWith(' (12).txt')).toBe(true);
    expect(withCopySuffix('.bashrc', 1)).toBe('.bashrc (1)');
  });
});

describe('opening', () => {
  it('runs xdg-open with the path as one argument, whatever it contains', async () => {
    const saved = await files.save({ sourcePath: await staged('x'), fileName: 'a; rm -rf ~ $(id).txt', mimeType: null, relativePath: null });
    await files.open(saved.savedPath, null);
    expect(launched).toEqual([['xdg-open', [saved.savedPath]]]);
    await expect(files.open(join(dir, 'missing'), null)).rejects.toMatchObject({ code: 'not_found' });
  });

  it('opens a received folder, and nothing outside the downloads folder or given relatively', async () => {
    const saved = await files.save({ sourcePath: await staged('x'), fileName: 'a.txt', mimeType: null, relativePath: 'Album/a.txt' });
    await files.open(join(downloads, 'Album'), null);
    const outside = await staged('secret');
    await symlink(outside, join(downloads, 'link.txt'));
    for (const path of [outside, join(downloads, 'link.txt'), join(downloads, 'Album', '..', '..', outside.split('/').pop()!), 'Album/a.txt']) {
      await expect(files.open(path, null)).rejects.toMatchObject({ code: 'not_allowed' });
    }
    expect(launched).toEqual([['xdg-open', [join(downloads, 'Album')]]]);
    expect(saved.savedPath).toBe(join(downloads, 'Album', 'a.txt'));
  });
});
