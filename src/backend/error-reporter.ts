// The error-reporting port; its adapter over the error-reporting SDK (sdk-error-reporter.ts) is loaded
// only when a DSN is configured, so a start without one never loads the SDK.
import type { BuildConfig } from './build-config.ts';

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
export async function createErrorReporter(options: ErrorReportingOptions): Promise<ErrorReporter | null> {
  const dsn = options.dsn.trim();
  if (dsn === '') return null;
  const { SdkErrorReporter } = await import('./sdk-error-reporter.ts');
  return new SdkErrorReporter({ ...options, dsn });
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
