// The baseline's receiving side: reads a file from the raw TLS server, hashing it and writing it to disk.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { connect } from 'node:tls';
import { peakRssBytes, serveRequests } from './child-ipc.ts';

async function fetchOne(port: number, path: string, destination: string): Promise<string> {
  const socket = connect({ host: '127.0.0.2', port, rejectUnauthorized: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('secureConnect', () => resolve());
    socket.once('error', reject);
  });
  socket.write(`${path}\n`);
  const hash = createHash('sha256');
  const hashing = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  await pipeline(socket, hashing, createWriteStream(destination, { highWaterMark: 1 << 20 }));
  return hash.digest('hex');
}

/** Files fetched one after another over one connection: a size line, then that many bytes, each. */
async function fetchReusing(port: number, files: ReadonlyArray<{ path: string; destination: string }>): Promise<string[]> {
  const socket = connect({ host: '127.0.0.2', port, rejectUnauthorized: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('secureConnect', () => resolve());
    socket.once('error', reject);
  });
  // Each request is one short line: sent at once, not held back for the answer's acknowledgement.
  socket.setNoDelay(true);
  const chunks = socket[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  let pending: Buffer = Buffer.alloc(0);
  const more = async (): Promise<void> => {
    const next = await chunks.next();
    if (next.done) throw new Error('the raw server closed the connection early');
    pending = pending.length === 0 ? next.value : Buffer.concat([pending, next.value]);
  };
  const digests: string[] = [];
  for (const file of files) {
    socket.write(`+${file.path}\n`);
    let end: number;
    while ((end = pending.indexOf(10)) < 0) await more();
    let left = Number(pending.subarray(0, end).toString('utf8'));
    pending = pending.subarray(end + 1);
    const hash = createHash('sha256');
    const out = createWriteStream(file.destination, { highWaterMark: 1 << 20 });
    for (;;) {
      if (pending.length === 0 && left > 0) await more();
      const take = pending.subarray(0, Math.min(left, pending.length));
      pending = pending.subarray(take.length);
      left -= take.length;
      hash.update(take);
      if (!out.write(take)) await once(out, 'drain');
      if (left === 0) break;
    }
    out.end();
    await once(out, 'finish');
    digests.push(hash.digest('hex'));
  }
  socket.end();
  return digests;
}

serveRequests({
  /** Fetches each file in turn over its own connection; answers the time taken and the digests. */
  fetch: async (message) => {
    const files = message.files as Array<{ path: string; destination: string }>;
    const started = performance.now();
    const digests = [];
    for (const file of files) digests.push(await fetchOne(message.port as number, file.path, file.destination));
    return { elapsedMs: performance.now() - started, digests };
  },
  /** The same files in turn over one connection. */
  fetchReusing: async (message) => {
    const started = performance.now();
    const digests = await fetchReusing(message.port as number, message.files as Array<{ path: string; destination: string }>);
    return { elapsedMs: performance.now() - started, digests };
  },
  memory: () => peakRssBytes(),
});
