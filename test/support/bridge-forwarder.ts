// Run inside a lab namespace: forwards a Unix socket (files are shared across network namespaces) to a
// port on that namespace's 127.0.0.1, so a test outside can reach a device's loopback-only bridge.
// Usage: bridge-forwarder.ts <socket path> <port>; prints "forwarding" once listening.
import { createConnection, createServer } from 'node:net';
import { rmSync } from 'node:fs';

const [socketPath, portText] = process.argv.slice(2);
const port = Number(portText);
if (!socketPath || !Number.isInteger(port) || port < 1 || port > 65535) {
  process.stderr.write('usage: bridge-forwarder.ts <socket path> <port>\n');
  process.exit(2);
}

rmSync(socketPath, { force: true });
const open = new Set<{ destroy(): void }>();
const server = createServer((incoming) => {
  const outgoing = createConnection({ host: '127.0.0.1', port });
  open.add(incoming);
  open.add(outgoing);
  incoming.pipe(outgoing).pipe(incoming);
  const end = () => {
    incoming.destroy();
    outgoing.destroy();
    open.delete(incoming);
    open.delete(outgoing);
  };
  incoming.on('error', end);
  outgoing.on('error', end);
  incoming.on('close', end);
  outgoing.on('close', end);
});
server.listen(socketPath, () => process.stdout.write('forwarding\n'));
const stop = () => {
  server.close(() => {
    rmSync(socketPath, { force: true });
    process.exit(0);
  });
  for (const socket of open) socket.destroy();
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
