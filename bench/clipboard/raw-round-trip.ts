// Run inside a lab namespace: the baseline of the clipboard benchmark between hosts, one JSON line and
// its answer over one TLS connection, as the control channel carries a clipboard push.
// Usage: raw-round-trip.ts serve            prints "listening <port>", answers every line;
//        raw-round-trip.ts measure <host> <port> <count> <warm-up>   prints the times in ms as one JSON array.
import { connect, createServer } from 'node:tls';
import { DEVICE_B } from '../../test/support/identities.ts';
import { answerEveryLine, timeRoundTrips } from './line-exchange.ts';

const [mode, host, portText, countText, warmUpText] = process.argv.slice(2);

function serve(): void {
  const server = createServer({ cert: DEVICE_B.certificatePem, key: DEVICE_B.privateKeyPem }, answerEveryLine);
  server.listen(0, () => process.stdout.write(`listening ${(server.address() as { port: number }).port}\n`));
  process.once('SIGTERM', () => process.exit(0));
}

async function measure(count: number, warmUp: number): Promise<void> {
  const socket = connect({ host, port: Number(portText), rejectUnauthorized: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('secureConnect', () => resolve());
    socket.once('error', reject);
  });
  const times = await timeRoundTrips(socket, count, warmUp);
  socket.destroy();
  process.stdout.write(`${JSON.stringify(times)}\n`);
}

if (mode === 'serve') serve();
else if (mode === 'measure' && host && portText && countText && warmUpText) await measure(Number(countText), Number(warmUpText));
else {
  process.stderr.write('usage: raw-round-trip.ts serve | measure <host> <port> <count> <warm-up>\n');
  process.exit(2);
}
