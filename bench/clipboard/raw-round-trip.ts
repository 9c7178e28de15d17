// Run inside a lab namespace: the baseline of the clipboard benchmark between hosts, one JSON line and
// its answer over one TLS connection, as the control channel carries a clipboard push.
// Usage: raw-round-trip.ts serve            prints "listening <port>", answers every line;
//        raw-round-trip.ts measure <host> <port> <count> <warm-up>   prints the times in ms as one JSON array.
import { connect, createServer } from 'node:tls';
import { performance } from 'node:perf_hooks';
import { DEVICE_A, DEVICE_B } from '../../test/support/identities.ts';

const [mode, host, portText, countText, warmUpText] = process.argv.slice(2);

function serve(): void {
  const server = createServer({ cert: DEVICE_B.certificatePem, key: DEVICE_B.privateKeyPem }, (socket) => {
    socket.setNoDelay(true);
    socket.setEncoding('utf8');
    let buffer = '';
    socket.on('data', (text: string) => {
      buffer += text;
      let at: number;
      while ((at = buffer.indexOf('\n')) >= 0) {
        const request = JSON.parse(buffer.slice(0, at)) as { requestId: string };
        buffer = buffer.slice(at + 1);
        socket.write(`${JSON.stringify({ type: 'response', requestId: request.requestId, ok: true, payload: { ok: true } })}\n`);
      }
    });
    socket.on('error', () => undefined);
  });
  server.listen(0, () => process.stdout.write(`listening ${(server.address() as { port: number }).port}\n`));
  process.once('SIGTERM', () => process.exit(0));
}

async function measure(count: number, warmUp: number): Promise<void> {
  const socket = connect({ host, port: Number(portText), rejectUnauthorized: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('secureConnect', () => resolve());
    socket.once('error', reject);
  });
  socket.setNoDelay(true);
  socket.setEncoding('utf8');
  let pending: (() => void) | null = null;
  let buffer = '';
  socket.on('data', (text: string) => {
    buffer += text;
    if (buffer.includes('\n')) {
      buffer = buffer.slice(buffer.indexOf('\n') + 1);
      pending?.();
    }
  });
  const event = { eventId: 'x', sourceDeviceId: DEVICE_A.deviceId, createdAtMs: 0, text: 'copy 0000', textHash: '0'.repeat(64), isSensitive: false, isManual: false };
  const times: number[] = [];
  for (let i = 0; i < count + warmUp; i += 1) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      pending = resolve;
      socket.write(`${JSON.stringify({ type: 'request', requestId: String(i), action: 'clipboard_push', payload: { event } })}\n`);
    });
    if (i >= warmUp) times.push(performance.now() - started);
  }
  socket.destroy();
  process.stdout.write(`${JSON.stringify(times)}\n`);
}

if (mode === 'serve') serve();
else if (mode === 'measure' && host && portText && countText && warmUpText) await measure(Number(countText), Number(warmUpText));
else {
  process.stderr.write('usage: raw-round-trip.ts serve | measure <host> <port> <count> <warm-up>\n');
  process.exit(2);
}
