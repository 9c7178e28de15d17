// Wraps undici's connector so a connection is handed over for the request only after the TLS handshake
// showed a certificate whose SHA-256 equals the pin. An invalid pin refuses before any socket is opened.
// undici itself is loaded with the first client, so a device that has no peer to call never loads it.
import type { TLSSocket } from 'node:tls';
import type { Dispatcher, buildConnector } from 'undici';
import { SyncError } from '../core/errors.ts';
import { certificateMatchesPin, isValidPin } from './certificate-pin.ts';

export const PIN_INVALID_MESSAGE = 'The peer has no valid certificate fingerprint to pin.';
export const PIN_MISMATCH_MESSAGE = 'The peer presented a certificate that does not match its pinned fingerprint.';
export const UNREADABLE_CERT_MESSAGE = 'The peer presented no readable certificate.';

/** Resolves a name to its addresses, in the order to try. */
export type NameLookup = (host: string) => Promise<readonly { address: string; family: number }[]>;

export interface PinnedConnectorOptions {
  /** Bound on TCP connect plus TLS handshake, in ms; default 10000. */
  timeoutMs?: number;
  /** Resolver for names that are dialled as given; default the system's. */
  lookup?: NameLookup;
  /** This device's certificate and key, shown to the peer so it can tell who is asking. */
  clientCertificate?: ClientCertificate | null;
  /** Source address to dial from; default: the system's choice. */
  localAddress?: string | null;
  /** Cuts a connection still in its handshake (a request's own abort waits for the connect). */
  signal?: AbortSignal;
}

/** PEM texts of the certificate and private key a client presents. */
export interface ClientCertificate {
  readonly certificatePem: string;
  readonly privateKeyPem: string;
}

type LookupCallback = (error: Error | null, address: string | { address: string; family: number }[], family?: number) => void;

/** Adapts a promise resolver to the callback form that socket connects take. */
function socketLookup(lookup: NameLookup) {
  return (hostname: string, options: { all?: boolean }, callback: LookupCallback): void => {
    lookup(hostname).then(
      (rows) => {
        if (rows.length === 0) {
          callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '');
        } else if (options.all) {
          callback(null, rows.map((r) => ({ address: r.address, family: r.family })));
        } else {
          callback(null, rows[0]!.address, rows[0]!.family);
        }
      },
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), ''),
    );
  };
}

/** Why a handshaken socket must not carry a request under `pin`; null when its certificate matches. */
export function pinRefusal(socket: TLSSocket, pin: string): SyncError | null {
  const raw = socket.getPeerCertificate?.(false)?.raw;
  if (!raw || raw.length === 0) return new SyncError(UNREADABLE_CERT_MESSAGE, { code: 'PEER_CERT_UNREADABLE' });
  if (!certificateMatchesPin(raw, pin)) return new SyncError(PIN_MISMATCH_MESSAGE, { code: 'PIN_MISMATCH' });
  return null;
}

type Undici = typeof import('undici');
let undici: Promise<Undici> | null = null;

function loadUndici(): Promise<Undici> {
  return (undici ??= import('undici'));
}

export async function pinnedConnector(pin: string, options: PinnedConnectorOptions = {}): Promise<buildConnector.connector> {
  const { buildConnector } = await loadUndici();
  // Self-signed peer certificates never chain to a root: the pin is the whole decision.
  const base = buildConnector({
    rejectUnauthorized: false,
    maxCachedSessions: 0,
    timeout: options.timeoutMs ?? 10_000,
    ...(options.lookup ? { lookup: socketLookup(options.lookup) as never } : {}),
    ...(options.clientCertificate
      ? { cert: options.clientCertificate.certificatePem, key: options.clientCertificate.privateKeyPem }
      : {}),
    ...(options.localAddress ? { localAddress: options.localAddress } : {}),
  });
  return (connectOptions, callback) => {
    if (!isValidPin(pin)) {
      callback(new SyncError(PIN_INVALID_MESSAGE, { code: 'PIN_INVALID' }), null);
      return;
    }
    if (connectOptions.protocol !== 'https:') {
      callback(new SyncError('Pinned connections are HTTPS only.', { code: 'PIN_INVALID' }), null);
      return;
    }
    const signal = options.signal;
    if (signal?.aborted) {
      callback(new SyncError('Peer request was cancelled.', { code: 'REQUEST_ABORTED' }), null);
      return;
    }
    let connecting: { destroy(error?: Error): void } | null = null;
    let connected = false;
    const onAbort = (): void => connecting?.destroy(new SyncError('Peer request was cancelled.', { code: 'REQUEST_ABORTED' }));
    signal?.addEventListener('abort', onAbort, { once: true });
    // undici's connector takes the source address from each call, not from its build options.
    const local = options.localAddress ? { localAddress: options.localAddress } : {};
    // It returns the socket it opens, though its type says nothing.
    const opened = base({ ...connectOptions, ...local }, (error, socket) => {
      signal?.removeEventListener('abort', onAbort);
      connected = true;
      connecting = null;
      if (error || !socket) {
        callback(error ?? new Error('Connection failed.'), null);
        return;
      }
      const refusal = pinRefusal(socket as TLSSocket, pin);
      if (refusal !== null) {
        socket.destroy();
        callback(refusal, null);
        return;
      }
      callback(null, socket);
    }) as unknown as { destroy(error?: Error): void } | undefined;
    if (signal && opened && !connected) connecting = opened;
  };
}

export interface PinnedClientOptions {
  /** Connect plus handshake bound, ms. */
  connectTimeoutMs?: number;
  /** Bound on waiting for the response head, ms. */
  headersTimeoutMs?: number;
  /** Bound on the gap between body chunks, ms. */
  bodyTimeoutMs?: number;
  /** Resolver for names dialled as given; default the system's. */
  lookup?: NameLookup;
  clientCertificate?: ClientCertificate | null;
  localAddress?: string | null;
  signal?: AbortSignal;
}

/**
 * A fresh dispatcher whose every connection is pinned. It never decompresses: use `dispatcher.request`
 * (undici's fetch would). Close it with `destroy()` when done; its connections are its own.
 */
export async function createPinnedClient(expectedFingerprint: string, options: PinnedClientOptions = {}): Promise<Dispatcher> {
  const { Agent } = await loadUndici();
  return new Agent({
    connect: await pinnedConnector(expectedFingerprint, {
      timeoutMs: options.connectTimeoutMs ?? 10_000,
      ...(options.lookup ? { lookup: options.lookup } : {}),
      clientCertificate: options.clientCertificate ?? null,
      localAddress: options.localAddress ?? null,
      ...(options.signal ? { signal: options.signal } : {}),
    }),
    headersTimeout: options.headersTimeoutMs ?? 300_000,
    bodyTimeout: options.bodyTimeoutMs ?? 300_000,
    connections: 1,
    pipelining: 1,
  });
}
