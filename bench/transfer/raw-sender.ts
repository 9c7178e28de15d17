// The baseline's sending side: a plain TLS server on 127.0.0.2 that pipes the files a client names, on
// a connection per file or one after another on one connection.
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { createServer, type TLSSocket } from 'node:tls';
import { pipeline } from 'node:stream/promises';
import { DEVICE_B } from '../../test/support/identities.ts';
import { peakRssBytes, serveRequests } from './child-ipc.ts';

/** One file a client named on a connection of its own: the bytes, then the end of the connection. */
function pipeOne(socket: TLSSocket, path: string): void {
  pipeline(createReadStream(path, { highWaterMark: 1 << 20 }), socket).catch(() => socket.destroy());
}

/**
 * Files a client names one line after another on one connection ("+" before each path): each answered
 * with its size on a line, then its bytes; the connection stays open for the next.
 */
async function pipeMany(socket: TLSSocket, first: string, rest: AsyncIterator<string>): Promise<void> {
  socket.setNoDelay(true);
  for (let line: string | undefined = first; line !== undefined; ) {
    const path = line.slice(1);
    const { size } = await stat(path);
    socket.write(`${size}\n`);
    for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) {
      if (!socket.write(chunk)) await once(socket, 'drain');
    }
    const next = await rest.next();
    line = next.done ? undefined : next.value;
  }
  socket.end();
}

const server = createServer({ cert: DEVICE_B.certificatePem, key: DEVICE_B.privateKeyPem }, (socket) => {
  socket.on('error', () => undefined);
  const lines = createInterface({ input: socket, crlfDelay: Infinity })[Symbol.asyncIterator]();
  void lines.next().then((first) => {
    if (first.done) return socket.end();
    if (first.value.startsWith('+')) return pipeMany(socket, first.value, lines);
    return pipeOne(socket, first.value);
  }).catch(() => socket.destroy());
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', () => resolve()));

serveRequests({
  port: () => (server.address() as { port: number }).port,
  memory: () => peakRssBytes(),
  close: () => new Promise<void>((resolve) => server.close(() => resolve())),
});
