// Every HTTPS request to a peer's sync server: candidate addresses with a per-host cache, one pinned
// client per attempt, per-step time-outs, and failures that name the route tried last.
import { lookup as dnsLookup } from 'node:dns/promises';
import type { Dispatcher } from 'undici';
import type { DeviceIdentity } from '../core/device-identity.ts';
import { JsonShapeError, SyncError, errorText, isOrdinaryFailure } from '../core/errors.ts';
import { isObject, readBool, readString, type JsonObject } from '../core/json-readers.ts';
import { systemClock, systemTimers, type Clock, type Timers } from '../core/clock.ts';
import { isValidPin } from './certificate-pin.ts';
import { isIpLiteral, isLinkLocalIpv6, normalizeHost, urlHostOf } from './host-address.ts';
import {
  DEVICE_ID_HEADER,
  MAX_REQUEST_BODY_BYTES,
  PROTOCOL_HEADER,
  PROTOCOL_VERSION,
  TOKEN_HEADER,
  peerErrorText,
} from './peer-http-wire.ts';
import type { PairPost, PinnedAnswer } from './pair-transport.ts';
import { PIN_INVALID_MESSAGE, createPinnedClient, type ClientCertificate, type NameLookup } from './pinned-connector.ts';

/** Bound on each step of an ordinary request, ms. */
export const DEFAULT_STEP_TIMEOUT_MS = 1800;
/** Pairing, unpair and account-link calls: 1.5 s per step under a 5 s ceiling. */
export const PAIRING_STEP_TIMEOUT_MS = 1500;
export const PAIRING_TIMEOUT_CEILING_MS = 5000;
/** File offers: 10 s per step, ceiling 10 s. */
export const FILE_OFFER_TIMEOUT_MS = 10_000;
/** Steps of a file download. */
export const DOWNLOAD_STEP_TIMEOUT_MS = 300_000;

export const RESOLVED_HOST_TTL_MS = 30_000;
export const MAX_RESOLVED_HOSTS = 64;
/** Peer answers are small JSON; a larger one is refused rather than buffered. */
export const MAX_ANSWER_BYTES = MAX_REQUEST_BODY_BYTES;

export const UNREADABLE_CERTIFICATE_TEXT =
  'The peer presented an unreadable TLS certificate. Restart or reset the peer app so it regenerates its local identity.';
export const HANDSHAKE_FAILED_TEXT =
  'Secure connection handshake failed. The peer may be offline, restarting, or unable to complete TLS right now.';
export const LINK_LOCAL_ONLY_TEXT =
  'No routable address found for peer (link-local IPv6 only). Ensure both devices are on same Wi-Fi and IPv4/mDNS A record is available.';

export interface ResolvedHostEntry {
  readonly addresses: readonly string[];
  readonly resolvedAtMs: number;
}

export interface PeerHealth {
  readonly deviceId: string;
  readonly platform: string;
  readonly paused: boolean;
  readonly accountFingerprint: string | null;
}

/** What a health probe needs of a trusted peer. */
export interface HealthProbeTarget {
  readonly identity: { readonly certFingerprint: string };
  readonly host: string;
  readonly port: number;
  readonly token: string;
}

/** The system resolver as a port: every address of any family, in the resolver's order. */
export type HostLookup = NameLookup;

export const systemLookup: HostLookup = (host) => dnsLookup(host, { all: true, verbatim: true });

export interface PeerHttpClientOptions {
  clock?: Clock;
  timers?: Timers;
  lookup?: HostLookup;
  /** The device's certificate and key, presented on every connection (the pair routes check it). */
  clientCertificate?: ClientCertificate | null;
  /** Source address of every connection; default: the system's choice. */
  localAddress?: string | null;
}

export interface RequestOptions {
  /** Bound on each step, ms; default: the ceiling. */
  stepTimeoutMs?: number;
  /** Upper bound on the step time-out, ms; default 1800. */
  timeoutCeilingMs?: number;
  /** Aborts the request; it then fails with REQUEST_ABORTED and no further candidate is tried. */
  signal?: AbortSignal;
}

