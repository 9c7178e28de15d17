// The stages a download's bytes pass on their way to disk, each a wrapper around one byte-stream
// interface: byte cap, SHA-256, progress, cancellation, stall time-out; and the file sink with back-pressure.
import { createHash } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Clock, TimerHandle, Timers } from '../core/clock.ts';
import { SyncError, TransferCancelledError } from '../core/errors.ts';

/** The one stream interface every stage takes and gives. */
export type ByteStream = AsyncIterable<Uint8Array>;

export const DOWNLOAD_TOO_LARGE_MESSAGE = 'Download exceeds the offered file size.';
export const DOWNLOAD_STALLED_MESSAGE = 'Timed out waiting for file data from the sender.';
export const TRANSFER_CANCELLED_MESSAGE = 'Transfer cancelled.';

/** Write buffer of the file sink; the socket is read no further ahead than this. */
const FILE_HIGH_WATER_MARK = 1 << 20;

/** Fails as soon as more than `maxBytes` arrived; the chunk that crosses the cap is not passed on. */
export async function* capBytes(source: ByteStream, maxBytes: number): ByteStream {
  let total = 0;
  for await (const chunk of source) {
    total += chunk.byteLength;
    if (total > maxBytes) throw new SyncError(DOWNLOAD_TOO_LARGE_MESSAGE, { code: 'DOWNLOAD_TOO_LARGE' });
    yield chunk;
  }
}

/** Hashes the bytes as they pass; `onDigest` gets the lower-case hex SHA-256 once the source ended. */
export async function* digestSha256(source: ByteStream, onDigest: (hex: string) => void): ByteStream {
  const hash = createHash('sha256');
  for await (const chunk of source) {
    hash.update(chunk);
    yield chunk;
  }
  onDigest(hash.digest('hex'));
}

/** Calls `onBytes` with the running total after each chunk has been handed on. */
export async function* reportProgress(source: ByteStream, onBytes: (received: number) => void): ByteStream {
  let received = 0;
  for await (const chunk of source) {
    received += chunk.byteLength;
    yield chunk;
    onBytes(received);
  }
}

export interface InterruptOptions {
  /** Called once when the stage gives up, to stop the source (destroy the body, close the socket). */
  abandon?: () => void;
}

/**
 * The frame of the stages that may give up while a chunk is awaited: `fail` rejects the wait in progress
 * (or the next one), abandons the source, and every later wait fails the same way.
 */
function interruptible(
  source: ByteStream,
  options: InterruptOptions,
  watch: (control: { fail(error: Error): void; isWaiting(): boolean }) => { waitStarted(): void; waitEnded(): void; stop(): void },
): ByteStream {
  return {
    [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
      const upstream = source[Symbol.asyncIterator]();
      let failed: Error | null = null;
      let pendingReject: ((error: Error) => void) | null = null;
      let stopped = false;
      const watcher = watch({
        fail: (error) => {
          if (failed !== null) return;
          failed = error;
          stop();
          options.abandon?.();
          const reject = pendingReject;
          pendingReject = null;
          reject?.(error);
        },
        isWaiting: () => pendingReject !== null,
      });
      function stop(): void {
        if (stopped) return;
        stopped = true;
        watcher.stop();
      }
      return {
        next: () => {
          if (failed !== null) return Promise.reject(failed);
          return new Promise<IteratorResult<Uint8Array>>((resolve, reject) => {
            pendingReject = reject;
            watcher.waitStarted();
            upstream.next().then(
              (result) => {
                if (pendingReject !== reject) return;
                pendingReject = null;
                watcher.waitEnded();
                if (result.done) stop();
                resolve(result);
              },
              (error: unknown) => {
                if (pendingReject !== reject) return;
                pendingReject = null;
                stop();
                reject(error);
              },
            );
          });
        },
        return: async (value?: unknown) => {
          stop();
          if (failed === null) await upstream.return?.(value);
          return { done: true, value: undefined };
        },
      };
    },
  };
}

/**
 * Fails with `TransferCancelledError` once `signal` aborts: at once while a chunk is awaited (the wait
 * is abandoned), else at the next chunk or the end.
 */
