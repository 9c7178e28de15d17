// Files the person chose in the page's file chooser: each arrives as one POST on the bridge's HTTP
// server and is streamed into the staging folder under its sanitised name, never held in memory. A pick
// is opened over the authenticated bridge, which hands the page a random token; the token authorises the
// pick's uploads and names its files when the page asks for them as drafts.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rm, rmdir, statfs } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { logDebug } from '../core/log.ts';
import { runAndReport } from '../core/run-and-report.ts';
import { UPLOAD_NAME_QUERY, UPLOAD_PICK_HEADER } from '../core/ui-bridge-protocol.ts';
import { isPathInside, sanitizeFileName } from '../sync/transfer-paths.ts';

export { UPLOAD_PATH } from '../core/ui-bridge-protocol.ts';
/** Room left free on the disk after an upload, so staging never fills it to the last byte. */
const FREE_SPACE_MARGIN_BYTES = 16 * 1024 * 1024;
/** Picks open at once; opening one more gives up the oldest, so a page cannot pile them up. */
const MAX_OPEN_PICKS = 16;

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

interface Pick {
  /** Where the pick's files go: a folder of its own, named apart from the token. */
  readonly folder: string;
  readonly staged: string[];
}

type Answer = (status: number, body: Record<string, unknown>) => void;

export class BrowserUploads {
  /** Open picks by the SHA-256 of their token, oldest first. */
  private readonly picks = new Map<string, Pick>();
  private readonly freeSpace: FreeSpace;

  constructor(private readonly options: BrowserUploadsOptions) {
    this.freeSpace = options.freeSpace ?? statfsFreeSpace;
  }

  /** Opens a pick and returns its token; past the limit the oldest open pick is given up. */
  begin(): string {
    if (this.picks.size >= MAX_OPEN_PICKS) {
      const [oldest] = this.picks.keys();
      // Nothing waits on the clean-up; a failure is logged and reported, never an unhandled rejection.
      runAndReport('browser upload clean-up', () => this.drop(oldest!));
    }
    const token = randomBytes(32).toString('base64url');
    this.picks.set(digest(token), { folder: join(this.options.directory, randomUUID()), staged: [] });
    return token;
  }

  /** True when the request carries the token of an open pick. */
  authorize(request: IncomingMessage): boolean {
    return this.pickOf(request.headers[UPLOAD_PICK_HEADER]) !== null;
  }

  /** Answers one upload request: 201 with {"fileName"} once the file is staged, else an error body. */
  async handle(request: IncomingMessage, response: ServerResponse, headers: Record<string, string>): Promise<void> {
    const answer: Answer = (status, body) => {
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

  private async receive(request: IncomingMessage, answer: Answer): Promise<void> {
    const pick = this.pickOf(request.headers[UPLOAD_PICK_HEADER]);
    if (pick === null) return answer(401, { error: 'The upload belongs to no open pick.' });
    if (request.method !== 'POST') return answer(405, { error: 'Uploads are sent with POST.' });
    const declared = Number(request.headers['content-length']);
    if (request.headers['content-length'] === undefined || !Number.isSafeInteger(declared) || declared < 0) {
      return answer(411, { error: 'The upload has no length.' });
    }
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const fileName = sanitizeFileName(url.searchParams.get(UPLOAD_NAME_QUERY) ?? '');
    // One folder per file keeps each chosen name as it is, even when two files share it.
    const folder = join(pick.folder, randomUUID());
    const target = join(folder, fileName);
    if (!isPathInside(target, pick.folder)) return answer(400, { error: 'The file name is not usable.' });
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const noSpace = () => answer(507, { error: `Not enough free space on this device for ${fileName}.` });
    if ((await this.freeSpace(folder)) < declared + FREE_SPACE_MARGIN_BYTES) {
      await rm(folder, { recursive: true, force: true });
      return noSpace();
    }
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        done(received > declared ? new Error('upload longer than declared') : null, chunk);
      },
    });
    try {
      await pipeline(request, counter, createWriteStream(target, { flags: 'wx', mode: 0o600 }));
      if (received !== declared) throw new Error('upload shorter than declared');
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      const code = (error as NodeJS.ErrnoException).code;
      logDebug('uploads', `upload of a file failed: ${code ?? (error as Error).message}`);
      if (code === 'ENOSPC' || code === 'EDQUOT') return noSpace();
      // A cut-off body has nobody left to answer; anything else is refused whole.
      return answer(400, { error: `The upload of ${fileName} did not complete.` });
    }
    if (!this.isOpen(pick)) {
      // Given up while the body was still arriving.
      await rm(folder, { recursive: true, force: true });
      return answer(410, { error: 'The pick was given up.' });
    }
    pick.staged.push(target);
    answer(201, { fileName });
  }

  /** The staged files of a pick, in upload order; the pick closes. */
  take(token: string): string[] {
    const key = digest(token);
    const pick = this.picks.get(key);
    this.picks.delete(key);
    return pick?.staged ?? [];
  }

  /**
   * Deletes what an open pick staged (a pick the page gave up on). Files of a pick already taken are
   * the sources of drafts now and go with their drafts.
   */
  async discard(token: string): Promise<void> {
    await this.drop(digest(token));
  }

  /**
   * Removes the folders left empty once their files went with their drafts; a folder that still holds
   * a file stays, and so does every folder of an open pick, whose upload may have made its folder and
   * not yet its file.
   */
  async sweepEmptyFolders(): Promise<void> {
    const picks = await readdir(this.options.directory).catch(() => [] as string[]);
    for (const pick of picks) {
      const pickFolder = join(this.options.directory, pick);
      if ([...this.picks.values()].some((open) => open.folder === pickFolder)) continue;
      for (const file of await readdir(pickFolder).catch(() => [] as string[])) await rmdir(join(pickFolder, file)).catch(() => undefined);
      await rmdir(pickFolder).catch(() => undefined);
    }
  }

  private async drop(key: string): Promise<void> {
    const pick = this.picks.get(key);
    if (pick === undefined) return;
    this.picks.delete(key);
    await rm(pick.folder, { recursive: true, force: true });
  }

  private pickOf(header: string | string[] | undefined): Pick | null {
    if (typeof header !== 'string' || header === '' || header.length > 256) return null;
    return this.picks.get(digest(header)) ?? null;
  }

  private isOpen(pick: Pick): boolean {
    return [...this.picks.values()].includes(pick);
  }
}

/** Open picks are looked up by digest, so the lookup reveals nothing about a guessed token. */
function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
