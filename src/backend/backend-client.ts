// Creates the hosted backend's client once per process: ws as its realtime transport (Node 20 has no
// WebSocket), sessions kept in the preferences, a time-out on every HTTP call and no table-read retries.
// (The auth library still retries a failing token refresh; callers bound their own waits.)
import { SupabaseClient, type SupabaseClientOptions, type SupportedStorage } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { BackendPreferences } from './backend-preferences.ts';
import { registerSecret } from './secret-redaction.ts';

export type BackendClient = SupabaseClient;

/** Preference key of the stored session; "secure_" marks it as a secret entry. */
export const AUTH_STORAGE_KEY = 'secure_backend_auth_session';

export interface BackendClientOptions {
  url: string;
  anonKey: string;
  /** Time-out of every HTTP call the client makes, in ms. */
  requestTimeoutMs: number;
  /** Where the session and the PKCE verifier are kept. */
  preferences: BackendPreferences;
  /** The HTTP client underneath; the global fetch by default. */
  fetch?: typeof fetch;
}

/** Table reads fail at once instead of retrying behind the caller's back. */
class RetrylessSupabaseClient extends SupabaseClient {
  constructor(url: string, key: string, options: SupabaseClientOptions<'public'>) {
    super(url, key, options);
    this.rest.retry = false;
  }
}

/** Builds the client; throws when the URL or key is unusable. Makes no network call. */
export function createBackendClient(options: BackendClientOptions): BackendClient {
  const url = options.url.trim();
  const key = options.anonKey.trim();
  registerSecret(key);
  return new RetrylessSupabaseClient(url, key, {
    auth: {
      flowType: 'pkce',
      storage: authStorageOver(options.preferences),
      storageKey: AUTH_STORAGE_KEY,
    },
    // ws's constructor is what realtime expects of a WebSocket; the typings differ only in events.
    realtime: { transport: WebSocket as unknown as NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport'] },
    global: { fetch: fetchWithTimeout(options.requestTimeoutMs, options.fetch ?? globalThis.fetch) },
  });
}

/**
 * A connection failure or time-out of one backend call. Its text starts "Network request failed",
 * the phrase the screens' message mapping knows; the URL and headers are left out.
 */
export class NetworkRequestError extends Error {
  override name = 'NetworkRequestError';
}

/** A fetch whose every call is aborted after timeoutMs, headers and body alike. */
export function fetchWithTimeout(timeoutMs: number, base: typeof fetch): typeof fetch {
  return async (input, init) => {
    const timeout = AbortSignal.timeout(timeoutMs);
    const signal = init?.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
    try {
      return await base(input, { ...init, signal });
    } catch (error) {
      // The caller's own abort stays what it is.
      if (init?.signal?.aborted) throw error;
      const why = timeout.aborted ? `no answer within ${timeoutMs} ms` : failureCauseText(error);
      throw new NetworkRequestError(`Network request failed: ${why}`, { cause: error });
    }
  };
}

function failureCauseText(error: unknown): string {
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  return cause instanceof Error ? cause.message : String(cause);
}

/** The auth library's storage over the preferences; tokens it stores are registered as secrets. */
export function authStorageOver(preferences: BackendPreferences): SupportedStorage {
  return {
    getItem(key: string) {
      const value = preferences.getString(key);
      registerSessionSecrets(value);
      return value;
    },
    async setItem(key: string, value: string) {
      registerSessionSecrets(value);
      await preferences.setString(key, value);
    },
    async removeItem(key: string) {
      await preferences.remove(key);
    },
  };
}

const SESSION_SECRET_MEMBERS = ['access_token', 'refresh_token', 'provider_token', 'provider_refresh_token'];

function registerSessionSecrets(text: string | null): void {
  if (text === null || text.trim() === '') return;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    registerSecret(text);
    return;
  }
  if (typeof value === 'string') {
    registerSecret(value);
    return;
  }
  if (typeof value !== 'object' || value === null) return;
  for (const member of SESSION_SECRET_MEMBERS) {
    const secret = (value as Record<string, unknown>)[member];
    if (typeof secret === 'string') registerSecret(secret);
  }
}

/**
 * The process-wide "initialised" flag with the shared client. It is never cleared: a second
 * bootstrap in the same process takes the client the first one made.
 */
export class BackendClientSlot {
  private initialized = false;
  private shared: BackendClient | null = null;

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** Runs init only while the flag is unset; a failing init leaves it unset. */
  obtain(init: () => BackendClient): BackendClient {
    if (!this.initialized) {
      this.shared = init();
      this.initialized = true;
    }
    return this.shared!;
  }

  /** Stops the shared client's background refresh timer (for tests that make many slots). */
  async stop(): Promise<void> {
    if (this.shared) await this.shared.auth.stopAutoRefresh();
  }
}

export const processBackendClientSlot = new BackendClientSlot();