export function cancelOnSignal(source: ByteStream, signal: AbortSignal, options: InterruptOptions = {}): ByteStream {
  return interruptible(source, options, ({ fail }) => {
    const onAbort = (): void => fail(new TransferCancelledError(TRANSFER_CANCELLED_MESSAGE));
    signal.addEventListener('abort', onAbort, { once: true });
    return {
      waitStarted: () => {
        if (signal.aborted) onAbort();
      },
      waitEnded: () => undefined,
      stop: () => signal.removeEventListener('abort', onAbort),
    };
  });
}

export interface StallOptions extends InterruptOptions {
  clock: Clock;
  timers: Timers;
  /** Longest wait for the next chunk (or the end), ms. */
  timeoutMs: number;
}

/**
 * Fails when a wait for the next chunk (or the end) lasts `timeoutMs`. One timer runs for the whole
 * stream and is re-armed for what is left of the current wait, so chunks cost no timer each.
 */
export function stallTimeout(source: ByteStream, options: StallOptions): ByteStream {
  const { clock, timers, timeoutMs } = options;
  return interruptible(source, options, ({ fail }) => {
    let waitingSince: number | null = null;
    let timer: TimerHandle | null = null;
    const arm = (delayMs: number): void => {
      timer = timers.setTimeout(check, delayMs);
    };
    const check = (): void => {
      timer = null;
      if (waitingSince === null) return arm(timeoutMs);
      const waited = clock.nowMs() - waitingSince;
      if (waited >= timeoutMs) fail(new SyncError(DOWNLOAD_STALLED_MESSAGE, { code: 'DOWNLOAD_STALLED' }));
      else arm(timeoutMs - waited);
    };
    arm(timeoutMs);
    return {
      waitStarted: () => {
        waitingSince = clock.nowMs();
      },
      waitEnded: () => {
        waitingSince = null;
      },
      stop: () => {
        timer?.cancel();
        timer = null;
      },
    };
  });
}

/** What the sink exposes while it writes, so a cancel can close the file. */
export interface OpenFile {
  close(): void;
}

/**
 * Writes the stream to `filePath` from its start (an existing file is truncated, a missing folder made),
 * waiting for the disk whenever the write buffer is full. Returns the number of bytes written. On failure the file is closed
 * (not deleted: the caller owns the path) and the error is raised.
 */
export async function writeStreamToFile(
  source: ByteStream,
  filePath: string,
  onOpen: (file: OpenFile) => void = () => undefined,
): Promise<number> {
  // Most files land in a folder that is already there: make it only when the open says it is missing.
  const out = await openForWriting(filePath).catch(async (error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
    await mkdir(dirname(filePath), { recursive: true });
    return openForWriting(filePath);
  });
  let writeError: Error | null = null;
  out.on('error', (error) => {
    writeError ??= error;
  });
  onOpen({ close: () => out.destroy() });
  try {
    for await (const chunk of source) {
      if (writeError !== null) throw writeError;
      if (out.destroyed) throw new TransferCancelledError(TRANSFER_CANCELLED_MESSAGE);
      if (!out.write(chunk)) await drained(out);
    }
    await new Promise<void>((resolve, reject) => {
      out.end((error?: Error | null) => (error ? reject(error) : resolve()));
    });
    if (writeError !== null) throw writeError;
    return out.bytesWritten;
  } catch (error) {
    await closeQuietly(out);
    throw error;
  }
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

function drained(out: ReturnType<typeof createWriteStream>): Promise<void> {
  return new Promise((resolve, reject) => {
    const cleanup = (): void => {
      out.off('drain', onDrain);
      out.off('close', onClose);
      out.off('error', onError);
    };
    const onDrain = (): void => {
      cleanup();
      resolve();
    };
    const onClose = (): void => {
      cleanup();
      reject(new TransferCancelledError(TRANSFER_CANCELLED_MESSAGE));
    };
    const onError = (error: Error): void => {
      cleanup();
      reject(error);
    };
    out.once('drain', onDrain);
    out.once('close', onClose);
    out.once('error', onError);
  });
}

function closeQuietly(out: ReturnType<typeof createWriteStream>): Promise<void> {
  return new Promise((resolve) => {
    if (out.closed) {
      resolve();
      return;
    }
    out.once('close', () => resolve());
    out.destroy();
  });
}