/** A socket-level failure before any connection: the host has no address worth dialling. */
export class PeerSocketError extends Error {
  override name = 'SocketError';
  readonly code = 'NO_ROUTABLE_ADDRESS' as const;
}

/** A POST that reached no candidate; its text names the route tried last and why it failed. */
export class PeerTransportError extends Error {
  override name = 'PeerTransportError';
  readonly code = 'PEER_UNREACHABLE' as const;

  constructor(
    readonly method: string,
    readonly path: string,
    readonly host: string,
    readonly port: number,
    readonly candidates: readonly string[],
    readonly lastCandidate: string | null,
    override readonly cause: unknown,
  ) {
    const last = lastCandidate ?? 'none';
    const causeText = cause === null || cause === undefined ? 'unknown' : errorText(cause);
    super(
      `${method} ${path} failed for ${host}:${port} after ${candidates.length} candidate route(s). ` +
        `Last route: ${last}:${port}. Last error: ${causeText}`,
    );
  }

  override toString(): string {
    return this.message;
  }
}

/** Diagnostic properties of a transport failure; empty for any other error. */
export function transportErrorProperties(error: unknown): Record<string, string | number | null> {
  if (!(error instanceof PeerTransportError)) return {};
  const cause = error.cause;
  return {
    transport_method: error.method,
    transport_path: error.path,
    transport_host: error.host,
    transport_port: error.port,
    transport_candidates: error.candidates.join(','),
    transport_last_candidate: error.lastCandidate,
    transport_cause: cause instanceof Error ? cause.name : cause === null || cause === undefined ? null : typeof cause,
  };
}

