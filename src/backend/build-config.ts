// The build configuration: backend, sign-in and telemetry settings, read once from the environment.
// Empty backend settings mean no backend at all; LAN sync needs none.
import { inspect } from 'node:util';

/** The variables each setting is read from. */
export const BUILD_CONFIG_ENV = {
  backendUrl: 'PASTELOOM_SUPABASE_URL',
  backendAnonKey: 'PASTELOOM_SUPABASE_ANON_KEY',
  googleWebClientId: 'PASTELOOM_GOOGLE_WEB_CLIENT_ID',
  googleClientId: 'PASTELOOM_GOOGLE_CLIENT_ID',
  errorReportingDsn: 'PASTELOOM_SENTRY_DSN',
  analyticsToken: 'PASTELOOM_MIXPANEL_TOKEN',
  analyticsApiUrl: 'PASTELOOM_MIXPANEL_API_URL',
  backendRequestTimeoutMs: 'PASTELOOM_BACKEND_TIMEOUT_MS',
} as const;

export const DEFAULT_ENVIRONMENT = 'production';
export const DEFAULT_AUTH_CALLBACK_URL = 'pasteloom://auth-callback';
export const DEFAULT_ANALYTICS_API_URL = 'https://api.mixpanel.com';
export const DEFAULT_BACKEND_REQUEST_TIMEOUT_MS = 10_000;

export interface BuildConfigSettings {
  /** Base address of the hosted backend project; "" = no backend. */
  backendUrl?: string;
  /** The backend's public anonymous API key (a JWT); "" = no backend. */
  backendAnonKey?: string;
  /** Deployment environment name; "production". */
  environment?: string;
  /** Redirect target of e-mail confirmation links. */
  authCallbackUrl?: string;
  /** OAuth web client id, the server client id of Google sign-in. */
  googleWebClientId?: string;
  /** Optional platform OAuth client id; used only when non-empty. */
  googleClientId?: string;
  /** Error-reporting DSN; "" = no error-reporting client. */
  errorReportingDsn?: string;
  /** Analytics project token (32 lower-case hex digits); "" = no analytics client. */
  analyticsToken?: string;
  /** Base URL of the analytics HTTP API. Default https://api.mixpanel.com. */
  analyticsApiUrl?: string;
  /** Time-out of every backend HTTP call, in ms. Default 10000. */
  backendRequestTimeoutMs?: number;
}

export class BuildConfig {
  readonly backendUrl: string;
  readonly backendAnonKey: string;
  readonly environment: string;
  readonly authCallbackUrl: string;
  readonly googleWebClientId: string;
  readonly googleClientId: string;
  readonly errorReportingDsn: string;
  readonly analyticsToken: string;
  readonly analyticsApiUrl: string;
  readonly backendRequestTimeoutMs: number;

  constructor(settings: BuildConfigSettings = {}) {
    this.backendUrl = settings.backendUrl ?? '';
    this.backendAnonKey = settings.backendAnonKey ?? '';
    this.environment = settings.environment ?? DEFAULT_ENVIRONMENT;
    this.authCallbackUrl = settings.authCallbackUrl ?? DEFAULT_AUTH_CALLBACK_URL;
    this.googleWebClientId = settings.googleWebClientId ?? '';
    this.googleClientId = settings.googleClientId ?? '';
    this.errorReportingDsn = settings.errorReportingDsn ?? '';
    this.analyticsToken = settings.analyticsToken ?? '';
    this.analyticsApiUrl = settings.analyticsApiUrl ?? DEFAULT_ANALYTICS_API_URL;
    const timeout = settings.backendRequestTimeoutMs ?? DEFAULT_BACKEND_REQUEST_TIMEOUT_MS;
    if (!Number.isInteger(timeout) || timeout <= 0) {
      throw new RangeError('backendRequestTimeoutMs must be a positive integer.');
    }
    this.backendRequestTimeoutMs = timeout;
  }

  /** Both backend settings present: every backend feature tests this. */
  get isBackendConfigured(): boolean {
    return this.backendUrl.trim() !== '' && this.backendAnonKey.trim() !== '';
  }

  /** The settings with the key, token and DSN masked, for logs and inspection. */
  toJSON(): Record<string, string | number> {
    const mask = (value: string) => (value === '' ? '' : '[redacted]');
    return {
      backendUrl: this.backendUrl,
      backendAnonKey: mask(this.backendAnonKey),
      environment: this.environment,
      authCallbackUrl: this.authCallbackUrl,
      googleWebClientId: this.googleWebClientId,
      googleClientId: this.googleClientId,
      errorReportingDsn: mask(this.errorReportingDsn),
      analyticsToken: mask(this.analyticsToken),
      analyticsApiUrl: this.analyticsApiUrl,
      backendRequestTimeoutMs: this.backendRequestTimeoutMs,
    };
  }

  [inspect.custom](): Record<string, string | number> {
    return this.toJSON();
  }

  /** Reads every setting from its variable; unset or empty variables keep the defaults. */
  static fromEnv(env: Record<string, string | undefined> = process.env): BuildConfig {
    const text = (name: string): string | undefined => {
      const value = env[name]?.trim();
      return value === undefined || value === '' ? undefined : value;
    };
    const timeoutText = text(BUILD_CONFIG_ENV.backendRequestTimeoutMs);
    let timeout: number | undefined;
    if (timeoutText !== undefined) {
      timeout = /^\d+$/.test(timeoutText) ? Number(timeoutText) : Number.NaN;
      if (!Number.isSafeInteger(timeout) || timeout <= 0) {
        throw new RangeError(`${BUILD_CONFIG_ENV.backendRequestTimeoutMs} must be a positive whole number of ms.`);
      }
    }
    return new BuildConfig({
      backendUrl: text(BUILD_CONFIG_ENV.backendUrl),
      backendAnonKey: text(BUILD_CONFIG_ENV.backendAnonKey),
      googleWebClientId: text(BUILD_CONFIG_ENV.googleWebClientId),
      googleClientId: text(BUILD_CONFIG_ENV.googleClientId),
      errorReportingDsn: text(BUILD_CONFIG_ENV.errorReportingDsn),
      analyticsToken: text(BUILD_CONFIG_ENV.analyticsToken),
      analyticsApiUrl: text(BUILD_CONFIG_ENV.analyticsApiUrl),
      backendRequestTimeoutMs: timeout,
    });
  }
}
