// The error-reporting port's adapter over the error-reporting SDK. Every event and breadcrumb passes the
// secret redaction before it is sent.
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
import type { ErrorReportScope, ErrorReporter, ErrorReportingOptions, ReportBreadcrumb, ReportLevel, ReportUser, ScopeConfigurer } from './error-reporter.ts';
import { redactDeep, redactSecrets, registerSecret } from './secret-redaction.ts';

const FLUSH_TIMEOUT_MS = 2_000;

export class SdkErrorReporter implements ErrorReporter {
  private readonly client: NodeClient;
  /**
   * Holds the tags, user and breadcrumbs that later reports inherit. Reports work on clones of it,
   * so only addBreadcrumb, setTag and setUser change it.
   */
  private readonly scope = new Scope();

  constructor(options: ErrorReportingOptions) {
    // Comes before the client is built, so that redaction already knows the key when the first
    // event goes out.
    registerDsnSecret(options.dsn);
    this.client = new NodeClient({
      dsn: options.dsn,
      environment: options.environment,
      tracesSampleRate: options.tracesSampleRate,
      integrations: [dedupeIntegration(), linkedErrorsIntegration()],
      transport: makeNodeTransport,
      stackParser: defaultStackParser,
      // Runs once the scope's data has been merged into the event, so its tags, user and
      // breadcrumbs go through redactDeep with it.
      beforeSend: (event: SdkErrorEvent) => redactDeep(event) as SdkErrorEvent,
      beforeBreadcrumb: (breadcrumb: SdkBreadcrumb) => redactDeep(breadcrumb) as SdkBreadcrumb,
    });
    // A scope without a client discards what it captures. Clones take the client over from here.
    this.scope.setClient(this.client);
    this.client.init();
  }

  /**
   * Resolves once the SDK has taken the message, not when it is delivered; flush waits for that.
   */
  async captureMessage(message: string, level: ReportLevel, configure?: ScopeConfigurer): Promise<void> {
    const scope = this.scope.clone();
    scope.setLevel(level);
    // Runs after the level is set, so configure can replace it, and touches only this report's
    // clone.
    configure?.(scopeFacade(scope));
    scope.captureMessage(message, level);
  }

  async captureException(error: unknown, stackTrace: string | null, configure?: ScopeConfigurer): Promise<void> {
    const scope = this.scope.clone();
    configure?.(scopeFacade(scope));
    scope.captureException(asError(error, stackTrace));
  }

  addBreadcrumb(breadcrumb: ReportBreadcrumb): void {
    // The SDK counts in seconds: 1500 ms becomes 1.5.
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
    // Null clears the user, and an empty e-mail is left out like a missing one.
    this.scope.setUser(user === null ? null : { id: user.id, ...(user.email ? { email: user.email } : {}) });
  }

  /**
   * Gives false when the time runs out before the queued events are sent.
   */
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
    // The given stack only fills a gap; an existing one is kept.
    if (!error.stack && stackTrace) error.stack = stackTrace;
    return error;
  }
  const wrapped = new Error(redactSecrets(String(error)));
  // Replaces the stack created here, which would point at this helper instead of the place of
  // failure.
  if (stackTrace) wrapped.stack = stackTrace;
  return wrapped;
}

/** The DSN's public key (and password, if any) are credentials. */
function registerDsnSecret(dsn: string): void {
  try {
    const url = new URL(dsn);
    // URL keeps the user name percent-encoded, so it is decoded to register the plain form.
    registerSecret(decodeURIComponent(url.username));
    registerSecret(decodeURIComponent(url.password));
  } catch {
    // The SDK reports an unusable DSN itself and sends nothing.
  }
}
