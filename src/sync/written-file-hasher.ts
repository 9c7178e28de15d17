// SHA-256 of a file while it is being written, computed on a worker thread that reads back each range
// once it was written (from the page cache). On a large download the receiving thread is the bottleneck,
// busy with TLS and the writes; hashing there too would cost it a third of its time.
import { Worker } from 'node:worker_threads';

/** Downloads offered at this size or more are hashed off the receiving thread; below, a worker costs more than it saves. */
export const OFF_THREAD_HASH_MIN_BYTES = 64 << 20;

/**
 * Hashers running at once at most. Each worker costs some 9 MB; concurrent downloads of a batch share the
 * receiving thread anyway, so more workers would buy memory growth rather than speed.
 */
export const MAX_RUNNING_HASHERS = 2;

/** Written bytes the reader is told about at once at least, so a download posts a message per MiB, not per chunk. */
const POST_STEP_BYTES = 1 << 20;

// Plain CommonJS, evaluated: the worker needs no loader and the bundled app no second entry.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { closeSync, openSync, readSync } = require('node:fs');
const hash = createHash('sha256');
const buffer = Buffer.allocUnsafe(1 << 20);
let fd = null;
let hashed = 0;
parentPort.on('message', ({ upTo, end }) => {
  try {
    fd ??= openSync(workerData.path, 'r');
    while (hashed < upTo) {
      const read = readSync(fd, buffer, 0, Math.min(buffer.length, upTo - hashed), hashed);
      if (read === 0) throw new Error('The downloaded file is shorter than what was written to it.');
      hash.update(buffer.subarray(0, read));
      hashed += read;
    }
    if (end) {
      closeSync(fd);
      parentPort.postMessage({ sha256: hash.digest('hex') });
    }
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message ? error.message : error), code: error && error.code });
  }
});
`;

interface WorkerAnswer {
  sha256?: string;
  error?: string;
  code?: string;
}

/** Hashes `path` from its start as `written` reports its growth; `digest` once the file is complete. */
export class WrittenFileHasher {
  private static running = 0;
  private readonly worker: Worker;
  private readonly result: Promise<string>;
  private posted = 0;
  private stopped = false;

  /** A hasher for `path`, or null while MAX_RUNNING_HASHERS already run (the caller then hashes itself). */
  static start(path: string): WrittenFileHasher | null {
    return WrittenFileHasher.running < MAX_RUNNING_HASHERS ? new WrittenFileHasher(path) : null;
  }

  private constructor(path: string) {
    // No execArgv: the worker loads no transpiler hooks or profilers of the parent.
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { path }, execArgv: [] });
    WrittenFileHasher.running += 1;
    this.result = new Promise<string>((resolve, reject) => {
      this.worker.once('message', (answer: WorkerAnswer) => {
        if (answer.sha256 !== undefined) resolve(answer.sha256);
        else reject(Object.assign(new Error(answer.error ?? 'Hashing the download failed.'), answer.code ? { code: answer.code } : {}));
      });
      this.worker.once('error', reject);
      this.worker.once('exit', () => reject(new Error('Hashing the download stopped.')));
    });
    // Read only through digest(); a failure before then must not count as unhandled.
    this.result.catch(() => undefined);
  }

  /** The file holds its first `bytes` bytes on disk now. */
  written(bytes: number): void {
    if (bytes - this.posted < POST_STEP_BYTES) return;
    this.posted = bytes;
    this.worker.postMessage({ upTo: bytes, end: false });
  }

  /** The SHA-256 of the file's first `total` bytes, once all of them are written; ends the worker. */
  async digest(total: number): Promise<string> {
    this.worker.postMessage({ upTo: total, end: true });
    try {
      return await this.result;
    } finally {
      this.stop();
    }
  }

  /** Ends the worker at once; safe to call twice. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    WrittenFileHasher.running -= 1;
    // Ending it can only fail once it is gone already.
    this.worker.terminate().catch(() => undefined);
  }
}
