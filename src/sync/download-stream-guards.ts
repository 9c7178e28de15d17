// The stages a download's bytes pass on their way to disk, each a wrapper around one byte-stream
// interface: byte cap, SHA-256, progress, cancellation, stall time-out; and the file sink with back-pressure.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import type { Timers } from '../runtime/clock.ts';
import { SyncError, TransferCancelledError } from '../runtime/errors.ts';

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
 * Fails with `TransferCancelledError` once `signal` aborts: before each chunk, at the end, and while
 * waiting for a chunk (the wait is abandoned at once).
 */
export function cancelOnSignal(source: ByteStream, signal: AbortSignal, options: InterruptOptions = {}): ByteStream {
  return interruptible(source, (fail) => {
    if (signal.aborted) {
      fail(new TransferCancelledError(TRANSFER_CANCELLED_MESSAGE));
      return () => undefined;
    }
    const onAbort = (): void => fail(new TransferCancelledError(TRANSFER_CANCELLED_MESSAGE));
    signal.addEventListener('abort', onAbort, { once: true });
    return () => signal.removeEventListener('abort', onAbort);
  }, options);
}

export interface StallOptions extends InterruptOptions {
  timers: Timers;
  /** Longest wait for the next chunk (or the end), ms. */
  timeoutMs: number;
}

/** Fails when no chunk and no end arrives within `timeoutMs`. */
export function stallTimeout(source: ByteStream, options: StallOptions): ByteStream {
  return interruptible(source, (fail) => {
    const timer = options.timers.setTimeout(
      () => fail(new SyncError(DOWNLOAD_STALLED_MESSAGE, { code: 'DOWNLOAD_STALLED' })),
      options.timeoutMs,
    );
    return () => timer.cancel();
  }, options);
}

/**
 * Wraps each wait for the next chunk: `arm` may call `fail` at any moment of the wait and returns its
 * own disarm. A failed wait abandons the source; a later settle of the abandoned wait is ignored.
 */
function interruptible(
  source: ByteStream,
  arm: (fail: (error: Error) => void) => () => void,
  options: InterruptOptions,
): ByteStream {
  return {
    [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
      const upstream = source[Symbol.asyncIterator]();
      let failed: Error | null = null;
      const giveUp = (error: Error): void => {
        if (failed !== null) return;
        failed = error;
        options.abandon?.();
      };
      return {
        next: () =>
          new Promise<IteratorResult<Uint8Array>>((resolve, reject) => {
            if (failed !== null) {
              reject(failed);
              return;
            }
            let settled = false;
            let disarm: (() => void) | null = null;
            const settle = (finish: () => void): void => {
              if (settled) return;
              settled = true;
              disarm?.();
              finish();
            };
            const armed = arm((error) => {
              giveUp(error);
              settle(() => reject(error));
            });
            if (settled) {
              armed();
              return;
            }
            disarm = armed;
            upstream.next().then(
              (result) => settle(() => (failed !== null ? reject(failed) : resolve(result))),
              (error: unknown) => settle(() => reject(failed ?? error)),
            );
          }),
        return: async (value?: unknown) => {
          if (failed === null) await upstream.return?.(value);
          return { done: true, value: undefined };
        },
      };
    },
  };
}

/** What the sink exposes while it writes, so a cancel can close the file. */
export interface OpenFile {
  close(): void;
}

/**
 * Writes the stream to `filePath` from its start (an existing file is truncated), waiting for the disk
 * whenever the write buffer is full. Returns the number of bytes written. On failure the file is closed
 * (not deleted: the caller owns the path) and the error is raised.
 */
export async function writeStreamToFile(
  source: ByteStream,
  filePath: string,
  onOpen: (file: OpenFile) => void = () => undefined,
): Promise<number> {
  const out = createWriteStream(filePath, { flags: 'w', highWaterMark: FILE_HIGH_WATER_MARK });
  let writeError: Error | null = null;
  out.on('error', (error) => {
    writeError ??= error;
  });
  await new Promise<void>((resolve, reject) => {
    const onReady = (): void => {
      out.off('error', onFail);
      resolve();
    };
    const onFail = (error: Error): void => {
      out.off('ready', onReady);
      reject(error);
    };
    out.once('ready', onReady);
    out.once('error', onFail);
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
