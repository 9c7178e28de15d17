// A file handed to a downloading peer: what the runtime supplies, and the writer that streams it to the
// connection with a running SHA-256 and progress, calling onFinished exactly once.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { reportFailure } from '../core/run-and-report.ts';

export interface OutgoingFileStream {
  /** Local path of the file; when present the answer carries content-length. */
  readonly sourcePath: string | null;
  readonly bytes: AsyncIterable<Uint8Array>;
  readonly fileName: string;
  readonly fileSizeBytes: number;
  /** Lower-case hex SHA-256 announced to the peer, as given. */
  readonly checksumSha256: string;
  /** Null means application/octet-stream. */
  readonly mimeType: string | null;
  onProgress(sentBytes: number, totalBytes: number): void;
  onDigest(hexDigest: string): Promise<void> | void;
  onFinished(success: boolean): Promise<void> | void;
}

async function guarded(what: string, task: () => Promise<void> | void): Promise<void> {
  try {
    await task();
  } catch (error) {
    reportFailure(`outgoing file ${what}`, error);
  }
}

type WriteOutcome = 'written' | 'closed';

/** Writes one chunk, waiting for drain; 'closed' once the peer stopped reading or the write failed. */
function writeChunk(response: ServerResponse, chunk: Uint8Array): Promise<WriteOutcome> {
  return new Promise((resolve) => {
    if (response.destroyed || response.writableEnded) {
      resolve('closed');
      return;
    }
    let settled = false;
    const done = (outcome: WriteOutcome): void => {
      if (settled) return;
      settled = true;
      response.off('close', onClose);
      response.off('drain', onDrain);
      resolve(outcome);
    };
    const onClose = (): void => done('closed');
    const onDrain = (): void => done('written');
    response.once('close', onClose);
    let ok: boolean;
    try {
      ok = response.write(chunk, (error) => {
        if (error) done('closed');
      });
    } catch {
      done('closed');
      return;
    }
    if (ok) done('written');
    else response.once('drain', onDrain);
  });
}

/**
 * Streams the file body (headers already set on `response`). Each chunk feeds the digest, the sent count
 * and onProgress before it is written. A complete file: onDigest, then onFinished(true), then the end of
 * the body. A peer that stops reading: onFinished(false) without onDigest. A failing read: onFinished(false)
 * and the response is cut.
 */
export async function streamOutgoingFile(file: OutgoingFileStream, response: ServerResponse): Promise<void> {
  const hash = createHash('sha256');
  let sent = 0;
  const iterator = file.bytes[Symbol.asyncIterator]();
  try {
    for (;;) {
      let next: IteratorResult<Uint8Array>;
      try {
        next = await iterator.next();
      } catch (error) {
        await guarded('finish', () => file.onFinished(false));
        response.destroy(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (next.done) break;
      const chunk = next.value;
      hash.update(chunk);
      sent += chunk.byteLength;
      await guarded('progress', () => file.onProgress(sent, file.fileSizeBytes));
      if ((await writeChunk(response, chunk)) === 'closed') {
        await closeSource(iterator);
        await guarded('finish', () => file.onFinished(false));
        response.destroy();
        return;
      }
    }
  } catch (error) {
    // Only a broken iterator protocol lands here; treat it like a failed read.
    await guarded('finish', () => file.onFinished(false));
    response.destroy(error instanceof Error ? error : new Error(String(error)));
    return;
  }
  if (file.sourcePath !== null && sent !== file.fileSizeBytes) {
    // The announced content-length cannot be met: cut the body rather than let the framing lie.
    await guarded('finish', () => file.onFinished(false));
    response.destroy(new Error('Outgoing file is shorter than announced.'));
    return;
  }
  const digest = hash.digest('hex');
  await guarded('digest', () => file.onDigest(digest));
  await guarded('finish', () => file.onFinished(true));
  response.end();
}

async function closeSource(iterator: AsyncIterator<Uint8Array>): Promise<void> {
  try {
    await iterator.return?.();
  } catch {
    // The source is being abandoned; its own failure no longer matters.
  }
}
