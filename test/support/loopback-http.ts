// A plain HTTP server on 127.0.0.1 for the stand-ins: an ephemeral port, request bodies read whole
// (gzip undone), and close() that also ends kept-alive and hanging connections.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { gunzipSync } from 'node:zlib';

export type LoopbackHandler = (req: IncomingMessage, res: ServerResponse, body: string) => void | Promise<void>;

export class LoopbackHttpServer {
  private readonly sockets = new Set<Socket>();

  private constructor(private readonly server: Server, readonly port: number) {
    server.on('connection', (socket) => {
      // Tracks open sockets so that close() can destroy them; each leaves the set once it closes.
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(handler: LoopbackHandler): Promise<LoopbackHttpServer> {
    const server = createServer((req, res) => {
      // A body that cannot be read or unzipped drops the connection without calling the handler;
      // an error from the handler itself reaches the catch and becomes a 500.
      readBody(req).then(
        (body) => handler(req, res, body),
        () => res.destroy(),
      ).catch((error: unknown) => {
        // Once headers are out the status cannot change, so the error text just ends the body.
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String(error));
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Port 0 lets the system pick a free port, which is known only after listening starts.
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    return new LoopbackHttpServer(server, address.port);
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async close(): Promise<void> {
    // Stops new connections first, but its callback waits for existing ones, so the sockets must
    // be destroyed before the await or a hanging request would block it.
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // Joined before decoding, since a chunk may end inside a multi-byte character.
  let bytes = Buffer.concat(chunks);
  if (req.headers['content-encoding'] === 'gzip') bytes = gunzipSync(bytes);
  return bytes.toString('utf8');
}

/** A loopback URL on which nothing listens: connections are refused. */
export async function refusedOrigin(): Promise<string> {
  const server = await LoopbackHttpServer.start(() => {});
  const origin = server.origin;
  // Awaited so the listener is gone before the caller gets its origin.
  await server.close();
  return origin;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  // The length counts bytes, not characters: "é" serializes to 3 characters but 4 bytes. Spread
  // last, the caller's headers replace defaults of the same lower-case name.
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
}
