// Files the person chose in the page's file chooser: each arrives as one POST on the bridge's HTTP
// server and is streamed into the staging folder under its sanitised name, never held in memory. A pick
// (a page-made UUID) collects its files until the page asks for them as drafts.
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm, statfs } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { logDebug } from '../core/log.ts';
import { isTransferId } from '../sync/transfer-id.ts';
import { isPathInside, sanitizeFileName } from '../sync/transfer-paths.ts';

export { UPLOAD_PATH } from '../core/ui-bridge-protocol.ts';
/** Query members of an upload: the pick it belongs to and the file's name. */
export const UPLOAD_PICK_QUERY = 'pick';
export const UPLOAD_NAME_QUERY = 'name';
/** Room left free on the disk after an upload, so staging never fills it to the last byte. */
const FREE_SPACE_MARGIN_BYTES = 16 * 1024 * 1024;
/** Picks waiting at once; a page that never asks for its files cannot pile them up without end. */
const MAX_OPEN_PICKS = 64;

export type FreeSpace = (directory: string) => Promise<number>;

const statfsFreeSpace: FreeSpace = async (directory) => {
  const info = await statfs(directory);
  return Number(info.bavail) * Number(info.bsize);
};

export interface BrowserUploadsOptions {
  /** The staging folder; created on demand. */
  readonly directory: string;
  /** Bytes available to this user in a folder; default from statfs. */
  readonly freeSpace?: FreeSpace;
}

export class BrowserUploads {
  private readonly picks = new Map<string, string[]>();
  private readonly freeSpace: FreeSpace;

  constructor(private readonly options: BrowserUploadsOptions) {
    this.freeSpace = options.freeSpace ?? statfsFreeSpace;
  }

  /** Answers one upload request: 201 with {"fileName"} once the file is staged, else an error body. */
  async handle(request: IncomingMessage, response: ServerResponse, headers: Record<string, string>): Promise<void> {
    const answer = (status: number, body: Record<string, unknown>) => {
      if (response.headersSent || response.destroyed) return;
      const text = JSON.stringify(body);
      response.writeHead(status, { ...headers, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), Connection: 'close' });
      response.end(text);
    };
    try {
      await this.receive(request, answer);
    } catch (error) {
      answer(500, { error: 'The file could not be staged.' });
      throw error;
    }
  }

  private async receive(request: IncomingMessage, answer: (status: number, body: Record<string, unknown>) => void): Promise<void> {
    if (request.method !== 'POST') return answer(405, { error: 'Uploads are sent with POST.' });
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const pickId = url.searchParams.get(UPLOAD_PICK_QUERY) ?? '';
    const rawName = url.searchParams.get(UPLOAD_NAME_QUERY) ?? '';
    if (!isTransferId(pickId)) return answer(400, { error: 'The upload names no pick.' });
    if (!this.picks.has(pickId) && this.picks.size >= MAX_OPEN_PICKS) return answer(429, { error: 'Too many uploads are waiting.' });
    const declared = Number(request.headers['content-length']);
    if (request.headers['content-length'] === undefined || !Number.isSafeInteger(declared) || declared < 0) {
      return answer(411, { error: 'The upload has no length.' });
    }
    const fileName = sanitizeFileName(rawName);
    const folder = join(this.options.directory, pickId, randomUUID());
    const target = join(folder, fileName);
    if (!isPathInside(target, this.options.directory)) return answer(400, { error: 'The file name is not usable.' });
    await mkdir(folder, { recursive: true, mode: 0o700 });
    if ((await this.freeSpace(folder)) < declared + FREE_SPACE_MARGIN_BYTES) {
      await rm(folder, { recursive: true, force: true });
      return answer(507, { error: `Not enough free space on this device for ${fileName}.` });
    }
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        // More than declared: the body is not what the page announced.
        done(received > declared ? new Error('upload longer than declared') : null, chunk);
      },
    });
    try {
      await pipeline(request, counter, createWriteStream(target, { flags: 'wx', mode: 0o600 }));
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      const code = (error as NodeJS.ErrnoException).code;
      logDebug('uploads', `upload of a file failed: ${code ?? (error as Error).message}`);
      if (code === 'ENOSPC' || code === 'EDQUOT') return answer(507, { error: `Not enough free space on this device for ${fileName}.` });
      // A cut-off body has nobody left to answer; anything else is refused whole.
      return answer(400, { error: `The upload of ${fileName} did not complete.` });
    }
    if (received !== declared) {
      await rm(folder, { recursive: true, force: true });
      return answer(400, { error: `The upload of ${fileName} did not complete.` });
    }
    const staged = this.picks.get(pickId) ?? [];
    staged.push(target);
    this.picks.set(pickId, staged);
    answer(201, { fileName });
  }

  /** The staged files of a pick, in upload order, each handed out once. */
  take(pickId: string): string[] {
    const paths = this.picks.get(pickId) ?? [];
    this.picks.delete(pickId);
    return paths;
  }

  /** Deletes what a pick staged that was never taken (a pick the page gave up on). */
  async discard(pickId: string): Promise<void> {
    // Files already handed out are the sources of drafts now; those go with their drafts.
    if (!this.picks.has(pickId)) return;
    this.take(pickId);
    await rm(join(this.options.directory, pickId), { recursive: true, force: true });
  }
}
