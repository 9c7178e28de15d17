// Options of the control channel, checked once, and its timings by foreground state.
import { systemClock, systemTimers, type Clock, type Timers } from '../core/clock.ts';
import { SyncError } from '../core/errors.ts';
import { MAX_CONTROL_LINE_BYTES } from './control-wire.ts';
import { DEFAULT_HANDSHAKE_TIMEOUT_MS, resolveInboundLimits, type InboundLimits } from './inbound-connection-gate.ts';

export const DEFAULT_CONTROL_PORT = 49877;

/** Heartbeat period, idle limit, ping time-out and next-connect wait, by foreground state. */
export const CONTROL_TIMINGS = {
  foreground: { heartbeatMs: 3000, idleLimitMs: 6000, pingTimeoutMs: 6000, retryAfterMs: 5000 },
  background: { heartbeatMs: 10000, idleLimitMs: 20000, pingTimeoutMs: 20000, retryAfterMs: 20000 },
} as const;

/**
 * Inbound sockets: a few dozen may be without "hello" at once (a handful per address); a paired
 * peer's registered connection counts only against the total.
 */
export const DEFAULT_CONTROL_INBOUND_LIMITS: InboundLimits = {
  maxConnections: 256,
  maxUnauthenticated: 32,
  maxUnauthenticatedPerAddress: 8,
  handshakeTimeoutMs: DEFAULT_HANDSHAKE_TIMEOUT_MS,
};

/**
 * Per connection: above this many bytes of lines queued but not yet taken by the peer, or this many
 * incoming requests still running, the connection stops reading until it is back under half of it.
 */
export const DEFAULT_MAX_SEND_BACKLOG_BYTES = 2 * MAX_CONTROL_LINE_BYTES;
export const DEFAULT_MAX_REQUESTS_IN_FLIGHT = 64;

export interface ControlChannelOptions {
  /** Listening TCP port: the sync port plus one. Default 49877; 0 picks a free port. */
  port?: number;
  /**
   * Address to listen on and to dial from. Default null: listen on any-IPv6, else any-IPv4, and let
   * the system choose the source address.
   */
  bindAddress?: string | null;
  /** Bound on TCP connect plus TLS handshake when dialling, in ms. Default 5000. */
  connectTimeoutMs?: number;
  /** Longest accepted line in bytes. Default MAX_CONTROL_LINE_BYTES. */
  maxLineBytes?: number;
  /** Caps and handshake time of inbound sockets; unset members keep DEFAULT_CONTROL_INBOUND_LIMITS. */
  inboundLimits?: Partial<InboundLimits>;
  /** Default DEFAULT_MAX_SEND_BACKLOG_BYTES. */
  maxSendBacklogBytes?: number;
  /** Default DEFAULT_MAX_REQUESTS_IN_FLIGHT. */
  maxRequestsInFlight?: number;
  clock?: Clock;
  timers?: Timers;
}

export interface ResolvedControlChannelOptions {
  port: number;
  bindAddress: string | null;
  connectTimeoutMs: number;
  maxLineBytes: number;
  inboundLimits: InboundLimits;
  maxSendBacklogBytes: number;
  maxRequestsInFlight: number;
  clock: Clock;
  timers: Timers;
}

export function resolveControlChannelOptions(options: ControlChannelOptions = {}): ResolvedControlChannelOptions {
  const port = options.port ?? DEFAULT_CONTROL_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) invalid('port');
  const connectTimeoutMs = options.connectTimeoutMs ?? 5000;
  if (!(connectTimeoutMs > 0)) invalid('connectTimeoutMs');
  const maxLineBytes = options.maxLineBytes ?? MAX_CONTROL_LINE_BYTES;
  if (!Number.isInteger(maxLineBytes) || maxLineBytes < 1) invalid('maxLineBytes');
  const maxSendBacklogBytes = options.maxSendBacklogBytes ?? DEFAULT_MAX_SEND_BACKLOG_BYTES;
  if (!Number.isInteger(maxSendBacklogBytes) || maxSendBacklogBytes < 1) invalid('maxSendBacklogBytes');
  const maxRequestsInFlight = options.maxRequestsInFlight ?? DEFAULT_MAX_REQUESTS_IN_FLIGHT;
  if (!Number.isInteger(maxRequestsInFlight) || maxRequestsInFlight < 1) invalid('maxRequestsInFlight');
  const bindAddress = options.bindAddress ?? null;
  if (bindAddress !== null && bindAddress.trim() === '') invalid('bindAddress');
  return {
    port,
    bindAddress,
    connectTimeoutMs,
    maxLineBytes,
    inboundLimits: resolveInboundLimits(options.inboundLimits, DEFAULT_CONTROL_INBOUND_LIMITS),
    maxSendBacklogBytes,
    maxRequestsInFlight,
    clock: options.clock ?? systemClock,
    timers: options.timers ?? systemTimers,
  };
}

function invalid(name: string): never {
  throw new SyncError(`Invalid control channel option: ${name}.`, { code: 'INVALID_ARGUMENT' });
}
