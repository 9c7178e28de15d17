// The page's file upload over the bridge's loopback HTTP server: only for a pick opened over the bridge,
// streamed into the staging folder under a safe name, and refused whole when the disk is full or the
// body is cut off.
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserUploads, UPLOAD_PATH } from '../src/host/browser-uploads.ts';
import { UPLOAD_PICK_HEADER } from '../src/core/ui-bridge-protocol.ts';
import { startUiBridge } from '../src/host/ui-bridge-server.ts';
import { SyncRuntimeService } from '../src/runtime/sync-runtime-service.ts';
import { readBridgeFile } from './support/bridge-client.ts';
import { FakeServiceController } from './support/fake-service-controller.ts';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

interface Started {
  port: number;
  uploads: BrowserUploads;
  staging: string;
  /** Requests the route has finished with. */
  handled(): number;
}

async function start(freeSpace?: (directory: string) => Promise<number>): Promise<Started> {
  const dataDir = await mkdtemp(join(tmpdir(), 'pasteloom-upload-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const staging = join(dataDir, 'uploads');
  const uploads = new BrowserUploads({ directory: staging, freeSpace });
  let handled = 0;
  const bridge = await startUiBridge({
    service: new SyncRuntimeService(new FakeServiceController()),
    dataDir,
    httpRoutes: [
      {
        path: UPLOAD_PATH,
        authorize: (request) => uploads.authorize(request),
        handle: (request, response, headers) => uploads.handle(request, response, headers).finally(() => { handled += 1; }),
      },
    ],
  });
  cleanups.push(() => bridge.close());
  const { port } = await readBridgeFile(dataDir);
  return { port, uploads, staging, handled: () => handled };
}

interface Sent {
  status: number;
  body: string;
}

/** POSTs `body` for the pick (or only its first `cutAfter` bytes, then drops the connection). */
function upload(started: Started, pick: string | null, name: string, body: Buffer, options: { cutAfter?: number } = {}): Promise<Sent | 'cut'> {
  const { port } = started;
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `${UPLOAD_PATH}?${new URLSearchParams({ name })}`,
        headers: {
          host: `127.0.0.1:${port}`,
          origin: `http://127.0.0.1:${port}`,
          'content-length': String(body.length),
          ...(pick === null ? {} : { [UPLOAD_PICK_HEADER]: pick }),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8').on('data', (chunk: string) => { text += chunk; });
        response.on('end', () => resolve({ status: response.statusCode!, body: text }));
      },
    );
    request.on('error', (error) => (options.cutAfter !== undefined ? resolve('cut') : reject(error)));
    if (options.cutAfter !== undefined) {
      request.write(body.subarray(0, options.cutAfter), () => setImmediate(() => { request.destroy(); resolve('cut'); }));
    } else {
      request.end(body);
    }
  });
}

