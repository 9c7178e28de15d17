/*
 * Runs `writeCheckedDownload` against real files, feeding it in-memory streams and reading back
 * what reached the disk. The cases cover a finished download's size and digest, the byte cap, a
 * throwing progress callback, path handling, and endings forced while the next chunk is awaited.
 * Time comes from a `ManualTime`, so a stall happens when a test advances it, not by real waiting.
 * Failures in mid-stream are also checked for a destroyed source, since a body left open would
 * keep its sender going.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualTime } from '../../test/support/manual-time.ts';
import {
  DOWNLOAD_STALLED_MESSAGE,
  DOWNLOAD_TOO_LARGE_MESSAGE,
  TRANSFER_CANCELLED_MESSAGE,
  writeCheckedDownload,
  type DownloadChecks,
} from './download-stream-guards.ts';
import { OFF_THREAD_HASH_MIN_BYTES, WrittenFileHasher } from './written-file-hasher.ts';

/**
 * Made anew for each test and removed afterwards, so the repeated name `file.bin` never meets a
 * file left by another test.
 */
let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pasteloom-sink-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * One chunk per size, each filled with its position plus one: `body(3, 4)` yields 01 01 01, then
 * 02 02 02 02. Distinct fills let a digest reveal chunks hashed in another order than they were
 * written.
 */
function body(...sizes: number[]): Readable {
  return Readable.from(sizes.map((size, i) => Buffer.alloc(size, i + 1)));
}

/**
 * Clock and timers share one `ManualTime`. A test that moves time must pass its own in `changes`,
 * because the one made here is out of its reach.
 */
function checks(changes: Partial<DownloadChecks> = {}): DownloadChecks {
  const time = new ManualTime();
  return { maxBytes: null, clock: time, timers: time, stallTimeoutMs: 1000, ...changes };
}

describe('writeCheckedDownload', () => {
  it.each([
    ['one chunk of exactly the cap', [10]],
    ['small chunks up to exactly the cap', [3, 3, 3, 1]],
  ])('passes %s, with the SHA-256 of what it wrote and progress per chunk', async (_name, sizes) => {
    const path = join(root, 'file.bin');
    const totals: number[] = [];
    // `onBytes` receives the running total, not the chunk size: sizes 3, 3, 3, 1 must give four
    // calls, the last with 10.
    const written = await writeCheckedDownload(body(...sizes), path, checks({ maxBytes: 10, onBytes: (n) => totals.push(n) }));
    const bytes = await readFile(path);
    expect(written).toEqual({ sizeBytes: 10, sha256: createHash('sha256').update(bytes).digest('hex') });
    expect(totals.at(-1)).toBe(10);
    expect(totals).toHaveLength(sizes.length);
  });

  it('hashes a download capped at the off-thread size on a hasher thread, from the file as written, with the same digest', async () => {
    const path = join(root, 'file.bin');
    // The spy still calls the real `start`, so the digest below comes from a working hasher.
    const start = vi.spyOn(WrittenFileHasher, 'start');
    try {
      // Past a MiB, so the hasher is told of the file's growth before its end.
      const written = await writeCheckedDownload(body(3, 70_000, (2 << 20) + 5), path, checks({ maxBytes: OFF_THREAD_HASH_MIN_BYTES }));
      const bytes = await readFile(path);
      expect(bytes.byteLength).toBe(3 + 70_000 + (2 << 20) + 5);
      expect(written).toEqual({ sizeBytes: bytes.byteLength, sha256: createHash('sha256').update(bytes).digest('hex') });
      expect(start).toHaveReturnedWith(expect.any(WrittenFileHasher));
    } finally {
      start.mockRestore();
    }
  });

  // The third column is the most that may be on disk: with a cap of 10, three chunks make 9 and
  // the fourth would make 12.
  it.each([
    ['one chunk over the cap', [11], 0],
    // Each chunk is below the cap; only the running total is over it.
    ['many small chunks past the cap', [3, 3, 3, 3], 9],
  ])('fails %s without writing the chunk that crosses it', async (_name, sizes, kept) => {
    const path = join(root, 'file.bin');
    const source = body(...sizes);
    await expect(writeCheckedDownload(source, path, checks({ maxBytes: 10 }))).rejects.toThrow(DOWNLOAD_TOO_LARGE_MESSAGE);
    expect(source.destroyed).toBe(true);
    // `stat` also requires that the file still exists after the failure.
    expect((await stat(path)).size).toBeLessThanOrEqual(kept);
  });

  it('fails the download when its progress callback throws', async () => {
    const source = body(3, 3, 3);
    const broken = checks({ onBytes: () => { throw new Error('Progress store failed.'); } });
    await expect(writeCheckedDownload(source, join(root, 'file.bin'), broken)).rejects.toThrow('Progress store failed.');
    expect(source.destroyed).toBe(true);
  });

  it('makes missing folders on the way, truncates an existing file, and fails under a file', async () => {
    const nested = join(root, 'a', 'b', 'file.bin');
    await expect(writeCheckedDownload(body(3, 4), nested, checks())).resolves.toMatchObject({ sizeBytes: 7 });
    // Writing 2 bytes over the earlier 7 would leave 5 old ones behind without truncation.
    await expect(writeCheckedDownload(body(2), nested, checks())).resolves.toMatchObject({ sizeBytes: 2 });
    expect((await readFile(nested)).byteLength).toBe(2);
    await writeFile(join(root, 'plain'), 'x');
    await expect(writeCheckedDownload(body(1), join(root, 'plain', 'file.bin'), checks())).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  it.each([
    ['a stall', DOWNLOAD_STALLED_MESSAGE, null],
    ['a cancel', TRANSFER_CANCELLED_MESSAGE, null],
    ['a closed file', TRANSFER_CANCELLED_MESSAGE, null],
    ['a stall', DOWNLOAD_STALLED_MESSAGE, OFF_THREAD_HASH_MIN_BYTES],
    ['a cancel', TRANSFER_CANCELLED_MESSAGE, OFF_THREAD_HASH_MIN_BYTES],
    ['a closed file', TRANSFER_CANCELLED_MESSAGE, OFF_THREAD_HASH_MIN_BYTES],
  ])('ends at once on %s while the next chunk is awaited (cap %s), and stops the body', async (name, message, maxBytes) => {
    const time = new ManualTime();
    const abort = new AbortController();
    const source = new PassThrough();
    // The cast stops TypeScript from narrowing the variable to `null`, as its assignment happens
    // inside a callback.
    let file = null as { close(): void } | null;
    // Not awaited yet: the source is never ended, so this settles only through one of the triggers
    // below.
    const writing = writeCheckedDownload(
      source,
      join(root, 'file.bin'),
      checks({ maxBytes, clock: time, timers: time, signal: abort.signal, onOpen: (open) => (file = open) }),
    );
    source.write(Buffer.alloc(5));
    // The stage runs once the file is open.
    while (file === null) await new Promise((resolve) => setImmediate(resolve));
    // Just short of the stall bound: only the stall case crosses it.
    time.advance(999);
    // 999 + 1 reaches the 1000 ms default of `checks`.
    if (name === 'a stall') time.advance(1);
    if (name === 'a cancel') abort.abort();
    if (name === 'a closed file') file!.close();
    await expect(writing).rejects.toThrow(message);
    expect(source.destroyed).toBe(true);
  });
});
