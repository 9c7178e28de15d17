// The baseline's sending side: a plain TLS server on 127.0.0.2 that pipes the file a client names.
import { createReadStream } from 'node:fs';
import { createServer } from 'node:tls';
import { pipeline } from 'node:stream/promises';
import { DEVICE_B } from '../../test/support/identities.ts';
import { peakRssBytes, serveRequests } from './child-ipc.ts';

const server = createServer({ cert: DEVICE_B.certificatePem, key: DEVICE_B.privateKeyPem }, (socket) => {
  socket.on('error', () => undefined);
  let line = '';
  const onData = (chunk: Buffer): void => {
    line += chunk.toString('utf8');
    const end = line.indexOf('\n');
    if (end < 0) return;
    socket.off('data', onData);
    pipeline(createReadStream(line.slice(0, end), { highWaterMark: 1 << 20 }), socket).catch(() => socket.destroy());
  };
  socket.on('data', onData);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', () => resolve()));

serveRequests({
  port: () => (server.address() as { port: number }).port,
  memory: () => peakRssBytes(),
  close: () => new Promise<void>((resolve) => server.close(() => resolve())),
});