async function filesUnder(directory: string): Promise<string[]> {
  const entries = await readdir(directory, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('browser upload', () => {
  it('streams the chosen files into the staging folder under safe names, in order, each handed out once', async () => {
    const started = await start();
    const pick = started.uploads.begin();
    const big = Buffer.alloc(6 * 1024 * 1024 + 3, 7);
    big.write('tail', big.length - 4);
    const first = await upload(started, pick, '../../etc/passwd\u0001', Buffer.from('one'));
    const second = await upload(started, pick, 'photo.jpg', big);
    expect(first).toEqual({ status: 201, body: JSON.stringify({ fileName: '.._.._etc_passwd_' }) });
    expect(second).toMatchObject({ status: 201 });
    const staged = started.uploads.take(pick);
    expect(staged.map((p) => basename(p))).toEqual(['.._.._etc_passwd_', 'photo.jpg']);
    for (const path of staged) expect(path.startsWith(`${started.staging}/`) && !path.includes(pick)).toBe(true);
    expect(await readFile(staged[0]!, 'utf8')).toBe('one');
    expect(sha(await readFile(staged[1]!))).toBe(sha(big));
    expect(started.uploads.take(pick)).toEqual([]);
  });

  it('refuses an upload without an open pick and writes nothing', async () => {
    const started = await start();
    const taken = started.uploads.begin();
    started.uploads.take(taken);
    for (const pick of [null, 'x'.repeat(43), taken]) {
      expect(await upload(started, pick, 'a.txt', Buffer.from('data'))).toMatchObject({ status: 401 });
    }
    expect(await filesUnder(started.staging)).toEqual([]);
  });

  it('refuses a file that would not fit on the disk', async () => {
    const started = await start(async () => 20 * 1024 * 1024);
    const pick = started.uploads.begin();
    const result = await upload(started, pick, 'big.iso', Buffer.alloc(8 * 1024 * 1024));
    expect(result).toEqual({ status: 507, body: JSON.stringify({ error: 'Not enough free space on this device for big.iso.' }) });
    expect(await filesUnder(started.staging)).toEqual([]);
    expect(started.uploads.take(pick)).toEqual([]);
  });

  it('leaves nothing behind when the upload is cut off', async () => {
    const started = await start();
    const pick = started.uploads.begin();
    await upload(started, pick, 'keep.txt', Buffer.from('kept'));
    expect(await upload(started, pick, 'cut.bin', Buffer.alloc(4 * 1024 * 1024, 1), { cutAfter: 1024 * 1024 })).toBe('cut');
    // The server notices the reset on its own schedule; wait (bounded) until it is done with it.
    for (let i = 0; i < 500 && started.handled() < 2; i++) await new Promise((r) => setTimeout(r, 10));
    expect((await filesUnder(started.staging)).map((p) => basename(p))).toEqual(['keep.txt']);
    expect(started.uploads.take(pick).map((p) => basename(p))).toEqual(['keep.txt']);
  });

  it('deletes a pick the page gave up on, but never files already handed out', async () => {
    const started = await start();
    const given = started.uploads.begin();
    const abandoned = started.uploads.begin();
    await upload(started, given, 'a.txt', Buffer.from('a'));
    await upload(started, abandoned, 'b.txt', Buffer.from('b'));
    const handedOut = started.uploads.take(given);
    await started.uploads.discard(given);
    await started.uploads.discard(abandoned);
    expect(await filesUnder(started.staging)).toEqual(handedOut);
  });

  it('sweeps the folders whose files went with their drafts and keeps those still holding one', async () => {
    const started = await start();
    const pick = started.uploads.begin();
    await upload(started, pick, 'sent.txt', Buffer.from('a'));
    await upload(started, pick, 'kept.txt', Buffer.from('b'));
    const [sent, kept] = started.uploads.take(pick);
    await rm(sent!);
    await started.uploads.sweepEmptyFolders();
    expect(await filesUnder(started.staging)).toEqual([kept]);
    expect(await readdir(join(started.staging), { recursive: true })).toHaveLength(3);
    await rm(kept!);
    await started.uploads.sweepEmptyFolders();
    expect(await readdir(started.staging)).toEqual([]);
  });

  it('leaves alone the folder an upload has made but not yet written its file into', async () => {
    let spaceAsked!: () => void;
    const asked = new Promise<void>((resolve) => { spaceAsked = resolve; });
    let answerSpace!: (bytes: number) => void;
    const started = await start(() => {
      spaceAsked();
      return new Promise((resolve) => { answerSpace = resolve; });
    });
    const pick = started.uploads.begin();
    const sent = upload(started, pick, 'note.txt', Buffer.from('hello'));
    await asked;
    await started.uploads.sweepEmptyFolders();
    answerSpace(Number.MAX_SAFE_INTEGER);
    expect(await sent).toEqual({ status: 201, body: '{"fileName":"note.txt"}' });
    expect(await Promise.all(started.uploads.take(pick).map((file) => readFile(file, 'utf8')))).toEqual(['hello']);
  });
});
