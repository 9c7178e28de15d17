// The one stage a download's bytes pass on their way to disk: byte cap, SHA-256, progress, cancellation
// and stall time-out on each chunk as it arrives, and the file write whose back-pressure pauses the body.
// Chunks go straight from the body to the file: no chunk waits in a chain of stages or promises. A large
// download is hashed on a worker thread from what was written, which leaves this thread to TLS and writes.
import { createHash, type Hash } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { finished, type Readable } from 'node:stream';
import type { Clock, TimerHandle, Timers } from '../core/clock.ts';
import { SyncError, TransferCancelledError } from '../core/errors.ts';
import { OFF_THREAD_HASH_MIN_BYTES, WrittenFileHasher } from './written-file-hasher.ts';

export const DOWNLOAD_TOO_LARGE_MESSAGE = 'Download exceeds the offered file size.';
export const DOWNLOAD_STALLED_MESSAGE = 'Timed out waiting for file data from the sender.';
export const TRANSFER_CANCELLED_MESSAGE = 'Transfer cancelled.';

/**
 * Write buffer of the file sink; the socket is read no further ahead than this. With a large file hashed
 * off this thread, 1 MiB keeps up with the socket: larger buffers batch the body into writes of several
 * MiB, which took files of 1 GiB faster but files of 4 GiB, once the page cache writes back, a quarter
 * slower and less evenly.
 */
const FILE_HIGH_WATER_MARK = 1 << 20;

/** What the sink exposes while it writes, so a cancel can close the file. */
export interface OpenFile {
  close(): void;
}

export interface DownloadChecks {
  /**
   * More bytes than this fail the download; the chunk that crosses it is not written. Null: no cap. A
   * cap of OFF_THREAD_HASH_MIN_BYTES or more has the file hashed off this thread where a hasher is free.
   */
  maxBytes: number | null;
  /** Fails the download at once when it aborts. */
  signal?: AbortSignal;
  clock: Clock;
  timers: Timers;
  /** Longest wait for the next chunk (or the end) while the file is ready for more, ms. */
  stallTimeoutMs: number;
  /** The running total after each chunk was handed to the file. */
  onBytes?: (received: number) => void;
  /** Gets the open file, so a cancel can close it. */
  onOpen?: (file: OpenFile) => void;
}

export interface WrittenDownload {
  /** Bytes written to the file. */
  sizeBytes: number;
  /** Lower-case hex SHA-256 of those bytes. */
  sha256: string;
}

/**
 * Writes `body` to `filePath` from its start (an existing file is truncated, a missing folder made).
 * On any failure the body is destroyed, the file closed (not deleted: the caller owns the path) and the
 * error raised. Waiting on the disk does not count as a stall: one timer runs for the whole download and
 * is re-armed for what is left of the current wait, so chunks cost no timer each.
 */
export async function writeCheckedDownload(body: Readable, filePath: string, checks: DownloadChecks): Promise<WrittenDownload> {
  // Most files land in a folder that is already there: make it only when the open says it is missing.
  let out: WriteStream;
  try {
    out = await openForWriting(filePath).catch(async (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
      await mkdir(dirname(filePath), { recursive: true });
      return openForWriting(filePath);
    });
  } catch (error) {
    body.destroy();
    throw error;
  }
  const { clock, timers, stallTimeoutMs, maxBytes, signal } = checks;
  const offThread = maxBytes !== null && maxBytes >= OFF_THREAD_HASH_MIN_BYTES ? WrittenFileHasher.start(filePath) : null;
  const hash: Hash | null = offThread === null ? createHash('sha256') : null;
  let received = 0;
  return new Promise<WrittenDownload>((resolve, reject) => {
    let settled = false;
    /** When the current wait for data began; null while the file is catching up. */
    let waitingSince: number | null = clock.nowMs();
    let timer: TimerHandle | null = null;
    const settle = (): void => {
      settled = true;
      timer?.cancel();
      signal?.removeEventListener('abort', onAbort);
      body.off('data', onData);
    };
    const fail = (error: Error): void => {
      if (settled) return;
      settle();
      offThread?.stop();
      body.destroy();
      if (out.closed) {
        reject(error);
        return;
      }
      out.once('close', () => reject(error));
      out.destroy();
    };
    const onAbort = (): void => fail(new TransferCancelledError(TRANSFER_CANCELLED_MESSAGE));
    const checkStall = (): void => {
      timer = null;
      if (settled) return;
      const waited = waitingSince === null ? 0 : clock.nowMs() - waitingSince;
      if (waited >= stallTimeoutMs) {
        fail(new SyncError(DOWNLOAD_STALLED_MESSAGE, { code: 'DOWNLOAD_STALLED' }));
        return;
      }
      timer = timers.setTimeout(checkStall, stallTimeoutMs - waited);
    };
    const onDrain = (): void => {
      waitingSince = clock.nowMs();
      body.resume();
    };
    const onData = (chunk: Buffer): void => {
      received += chunk.length;
      if (maxBytes !== null && received > maxBytes) {
        fail(new SyncError(DOWNLOAD_TOO_LARGE_MESSAGE, { code: 'DOWNLOAD_TOO_LARGE' }));
        return;
      }
      hash?.update(chunk);
      offThread?.written(out.bytesWritten);
      if (out.write(chunk)) {
        waitingSince = clock.nowMs();
      } else {
        waitingSince = null;
        body.pause();
        out.once('drain', onDrain);
      }
      try {
        checks.onBytes?.(received);
      } catch (error) {
        // Thrown here it would escape into the socket's event handler and leave the download running.
        fail(error as Error);
      }
    };

    let closedByCancel = false;
    /** The file was ended in full; its close is then no cancel. */
    let ended = false;
    // A write cut short by a cancel that closed the file is the cancel, not a disk failure.
    out.on('error', (error) => fail(closedByCancel ? new TransferCancelledError(TRANSFER_CANCELLED_MESSAGE) : error));
    // A close before the end is a cancel; the error is built only then, not on every finished file.
    out.once('close', () => {
      if (!settled && !ended) fail(new TransferCancelledError(TRANSFER_CANCELLED_MESSAGE));
    });
    checks.onOpen?.({
      close: () => {
        closedByCancel = true;
        out.destroy();
      },
    });
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    timer = timers.setTimeout(checkStall, stallTimeoutMs);
    finished(body, { writable: false }, (error) => {
      if (error) {
        fail(error);
        return;
      }
      if (settled) return;
      // From here only the file and its hash are waited on.
      waitingSince = null;
      out.end((endError?: Error | null) => {
        if (endError) {
          fail(endError);
          return;
        }
        ended = true;
        const sizeBytes = out.bytesWritten;
        if (hash !== null) {
          settle();
          resolve({ sizeBytes, sha256: hash.digest('hex') });
          return;
        }
        // A cancel while the last bytes are hashed still wins.
        offThread!.digest(sizeBytes).then((sha256) => {
          if (settled) return;
          settle();
          resolve({ sizeBytes, sha256 });
        }, fail);
      });
    });
    body.on('data', onData);
  });
}

/** The file opened for writing from its start, once it is open. */
function openForWriting(filePath: string): Promise<WriteStream> {
  const out = createWriteStream(filePath, { flags: 'w', highWaterMark: FILE_HIGH_WATER_MARK });
  return new Promise<WriteStream>((resolve, reject) => {
    const onReady = (): void => {
      out.off('error', onFail);
      resolve(out);
    };
    const onFail = (error: Error): void => {
      out.off('ready', onReady);
      reject(error);
    };
    out.once('ready', onReady);
    out.once('error', onFail);
  });
}
