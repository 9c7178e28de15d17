// Bounds what a listening TLS port lets strangers hold: connections that have not yet proved who
// they are (a control "hello", a paired peer's credentials) are capped in total and per remote address
// and refused at accept; a TLS handshake gets a fixed time; a failed handshake always frees its socket.
// A connection that proved itself leaves the unauthenticated count and is bounded only by the total cap.
import type { Socket } from 'node:net';
import type { Server as TlsServer, TLSSocket } from 'node:tls';
import type { TimerHandle, Timers } from '../core/clock.ts';
import { SyncError } from '../core/errors.ts';
import { logDebug } from '../core/log.ts';
import { normalizeHost } from './host-address.ts';

export interface InboundLimits {
  /** Open connections of every kind, at most. */
  readonly maxConnections: number;
  /** Connections that have not proved themselves, at most, from all addresses together. */
  readonly maxUnauthenticated: number;
  /** The same from one remote address. */
  readonly maxUnauthenticatedPerAddress: number;
  /** From accept to the end of the TLS handshake, ms. */
  readonly handshakeTimeoutMs: number;
}

export const DEFAULT_HANDSHAKE_TIMEOUT_MS = 10_000;

/** Checks limits given as options: positive integers (the time-out a positive number). */
export function resolveInboundLimits(given: Partial<InboundLimits> | undefined, defaults: InboundLimits): InboundLimits {
  const limits = { ...defaults, ...given };
  for (const name of ['maxConnections', 'maxUnauthenticated', 'maxUnauthenticatedPerAddress'] as const) {
    if (!Number.isInteger(limits[name]) || limits[name] < 1) invalid(name);
  }
  if (!(limits.handshakeTimeoutMs > 0)) invalid('handshakeTimeoutMs');
  return limits;
}

function invalid(name: string): never {
  throw new SyncError(`Invalid connection limit: ${name}.`, { code: 'INVALID_ARGUMENT' });
}

interface Admitted {
  readonly socket: Socket;
  readonly address: string;
  authenticated: boolean;
  handshake: TimerHandle | null;
}

export class InboundConnectionGate {
  /** By "address|port" of the remote end, which the raw socket and its TLS socket share. */
  private readonly admitted = new Map<string, Admitted>();
  private readonly unauthenticatedByAddress = new Map<string, number>();
  private unauthenticated = 0;

  constructor(
    private readonly subject: string,
    readonly limits: InboundLimits,
    private readonly timers: Timers,
  ) {}

  /** Open connections, and how many of them have not proved themselves. */
  get counts(): { open: number; unauthenticated: number } {
    return { open: this.admitted.size, unauthenticated: this.unauthenticated };
  }

  /**
   * Puts the gate in front of a TLS server: every accepted socket passes `admit`, the handshake is
   * timed, and a socket whose handshake failed is destroyed (a listener that only logs leaves it open).
   */
  attach(server: TlsServer): void {
    // Ahead of the server's own listener, so a refused socket is never handed to TLS.
    server.prependListener('connection', (socket: Socket) => this.admit(socket));
    server.on('secureConnection', (socket: TLSSocket) => this.handshakeDone(socket));
    server.on('tlsClientError', (error: Error, socket: TLSSocket) => {
      logDebug(this.subject, `handshake failed: ${error.message}`);
      socket.destroy();
    });
  }

  /** The connection proved who it is: it no longer counts against the unauthenticated caps. */
  authenticate(socket: Socket): void {
    const entry = this.entryOf(socket);
    if (entry === undefined || entry.authenticated) return;
    entry.authenticated = true;
    this.releaseUnauthenticated(entry.address);
  }

  isAuthenticated(socket: Socket): boolean {
    return this.entryOf(socket)?.authenticated ?? false;
  }

  private admit(socket: Socket): void {
    const key = keyOf(socket);
    const address = normalizeHost(socket.remoteAddress ?? '');
    if (key === null || address === '') {
      socket.destroy();
      return;
    }
    const fromAddress = this.unauthenticatedByAddress.get(address) ?? 0;
    const { maxConnections, maxUnauthenticated, maxUnauthenticatedPerAddress } = this.limits;
    if (
      this.admitted.size >= maxConnections ||
      this.unauthenticated >= maxUnauthenticated ||
      fromAddress >= maxUnauthenticatedPerAddress
    ) {
      logDebug(this.subject, `refusing a connection from ${address}: too many open`);
      socket.destroy();
      return;
    }
    const entry: Admitted = { socket, address, authenticated: false, handshake: null };
    entry.handshake = this.timers.setTimeout(() => {
      entry.handshake = null;
      logDebug(this.subject, `closing a connection from ${address}: TLS handshake timed out`);
      socket.destroy();
    }, this.limits.handshakeTimeoutMs);
    this.admitted.set(key, entry);
    this.unauthenticated += 1;
    this.unauthenticatedByAddress.set(address, fromAddress + 1);
    socket.once('close', () => {
      entry.handshake?.cancel();
      if (this.admitted.get(key) === entry) this.admitted.delete(key);
      if (!entry.authenticated) this.releaseUnauthenticated(address);
    });
  }

  private handshakeDone(socket: TLSSocket): void {
    const entry = this.entryOf(socket);
    entry?.handshake?.cancel();
    if (entry) entry.handshake = null;
  }

  private entryOf(socket: Socket): Admitted | undefined {
    const key = keyOf(socket);
    return key === null ? undefined : this.admitted.get(key);
  }

  private releaseUnauthenticated(address: string): void {
    this.unauthenticated -= 1;
    const left = (this.unauthenticatedByAddress.get(address) ?? 1) - 1;
    if (left > 0) this.unauthenticatedByAddress.set(address, left);
    else this.unauthenticatedByAddress.delete(address);
  }
}

function keyOf(socket: Socket): string | null {
  const { remoteAddress, remotePort } = socket;
  return remoteAddress === undefined || remotePort === undefined ? null : `${remoteAddress}|${remotePort}`;
}
