import { createHash } from 'node:crypto';
import { appendFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_RUNNING_HASHERS, WrittenFileHasher } from './written-file-hasher.ts';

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
    const hasher = WrittenFileHasher.start(path)!;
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
    await expect(WrittenFileHasher.start(path)!.digest(10)).rejects.toThrow(error);
  });

  it('runs a bounded number at once, and frees a place once one ends', async () => {
    const path = join(root, 'file.bin');
    await writeFile(path, 'abc');
    const running = Array.from({ length: MAX_RUNNING_HASHERS }, () => WrittenFileHasher.start(path));
    expect(running.every((hasher) => hasher !== null)).toBe(true);
    expect(WrittenFileHasher.start(path)).toBeNull();
    await running[0]!.digest(3);
    running[1]!.stop();
    running[1]!.stop();
    const again = [WrittenFileHasher.start(path), WrittenFileHasher.start(path)];
    expect(again.every((hasher) => hasher !== null)).toBe(true);
    expect(WrittenFileHasher.start(path)).toBeNull();
    for (const hasher of again) hasher!.stop();
  });
});
