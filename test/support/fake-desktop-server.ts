// A desktop companion as far as linking needs one: an HTTPS server on 127.0.0.3 presenting a fixed
// test identity's certificate, recording each POST /account/link/approve and answering it.
import { createServer, type Server } from 'node:https';
import type { Duplex } from 'node:stream';
import type { FixtureIdentity } from './identities.ts';

export interface ReceivedApproval {
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

export class FakeDesktopServer {
  readonly approvals: ReceivedApproval[] = [];
  /** Status and body of the next answers. */
  reply: { status: number; body: unknown } = { status: 200, body: { ok: true } };
  private readonly sockets = new Set<Duplex>();

  private constructor(private readonly server: Server, readonly host: string, readonly port: number) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(identity: FixtureIdentity, host = '127.0.0.3'): Promise<FakeDesktopServer> {
    let desktop: FakeDesktopServer | null = null;
    const server = createServer({ cert: identity.certificatePem, key: identity.privateKeyPem }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        if (req.method === 'POST' && req.url === '/account/link/approve') {
          desktop!.approvals.push({ headers: req.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown> });
        }
        const text = JSON.stringify(desktop!.reply.body);
        res.writeHead(desktop!.reply.status, { 'content-type': 'application/json' });
        res.end(text);
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, host, () => resolve());
    });
    const port = (server.address() as { port: number }).port;
    desktop = new FakeDesktopServer(server, host, port);
    return desktop;
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }
}
