import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../core/log.ts';
import {
  deleteFileIfPresent,
  isContentUriSource,
  isFileNotFoundError,
  isPathInside,
  sanitizeFileName,
  sanitizeRelativePath,
} from './transfer-paths.ts';

describe('sanitizeFileName', () => {
  it.each<[string, string]>([
    ['   ', 'shared-file'],
    ['', 'shared-file'],
    ['a/b:c?.txt', 'a_b_c_.txt'],
    ['\\*"<>|', '______'],
    ['  report.pdf ', 'report.pdf'],
    ['.', 'shared-file'],
    ['..', 'shared-file'],
    ['a\u0000b\nc\u007f.txt', 'a_b_c_.txt'],
    ['...', '...'],
  ])('%j gives %j', (name, sanitized) => {
    expect(sanitizeFileName(name)).toBe(sanitized);
  });

  it('cuts a name over 255 UTF-8 bytes, keeping whole characters and the extension', () => {
    const long = `${'é'.repeat(200)}.txt`; // 404 bytes
    const cut = sanitizeFileName(long);
    expect(Buffer.byteLength(cut, 'utf8')).toBeLessThanOrEqual(255);
    expect(cut.endsWith('.txt')).toBe(true);
    expect(cut).toBe(`${'é'.repeat(125)}.txt`);
    expect(sanitizeFileName('x'.repeat(255))).toBe('x'.repeat(255));
    expect(sanitizeFileName('x'.repeat(300))).toBe('x'.repeat(255));
  });
});

describe('sanitizeRelativePath', () => {
  it.each<[string | null, string, string]>([
    ['../../etc/x', 'f.txt', ['etc', 'x'].join(path.sep)],
    ['./', 'a:b.txt', 'a_b.txt'],
    ['', 'f.txt', 'f.txt'],
    [null, '  ', 'shared-file'],
    [' photos / 2024 //  a?.jpg ', 'f', ['photos', '2024', 'a_.jpg'].join(path.sep)],
    ['/abs/path.txt', 'f', ['abs', 'path.txt'].join(path.sep)],
    ['..', 'f.txt', 'f.txt'],
  ])('%j with %j gives %j', (relativePath, fileName, result) => {
    expect(sanitizeRelativePath(relativePath, fileName)).toBe(result);
  });

  it('never leaves the folder it is joined to', () => {
    const folder = '/downloads/in';
    for (const evil of ['../../x', '..\\..\\x', 'a/../../b', '/etc/passwd', '....//x', '.. /x']) {
      expect(isPathInside(path.join(folder, sanitizeRelativePath(evil, 'f')), folder)).toBe(true);
    }
  });
});

describe('isPathInside', () => {
  it.each<[string, string, boolean]>([
    ['C:\\data\\in\\a.txt', 'C:/data/in', true],
    ['/data/inbox', '/data/in', false],
    ['/a/bc', '/a/b', false],
    ['/a/b', '/a/b', true],
    ['/a/b/', '/a/b', true],
    ['/a/b', '/a/b/', true],
    ['/a/b/c/d.txt', '/a/b', true],
    ['/a/b/../c', '/a/b', false],
    ['/a/b/./c', '/a/b', true],
    ['/a/b/..foo', '/a/b', true],
    ['/a', '/a/b', false],
    ['/', '/a', false],
    ['/a/x', '/', true],
  ])('%j inside %j is %s', (filePath, directory, inside) => {
    expect(isPathInside(filePath, directory)).toBe(inside);
  });
});

describe('isContentUriSource', () => {
  it.each<[string, boolean]>([
    ['content://media/external/images/1', true],
    ['/sdcard/content://x', false],
    ['file:///tmp/x', false],
  ])('%j is %s', (source, expected) => {
    expect(isContentUriSource(source)).toBe(expected);
  });
});

describe('isFileNotFoundError', () => {
  it.each<[string, unknown, boolean]>([
    ['ENOENT', Object.assign(new Error('x'), { code: 'ENOENT', errno: -2 }), true],
    ['OS error 3', Object.assign(new Error('x'), { errno: 3 }), true],
    ['a "cannot find the path" message', new Error('The system Cannot find the path specified'), true],
    ['a "no such file" message', new Error('No such file or directory'), true],
    ['EACCES', Object.assign(new Error('permission denied'), { code: 'EACCES', errno: -13 }), false],
    ['a non-error', 'ENOENT', false],
  ])('%s: %s', (_, error, expected) => {
    expect(isFileNotFoundError(error)).toBe(expected);
  });
});

describe('deleteFileIfPresent', () => {
  let dir: string;
  let lines: string[];

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'pasteloom-paths-'));
    lines = [];
    setLogSink({ write: (line) => lines.push(line) });
  });

  afterEach(() => {
    setLogSink({ write: (line) => process.stderr.write(`${line}\n`) });
    rmSync(dir, { recursive: true, force: true });
  });

  it('deletes a file that is there and ignores one that is not', async () => {
    const file = path.join(dir, 'staged.part');
    writeFileSync(file, 'x');
    await deleteFileIfPresent(file);
    expect(existsSync(file)).toBe(false);
    await deleteFileIfPresent(file);
    await deleteFileIfPresent(path.join(dir, 'missing', 'deeper.part'));
    await deleteFileIfPresent('');
    await deleteFileIfPresent(null);
    expect(lines).toEqual([]);
  });

  it('logs and swallows another file-system error', async () => {
    const folder = path.join(dir, 'a-folder');
    mkdirSync(folder);
    await deleteFileIfPresent(folder);
    expect(existsSync(folder)).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^PasteLoom: failed to delete "${folder}": Error: E(ISDIR|PERM)`));
  });

  it('ignores a path whose parent is a file', async () => {
    const file = path.join(dir, 'plain');
    writeFileSync(file, 'x');
    await deleteFileIfPresent(path.join(file, 'child'));
    expect(lines).toEqual([]);
  });
});
