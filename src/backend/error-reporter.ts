// The error-reporting port and its adapter over the error-reporting SDK, used only when a DSN is
// configured. Every event and breadcrumb passes the secret redaction before it is sent.
import {
  NodeClient,
  Scope,
  dedupeIntegration,
  defaultStackParser,
  linkedErrorsIntegration,
  makeNodeTransport,
  type Breadcrumb as SdkBreadcrumb,
  type ErrorEvent as SdkErrorEvent,
} from '@sentry/node';
import type { BuildConfig } from './build-config.ts';
import { redactDeep, redactSecrets, registerSecret } from './secret-redaction.ts';

export type ReportLevel = 'fatal' | 'error' | 'warning' | 'info' | 'debug';

/** What a capture may set on its own scope. */
export interface ErrorReportScope {
  setLevel(level: ReportLevel): void;
  setTag(key: string, value: string): void;
  setContext(name: string, context: Record<string, unknown>): void;
}

export type ScopeConfigurer = (scope: ErrorReportScope) => void;

export interface ReportBreadcrumb {
  message: string;
  category: string;
  data: Record<string, unknown>;
  timestampMs: number;
  level: ReportLevel;
}

export interface ReportUser {
  id: string;
  email: string | null;
}

export interface ErrorReporter {
  captureMessage(message: string, level: ReportLevel, configure?: ScopeConfigurer): Promise<void>;
  captureException(error: unknown, stackTrace: string | null, configure?: ScopeConfigurer): Promise<void>;
  addBreadcrumb(breadcrumb: ReportBreadcrumb): void;
  setTag(key: string, value: string): void;
  setUser(user: ReportUser | null): void;
  /** Resolves true once everything captured so far was sent (false on time-out). */
  flush(timeoutMs?: number): Promise<boolean>;
  close(timeoutMs?: number): Promise<void>;
}

export interface ErrorReportingOptions {
  /** The project's DSN; blank = no client. */
  dsn: string;
  environment: string;
  /** 0 = tracing off. */
  tracesSampleRate: number;
}

/** The sample rate from its text; 0 when unparsable or out of range. */
export function parseSampleRate(text: string): number {
  const value = Number.parseFloat(text);
  return Number.isFinite(value) && value >= 0 && value <= 1 ? value : 0;
}

export function errorReportingOptions(config: BuildConfig): ErrorReportingOptions {
  return {
    dsn: config.errorReportingDsn.trim(),
    environment: config.environment,
    tracesSampleRate: parseSampleRate('0.0'),
  };
}

/** The adapter, or none when no DSN is configured (nothing is ever sent then). */
export function createErrorReporter(options: ErrorReportingOptions): ErrorReporter | null {
  const dsn = options.dsn.trim();
  if (dsn === '') return null;
  return new SdkErrorReporter({ ...options, dsn });
}

const FLUSH_TIMEOUT_MS = 2_000;

class SdkErrorReporter implements ErrorReporter {
  private readonly client: NodeClient;
  private readonly scope = new Scope();

  constructor(options: ErrorReportingOptions) {
    registerDsnSecret(options.dsn);
    this.client = new NodeClient({
      dsn: options.dsn,
      environment: options.environment,
      tracesSampleRate: options.tracesSampleRate,
      integrations: [dedupeIntegration(), linkedErrorsIntegration()],
      transport: makeNodeTransport,
      stackParser: defaultStackParser,
      beforeSend: (event: SdkErrorEvent) => redactDeep(event) as SdkErrorEvent,
      beforeBreadcrumb: (breadcrumb: SdkBreadcrumb) => redactDeep(breadcrumb) as SdkBreadcrumb,
    });
    this.scope.setClient(this.client);
    this.client.init();
  }

  async captureMessage(message: string, level: ReportLevel, configure?: ScopeConfigurer): Promise<void> {
    const scope = this.scope.clone();
    scope.setLevel(level);
    configure?.(scopeFacade(scope));
    scope.captureMessage(message, level);
  }

  async captureException(error: unknown, stackTrace: string | null, configure?: ScopeConfigurer): Promise<void> {
    const scope = this.scope.clone();
    configure?.(scopeFacade(scope));
    scope.captureException(asError(error, stackTrace));
  }

  addBreadcrumb(breadcrumb: ReportBreadcrumb): void {
    this.scope.addBreadcrumb({
      message: breadcrumb.message,
      category: breadcrumb.category,
      data: breadcrumb.data,
      timestamp: breadcrumb.timestampMs / 1000,
      level: breadcrumb.level,
    });
  }

  setTag(key: string, value: string): void {
    this.scope.setTag(key, value);
  }

  setUser(user: ReportUser | null): void {
    this.scope.setUser(user === null ? null : { id: user.id, ...(user.email ? { email: user.email } : {}) });
  }

  async flush(timeoutMs = FLUSH_TIMEOUT_MS): Promise<boolean> {
    return this.client.flush(timeoutMs);
  }

  async close(timeoutMs = FLUSH_TIMEOUT_MS): Promise<void> {
    await this.client.close(timeoutMs);
  }
}

function scopeFacade(scope: Scope): ErrorReportScope {
  return {
    setLevel: (level) => void scope.setLevel(level),
    setTag: (key, value) => void scope.setTag(key, value),
    setContext: (name, context) => void scope.setContext(name, context),
  };
}

/** Errors keep their own stack; anything else becomes an Error carrying the given stack. */
function asError(error: unknown, stackTrace: string | null): Error {
  if (error instanceof Error) {
    if (!error.stack && stackTrace) error.stack = stackTrace;
    return error;
  }
  const wrapped = new Error(redactSecrets(String(error)));
  if (stackTrace) wrapped.stack = stackTrace;
  return wrapped;
}

/** The DSN's public key (and password, if any) are credentials. */
function registerDsnSecret(dsn: string): void {
  try {
    const url = new URL(dsn);
    registerSecret(decodeURIComponent(url.username));
    registerSecret(decodeURIComponent(url.password));
  } catch {
    // The SDK reports an unusable DSN itself and sends nothing.
  }
}

/**
 * Runs the application inside the reporter's guard: a failure that escapes is captured as fatal and
 * flushed, then rethrown.
 */
export async function runGuarded(reporter: ErrorReporter | null, runner: () => Promise<void>): Promise<void> {
  try {
    await runner();
  } catch (error) {
    if (reporter) {
      await reporter.captureException(error, error instanceof Error ? error.stack ?? null : null, (scope) => {
        scope.setLevel('fatal');
        scope.setTag('handled', 'false');
      });
      await reporter.flush();
    }
    throw error;
  }
}
