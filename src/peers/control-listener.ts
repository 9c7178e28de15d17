// The control channel's TLS listener: binds (any-IPv6, else any-IPv4, or one given address), hands
// over each socket once its handshake is done, and on close drops every socket it accepted. Sockets
// that have not completed "hello" are capped and their handshake is timed (inbound-connection-gate.ts).
import type { Socket } from 'node:net';
import { createServer, type Server, type TLSSocket } from 'node:tls';
import type { Timers } from '../core/clock.ts';
import { isOrdinaryFailure } from '../core/errors.ts';
import { logFailure } from '../core/log.ts';
import { InboundConnectionGate, type InboundLimits } from './inbound-connection-gate.ts';

export interface ControlListenerOptions {
  certificatePem: string;
  privateKeyPem: string;
  port: number;
  /** Null: any-IPv6, and any-IPv4 when that fails. */
  bindAddress: string | null;
  limits: InboundLimits;
  timers: Timers;
  onSocket(socket: TLSSocket): void;
}

export class ControlListener {
  private readonly accepted = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    private readonly gate: InboundConnectionGate,
  ) {}

  static async listen(options: ControlListenerOptions): Promise<ControlListener> {
    const server = createServer({
      cert: options.certificatePem,
      key: options.privateKeyPem,
      // Asked for but not required: a dialler that shows the pinned certificate may move its host.
      requestCert: true,
      rejectUnauthorized: false,
      // The gate times the handshake on the channel's timers; this is the platform's own backstop.
      handshakeTimeout: options.limits.handshakeTimeoutMs,
    });
    const gate = new InboundConnectionGate('control channel', options.limits, options.timers);
    gate.attach(server);
    const listener = new ControlListener(server, gate);
    server.on('connection', (socket: Socket) => {
      if (socket.destroyed) return;
      listener.accepted.add(socket);
      socket.once('close', () => listener.accepted.delete(socket));
    });
    server.on('secureConnection', (socket: TLSSocket) => options.onSocket(socket));
    const { port, bindAddress } = options;
    if (bindAddress !== null) {
      await listenOn(server, port, bindAddress);
    } else {
      try {
        await listenOn(server, port, '::');
      } catch (error) {
        if (!isOrdinaryFailure(error)) throw error;
        await listenOn(server, port, '0.0.0.0');
      }
    }
    server.on('error', (error) => logFailure('control channel server', error));
    return listener;
  }

  get port(): number | null {
    const address = this.server.address();
    return address && typeof address === 'object' ? address.port : null;
  }

  /** The socket's peer completed "hello": it no longer counts against the caps on strangers. */
  authenticated(socket: Socket): void {
    this.gate.authenticate(socket);
  }

  /** Open sockets, and how many have not completed "hello". */
  get connectionCounts(): { open: number; unauthenticated: number } {
    return this.gate.counts;
  }

  /** Stops accepting, destroys what is still open and waits for the server to close. */
  close(): Promise<void> {
    for (const socket of this.accepted) socket.destroy();
    this.accepted.clear();
    return new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function listenOn(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ port, host });
  });
}
