// Dials a peer's control port over TLS pinned to its certificate fingerprint. The socket is handed
// over only after the handshake showed a certificate whose SHA-256 equals the pin, so nothing of ours
// is written to any other server.
import { connect, type TLSSocket } from 'node:tls';
import type { Timers } from '../core/clock.ts';
import { SyncError } from '../core/errors.ts';
import { certificateMatchesPin, isValidPin } from './certificate-pin.ts';

export interface PinnedDialOptions {
  host: string;
  port: number;
  /** 64 hex digits; anything else refuses before connecting. */
  pin: string;
  /** Own certificate, shown to the listener so it can tell where the connection comes from. */
  certificatePem: string;
  privateKeyPem: string;
  /** Source address of the connection; null lets the system choose. */
  localAddress: string | null;
  /** Bound on the TCP connect plus the TLS handshake, in ms. */
  timeoutMs: number;
  timers: Timers;
}

export interface PinnedDial {
  /** The socket while it connects, so an owner that stops can destroy it; null when refused up front. */
  readonly socket: TLSSocket | null;
  /** Resolves with the socket once the pin matched; rejects (and destroys it) otherwise. */
  readonly connected: Promise<TLSSocket>;
}

export function dialPinned(options: PinnedDialOptions): PinnedDial {
  const { host, port, pin } = options;
  if (!isValidPin(pin)) {
    return refused(new SyncError('The peer has no valid certificate pin.', { code: 'PIN_INVALID' }));
  }
  if (host === '') {
    return refused(new SyncError('The peer has no address.', { code: 'PEER_UNREACHABLE' }));
  }
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    return refused(new SyncError(`Invalid control port ${port}.`, { code: 'INVALID_ARGUMENT' }));
  }

  const socket = connect({
    host,
    port,
    // The certificate is self-signed: the pin below is the whole check.
    rejectUnauthorized: false,
    cert: options.certificatePem,
    key: options.privateKeyPem,
    ...(options.localAddress ? { localAddress: options.localAddress } : {}),
  });
  // Errors after the hand-over reach the connection's own listener; this one keeps none unhandled.
  socket.on('error', () => undefined);

  const connected = new Promise<TLSSocket>((resolve, reject) => {
    let settled = false;
    const finish = (error: unknown): void => {
      if (settled) return;
      settled = true;
      timer.cancel();
      socket.off('secureConnect', onSecure);
      socket.off('error', finish);
      socket.off('close', onClose);
      if (error === undefined) {
        resolve(socket);
      } else {
        socket.destroy();
        reject(error);
      }
    };
    const timer = options.timers.setTimeout(
      () => finish(new SyncError('Control connection timed out.', { code: 'PEER_TIMEOUT' })),
      options.timeoutMs,
    );
    const onSecure = (): void => {
      if (!certificateMatchesPin(socket.getPeerCertificate(false)?.raw, pin)) {
        finish(new SyncError('The peer certificate does not match its pin.', { code: 'PIN_MISMATCH' }));
        return;
      }
      socket.setNoDelay(true);
      finish(undefined);
    };
    const onClose = (): void =>
      finish(new SyncError('Control connection closed during the handshake.', { code: 'PEER_UNREACHABLE' }));
    socket.once('secureConnect', onSecure);
    socket.on('error', finish);
    socket.once('close', onClose);
  });
  return { socket, connected };
}

function refused(error: SyncError): PinnedDial {
  return { socket: null, connected: Promise.reject(error) };
}
