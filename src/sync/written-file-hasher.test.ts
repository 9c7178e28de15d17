import { createHash } from 'node:crypto';
import { appendFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WrittenFileHasher } from './written-file-hasher.ts';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pasteloom-hasher-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('WrittenFileHasher', () => {
  it('hashes the file as it grows, up to the total it is given', async () => {
    const path = join(root, 'file.bin');
    const first = Buffer.alloc((1 << 20) + 7, 1);
    const second = Buffer.alloc(300, 2);
    await writeFile(path, first);
    const hasher = new WrittenFileHasher(path);
    hasher.written(first.byteLength);
    await appendFile(path, second);
    // Bytes past the total are not the download's.
    await appendFile(path, 'trailing');
    const expected = createHash('sha256').update(first).update(second).digest('hex');
    await expect(hasher.digest(first.byteLength + second.byteLength)).resolves.toBe(expected);
  });

  it.each([
    ['is shorter than what was written to it', async (path: string) => writeFile(path, 'abc'), /shorter/],
    ['is missing', async () => undefined, /ENOENT/],
  ])('fails when the file %s', async (_name, prepare, error) => {
    const path = join(root, 'file.bin');
    await prepare(path);
    await expect(new WrittenFileHasher(path).digest(10)).rejects.toThrow(error);
  });
});
