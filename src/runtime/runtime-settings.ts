// Settings of this process that the build would fix on a phone: ports, bind address, platform text,
// discovery mode, the UI bridge port and the pair request lifetime (tests shorten it), read once from
// the environment with checked values.
import { SyncError } from '../core/errors.ts';

export type DiscoveryMode = 'mdns' | 'off';

export interface RuntimeSettings {
  /** Port of the local sync server; the control channel listens one above. Default 49876. */
  syncPort: number;
  /** Address the servers bind to; null = any IPv6, then any IPv4. */
  bindAddress: string | null;
  /** Platform text this device announces. Default "Android". */
  platform: string;
  /** "mdns" advertises and browses on the LAN; "off" neither. Default "mdns". */
  discovery: DiscoveryMode;
  /** Port of the loopback UI bridge; 0 = any free port. Default 49880. */
  uiPort: number;
  /** Lifetime of a pair request this device makes or answers, in ms; only tests shorten it. Default 120000. */
  pairRequestLifetimeMs: number;
}

export const RUNTIME_SETTINGS_ENV = {
  syncPort: 'PASTELOOM_SYNC_PORT',
  bindAddress: 'PASTELOOM_BIND_ADDRESS',
  platform: 'PASTELOOM_PLATFORM',
  discovery: 'PASTELOOM_DISCOVERY',
  uiPort: 'PASTELOOM_UI_PORT',
  pairRequestLifetimeMs: 'PASTELOOM_PAIR_REQUEST_LIFETIME_MS',
} as const;

export const DEFAULT_PAIR_REQUEST_LIFETIME_MS = 120_000;

function port(env: NodeJS.ProcessEnv, name: string, fallback: number, allowZero: boolean): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < (allowZero ? 0 : 1) || value > 65534) {
    throw new SyncError(`${name} must be a port number.`, { code: 'INVALID_ARGUMENT' });
  }
  return value;
}

function lifetime(env: NodeJS.ProcessEnv, name: string): number {
  const text = env[name]?.trim();
  if (!text) return DEFAULT_PAIR_REQUEST_LIFETIME_MS;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > DEFAULT_PAIR_REQUEST_LIFETIME_MS) {
    throw new SyncError(`${name} must be a whole number of ms from 1 to ${DEFAULT_PAIR_REQUEST_LIFETIME_MS}.`, {
      code: 'INVALID_ARGUMENT',
    });
  }
  return value;
}

export function readRuntimeSettings(env: NodeJS.ProcessEnv = process.env): RuntimeSettings {
  const discovery = (env[RUNTIME_SETTINGS_ENV.discovery]?.trim() || 'mdns') as DiscoveryMode;
  if (discovery !== 'mdns' && discovery !== 'off') {
    throw new SyncError(`${RUNTIME_SETTINGS_ENV.discovery} must be "mdns" or "off".`, { code: 'INVALID_ARGUMENT' });
  }
  return {
    syncPort: port(env, RUNTIME_SETTINGS_ENV.syncPort, 49876, false),
    bindAddress: env[RUNTIME_SETTINGS_ENV.bindAddress]?.trim() || null,
    platform: env[RUNTIME_SETTINGS_ENV.platform]?.trim() || 'Android',
    discovery,
    uiPort: port(env, RUNTIME_SETTINGS_ENV.uiPort, 49880, true),
    pairRequestLifetimeMs: lifetime(env, RUNTIME_SETTINGS_ENV.pairRequestLifetimeMs),
  };
}