function isTlsLibraryError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { code, library } = error as { code?: unknown; library?: unknown };
  return (typeof code === 'string' && (code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_'))) || typeof library === 'string';
}

/**
 * Handshake failures get the texts users see; a certificate that was proven wrong keeps PIN_MISMATCH so
 * callers can tell it from a peer that is merely offline. Resets and time-outs stay socket failures.
 */
function mapHandshakeFailure(error: unknown): unknown {
  const text = errorText(error);
  if (error instanceof SyncError && error.code === 'PEER_CERT_UNREADABLE') {
    return new SyncError(UNREADABLE_CERTIFICATE_TEXT, { code: 'PEER_CERT_UNREADABLE', cause: error });
  }
  if (isTlsLibraryError(error) && text.includes('CANNOT_PARSE_LEAF_CERT')) {
    return new SyncError(UNREADABLE_CERTIFICATE_TEXT, { code: 'PEER_CERT_UNREADABLE', cause: error });
  }
  if (error instanceof SyncError && error.code === 'PIN_MISMATCH') {
    return new SyncError(HANDSHAKE_FAILED_TEXT, { code: 'PIN_MISMATCH', cause: error });
  }
  if (isTlsLibraryError(error)) return new SyncError(HANDSHAKE_FAILED_TEXT, { code: 'PEER_TLS_FAILED', cause: error });
  return error;
}

/** Status failures and handshake failures are raised as they are after the last candidate. */
function isRaisedAsIs(error: unknown): boolean {
  return (
    error instanceof SyncError &&
    (error.code === 'PEER_REJECTED' || error.code === 'PEER_TLS_FAILED' || error.code === 'PIN_MISMATCH' || error.code === 'PEER_CERT_UNREADABLE')
  );
}

function abortedError(): SyncError {
  return new SyncError('Peer request was cancelled.', { code: 'REQUEST_ABORTED' });
}

interface Attempt {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly port: number;
  readonly pin: string;
  readonly headers: Record<string, string>;
  readonly body: string | null;
  readonly timeoutMs: number;
  readonly signal: AbortSignal | undefined;
}

export class PeerHttpClient {
  readonly identity: DeviceIdentity;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly lookup: HostLookup;
  private readonly clientCertificate: ClientCertificate | null;
  private readonly localAddress: string | null;
  private readonly resolvedHosts = new Map<string, ResolvedHostEntry>();
  private readonly lifetime = new AbortController();

  constructor(identity: DeviceIdentity, options: PeerHttpClientOptions = {}) {
    this.identity = identity;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.lookup = options.lookup ?? systemLookup;
    this.clientCertificate = options.clientCertificate ?? null;
    this.localAddress = options.localAddress ?? null;
  }

  /** Cancels every request in flight; later requests fail at once. Safe to call twice. */
  close(): void {
    this.lifetime.abort();
  }

  get isClosed(): boolean {
    return this.lifetime.signal.aborted;
  }

  /** The cache entry for a host, for callers that want to look without resolving. */
  resolvedHost(host: string): ResolvedHostEntry | null {
    return this.resolvedHosts.get(normalizeHost(host)) ?? null;
  }

  async resolveAddresses(host: string): Promise<string[]> {
    const h = normalizeHost(host);
    const now = this.clock.nowMs();
    const cached = this.resolvedHosts.get(h);
    if (cached && now - cached.resolvedAtMs < RESOLVED_HOST_TTL_MS) return [...cached.addresses];

    const candidates: string[] = [];
    const add = (address: string): void => {
      if (address !== '' && !candidates.includes(address)) candidates.push(address);
    };
    const literal = isIpLiteral(h);
    const linkLocal = literal && isLinkLocalIpv6(h);
    if (literal && !linkLocal) add(h);
    if (h !== '') {
      let results: readonly { address: string; family: number }[] = [];
      try {
        results = await this.lookup(h);
      } catch {
        // An unknown name may still answer when dialled as given.
      }
      for (const r of results) if (r.family === 4) add(r.address);
      for (const r of results) if (r.family === 6 && !isLinkLocalIpv6(normalizeHost(r.address))) add(r.address);
    }
    if (!literal && h !== '') add(h);
    if (candidates.length === 0 && linkLocal) throw new PeerSocketError(LINK_LOCAL_ONLY_TEXT);
    this.resolvedHosts.set(h, { addresses: Object.freeze([...candidates]), resolvedAtMs: this.clock.nowMs() });
    this.pruneResolvedHosts();
    return candidates;
  }

  rememberResolvedHost(host: string, workingAddress: string, candidates: readonly string[]): void {
    const addresses = [workingAddress, ...candidates.filter((c) => c !== workingAddress)];
    this.resolvedHosts.set(normalizeHost(host), { addresses: Object.freeze(addresses), resolvedAtMs: this.clock.nowMs() });
    this.pruneResolvedHosts();
  }

  pruneResolvedHosts(): void {
    if (this.resolvedHosts.size <= MAX_RESOLVED_HOSTS) return;
    const oldestFirst = [...this.resolvedHosts.entries()].sort((a, b) => a[1].resolvedAtMs - b[1].resolvedAtMs);
    for (const [key] of oldestFirst.slice(0, this.resolvedHosts.size - MAX_RESOLVED_HOSTS)) {
      this.resolvedHosts.delete(key);
    }
  }

  /** Forgets one host's entry, or every entry when no host is given. */
  forgetResolvedHost(host?: string): void {
    if (host === undefined) this.resolvedHosts.clear();
    else this.resolvedHosts.delete(normalizeHost(host));
  }

  /** GET with the fixed 1.8 s step time-out; after the last candidate its failure is raised as it is. */
  async getJson(
    host: string,
    port: number,
    path: string,
    expectedFingerprint: string,
    extraHeaders: Record<string, string> = {},
    options: { signal?: AbortSignal } = {},
  ): Promise<JsonObject> {
    const attempt = this.attempt('GET', path, port, expectedFingerprint, extraHeaders, null, DEFAULT_STEP_TIMEOUT_MS, options.signal);
    const candidates = await this.resolveAddresses(host);
    let lastError: unknown = null;
    for (const candidate of candidates) {
      try {
        return await this.send(host, candidate, candidates, attempt);
      } catch (error) {
        lastError = this.afterFailure(error);
      }
    }
    if (lastError !== null) throw lastError;
    throw new SyncError(`GET ${path} failed`, { code: 'PEER_UNREACHABLE' });
  }

  /** POST of a JSON body; unreachable candidates end in a `PeerTransportError`. */
  async requestJson(
    host: string,
    port: number,
    path: string,
    body: JsonObject,
    expectedFingerprint: string,
    extraHeaders: Record<string, string> = {},
    options: RequestOptions = {},
  ): Promise<JsonObject> {
    const ceiling = options.timeoutCeilingMs ?? DEFAULT_STEP_TIMEOUT_MS;
    const t = Math.min(options.stepTimeoutMs ?? ceiling, ceiling);
    const attempt = this.attempt('POST', path, port, expectedFingerprint, extraHeaders, JSON.stringify(body), t, options.signal);
    const candidates = await this.resolveAddresses(host);
    let lastError: unknown = null;
    let lastCandidate: string | null = null;
    for (const candidate of candidates) {
      lastCandidate = candidate;
      try {
        return await this.send(host, candidate, candidates, attempt);
      } catch (error) {
        lastError = this.afterFailure(error);
      }
    }
    if (isRaisedAsIs(lastError)) throw lastError;
    throw new PeerTransportError('POST', path, host, port, candidates, lastCandidate, lastError);
  }

  /** GET /health with this device's credentials. */
  async probeHealth(peer: HealthProbeTarget, options: { signal?: AbortSignal } = {}): Promise<PeerHealth> {
    try {
      const answer = await this.getJson(
        peer.host,
        peer.port,
        '/health',
        peer.identity.certFingerprint,
        { [DEVICE_ID_HEADER]: this.identity.deviceId, [TOKEN_HEADER]: peer.token },
        options,
      );
      const accountFingerprint = readString(answer, 'accountFingerprint', '').trim();
      return {
        deviceId: readString(answer, 'deviceId', ''),
        platform: readString(answer, 'platform', ''),
        paused: readBool(answer, 'paused', false),
        accountFingerprint: accountFingerprint === '' ? null : accountFingerprint,
      };
    } catch (error) {
      // The peer's fault, not ours: a malformed answer fails this probe like an unreachable peer,
      // so no caller's pass or cycle ends on it.
      if (error instanceof JsonShapeError) {
        throw new SyncError(`GET /health answer is malformed: ${error.message}`, { code: 'INVALID_JSON', cause: error });
      }
      throw error;
    }
  }

  /**
   * A pair message: only the protocol header, pinned to `pin`. The pinned connector hands a connection
   * over only after its certificate matched, so the answering certificate is the pin.
   */
  async postPinned(request: PairPost): Promise<PinnedAnswer> {
    const body = await this.requestJson(request.host, request.port, request.path, request.body, request.pin, {}, {
      stepTimeoutMs: request.stepTimeoutMs,
      timeoutCeilingMs: request.timeoutCeilingMs,
    });
    return { body, certFingerprint: request.pin };
  }

  /** Checks shared by both methods; an invalid pin or a closed client refuses before any lookup. */
  private attempt(
    method: 'GET' | 'POST',
    path: string,
    port: number,
    pin: string,
    extraHeaders: Record<string, string>,
    body: string | null,
    timeoutMs: number,
    signal: AbortSignal | undefined,
  ): Attempt {
    if (this.isClosed || signal?.aborted) throw abortedError();
    if (!isValidPin(pin)) throw new SyncError(PIN_INVALID_MESSAGE, { code: 'PIN_INVALID' });
    const headers: Record<string, string> = { [PROTOCOL_HEADER]: String(PROTOCOL_VERSION) };
    for (const [name, value] of Object.entries(extraHeaders)) headers[name.toLowerCase()] = value;
    headers['content-type'] = 'application/json';
    return { method, path, port, pin, headers, body, timeoutMs, signal };
  }

  /** An ordinary failure is mapped and kept for the next candidate; anything else propagates now. */
  private afterFailure(error: unknown): unknown {
    if (error instanceof SyncError && error.code === 'REQUEST_ABORTED') throw error;
    if (!isOrdinaryFailure(error)) throw error;
    return mapHandshakeFailure(error);
  }

  /** One candidate with its own pinned client, destroyed before returning. */
  private async send(host: string, candidate: string, candidates: readonly string[], attempt: Attempt): Promise<JsonObject> {
    const t = attempt.timeoutMs;
    const abort = new AbortController();
    const client = await createPinnedClient(attempt.pin, {
      connectTimeoutMs: t,
      headersTimeoutMs: t,
      bodyTimeoutMs: t,
      lookup: this.lookup,
      clientCertificate: this.clientCertificate,
      localAddress: this.localAddress,
      signal: abort.signal,
    });
    let cancelled = false;
    const onCancel = (): void => {
      cancelled = true;
      abort.abort();
    };
    this.lifetime.signal.addEventListener('abort', onCancel);
    attempt.signal?.addEventListener('abort', onCancel);
    // A cancel that came while the client was being made.
    if (this.lifetime.signal.aborted || attempt.signal?.aborted) onCancel();
    let bodyTimer: { cancel(): void } | null = null;
    try {
      let response: Dispatcher.ResponseData;
      try {
        response = await client.request({
          origin: `https://${urlHostOf(candidate)}:${attempt.port}`,
          path: attempt.path,
          method: attempt.method,
          headers: attempt.headers,
          body: attempt.body ?? undefined,
          signal: abort.signal,
        });
      } catch (error) {
        if (cancelled) throw abortedError();
        throw error;
      }
      let timedOut = false;
      bodyTimer = this.timers.setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, t);
      let text: string;
      try {
        text = await readAnswerText(response.body);
      } catch (error) {
        if (cancelled) throw abortedError();
        if (timedOut) throw new SyncError(`${attempt.method} ${attempt.path} answer timed out.`, { code: 'PEER_TIMEOUT', cause: error });
        throw error;
      }
      const status = response.statusCode;
      if (status < 200 || status > 299) {
        throw new SyncError(`${attempt.method} ${attempt.path} failed (${status}): ${peerErrorText(text)}`, {
          code: 'PEER_REJECTED',
          statusCode: status,
        });
      }
      if (text === '') return {};
      this.rememberResolvedHost(host, candidate, candidates);
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch (cause) {
        throw new SyncError(`${attempt.method} ${attempt.path} answer is not valid JSON.`, { code: 'INVALID_JSON', cause });
      }
      if (!isObject(value)) throw new JsonShapeError('$', 'object', value);
      return value;
    } finally {
      bodyTimer?.cancel();
      this.lifetime.signal.removeEventListener('abort', onCancel);
      attempt.signal?.removeEventListener('abort', onCancel);
      await client.destroy().catch(() => undefined);
    }
  }
}

async function readAnswerText(body: Dispatcher.ResponseData['body']): Promise<string> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body) {
    const bytes = chunk as Buffer;
    total += bytes.length;
    if (total > MAX_ANSWER_BYTES) {
      body.destroy();
      throw new SyncError('Peer answer exceeds maximum size.', { code: 'BODY_TOO_LARGE' });
    }
    chunks.push(bytes);
  }
  return Buffer.concat(chunks, total).toString('utf8');
}

/** Headers a paired peer request carries besides the protocol header. */
export function peerHeaders(ownDeviceId: string, token: string): Record<string, string> {
  return { [DEVICE_ID_HEADER]: ownDeviceId, [TOKEN_HEADER]: token };
}
