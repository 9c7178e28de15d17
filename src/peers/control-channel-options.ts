// Options of the control channel, checked once, and its timings by foreground state.
import { systemClock, systemTimers, type Clock, type Timers } from '../core/clock.ts';
import { SyncError } from '../core/errors.ts';
import { MAX_CONTROL_LINE_BYTES } from './control-wire.ts';

export const DEFAULT_CONTROL_PORT = 49877;

/** Heartbeat period, idle limit, ping time-out and next-connect wait, by foreground state. */
export const CONTROL_TIMINGS = {
  foreground: { heartbeatMs: 3000, idleLimitMs: 6000, pingTimeoutMs: 6000, retryAfterMs: 5000 },
  background: { heartbeatMs: 10000, idleLimitMs: 20000, pingTimeoutMs: 20000, retryAfterMs: 20000 },
} as const;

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
  clock?: Clock;
  timers?: Timers;
}

export interface ResolvedControlChannelOptions {
  port: number;
  bindAddress: string | null;
  connectTimeoutMs: number;
  maxLineBytes: number;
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
  const bindAddress = options.bindAddress ?? null;
  if (bindAddress !== null && bindAddress.trim() === '') invalid('bindAddress');
  return {
    port,
    bindAddress,
    connectTimeoutMs,
    maxLineBytes,
    clock: options.clock ?? systemClock,
    timers: options.timers ?? systemTimers,
  };
}

function invalid(name: string): never {
  throw new SyncError(`Invalid control channel option: ${name}.`, { code: 'INVALID_ARGUMENT' });
}
