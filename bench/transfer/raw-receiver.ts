// The baseline's receiving side: reads a file from the raw TLS server, hashing it and writing it to disk.
import { createHash } from 'node:crypto';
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

serveRequests({
  /** Fetches each file in turn over its own connection; answers the time taken and the digests. */
  fetch: async (message) => {
    const files = message.files as Array<{ path: string; destination: string }>;
    const started = performance.now();
    const digests = [];
    for (const file of files) digests.push(await fetchOne(message.port as number, file.path, file.destination));
    return { elapsedMs: performance.now() - started, digests };
  },
  memory: () => peakRssBytes(),
});
