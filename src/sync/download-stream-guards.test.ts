import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { capBytes, DOWNLOAD_TOO_LARGE_MESSAGE, writeStreamToFile, type ByteStream } from './download-stream-guards.ts';

async function* chunks(...sizes: number[]): ByteStream {
  for (const size of sizes) yield new Uint8Array(size);
}

async function drain(stream: ByteStream): Promise<number> {
  let total = 0;
  for await (const chunk of stream) total += chunk.byteLength;
  return total;
}

describe('capBytes', () => {
  it.each([
    ['one chunk of exactly the cap', [10], 10],
    ['small chunks up to exactly the cap', [3, 3, 3, 1], 10],
  ])('passes %s', async (_name, sizes, total) => {
    await expect(drain(capBytes(chunks(...sizes), 10))).resolves.toBe(total);
  });

  it.each([
    ['one chunk over the cap', [11]],
    // Each chunk is below the cap; only the running total is over it.
    ['many small chunks past the cap', [3, 3, 3, 3]],
  ])('fails %s', async (_name, sizes) => {
    await expect(drain(capBytes(chunks(...sizes), 10))).rejects.toThrow(DOWNLOAD_TOO_LARGE_MESSAGE);
  });
});

describe('writeStreamToFile', () => {
  it('makes missing folders on the way, truncates an existing file, and fails under a file', async () => {
    const root = await mkdtemp(join(tmpdir(), 'pasteloom-sink-'));
    try {
      const nested = join(root, 'a', 'b', 'file.bin');
      await expect(writeStreamToFile(chunks(3, 4), nested)).resolves.toBe(7);
      await expect(writeStreamToFile(chunks(2), nested)).resolves.toBe(2);
      expect((await readFile(nested)).byteLength).toBe(2);
      await writeFile(join(root, 'plain'), 'x');
      await expect(writeStreamToFile(chunks(1), join(root, 'plain', 'file.bin'))).rejects.toMatchObject({ code: 'ENOTDIR' });
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
