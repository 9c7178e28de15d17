// The one door for diagnostic events: each goes to the error reporter (a captured message for
// warnings and worse, a breadcrumb otherwise) and to analytics with the standard properties.
// Also the install and account identity, the clipboard summary window, and the process-wide slot.
import { randomUUID } from 'node:crypto';
import { systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from '../core/clock.ts';
import type { JsonObject } from '../core/json-readers.ts';
import { runAndReport } from '../core/run-and-report.ts';
import type { AnalyticsClient } from './analytics-client.ts';
import type { BackendPreferences } from './backend-preferences.ts';
import type { BuildConfig } from './build-config.ts';
import type { ErrorReporter, ErrorReportScope, ReportLevel } from './error-reporter.ts';
import { readPackageDetails, type PackageDetails } from './package-info.ts';
import { REDACTED, isSecretKey, redactSecrets } from './secret-redaction.ts';

/**
 * Preference keys read and written across starts, so renaming one orphans what earlier runs
 * stored; a lost install id makes the next start count as a new install.
 */
export const INSTALL_ID_KEY = 'analytics_install_id';
export const FIRST_SEEN_KEY = 'analytics_first_seen_at_ms';
export const LAST_DEVICE_ID_KEY = 'analytics_last_device_id';

/**
 * 1,200,000 ms, or 20 minutes between summary ticks.
 */
export const SUMMARY_INTERVAL_MS = 20 * 60 * 1000;
const MESSAGE_MAX_CHARS = 500;
const TRANSPORT_ERROR_MAX_CHARS = 240;
const BUILD_MODE = 'release';
const PLATFORM = 'android';

/**
 * The numbers give the levels an order, so "warning or worse" is a plain comparison.
 */
const LEVEL_VALUES: Record<ReportLevel, number> = { fatal: 5, error: 4, warning: 3, info: 2, debug: 1 };

/** The level a name stands for, ignoring case; any other name is info. */
export function diagnosticLevel(name: string): ReportLevel {
  const lower = name.toLowerCase();
  return lower in LEVEL_VALUES ? (lower as ReportLevel) : 'info';
}

/**
 * Goes through diagnosticLevel, so case does not matter: "WARNING" gives 3, while an unknown
 * "notice" becomes info and gives 2.
 */
export function diagnosticLevelValue(name: string): number {
  return LEVEL_VALUES[diagnosticLevel(name)];
}

function isWarningOrWorse(level: ReportLevel): boolean {
  // Fatal (5), error (4) and warning (3) pass; info (2) and debug (1) do not.
  return LEVEL_VALUES[level] >= LEVEL_VALUES.warning;
}

/** Secrets redacted first, so the cut never leaves part of one behind. */
function cut(text: string, maxChars: number): string {
  return redactSecrets(text).slice(0, maxChars);
}

/**
 * A property value in the form both clients take: texts (secrets redacted, not cut), numbers,
 * booleans and null pass; a date becomes ISO text; lists and maps are sanitised item by item;
 * anything else becomes its text cut to 500 characters.
 */
export function sanitizeValue(value: unknown, depth = 0): unknown {
  // Undefined becomes null too, so a property that was passed without a value keeps its key in the
  // result.
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return redactSecrets(value);
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  // toISOString throws a RangeError on an invalid date, so such a date goes out as the text
  // "Invalid Date" instead.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? String(value) : value.toISOString();
  // Each nested list or map adds one to the depth, and from depth 17 on a value becomes text. This
  // ends the recursion for a list that contains itself.
  if (depth > 16) return cut(String(value), MESSAGE_MAX_CHARS);
  // Must come before the iterable check: a Map is iterable too and would otherwise become a list
  // of pairs, losing the redaction by key name. Keys are turned to text, so 1 and "1" fall
  // together and the later entry wins.
  if (value instanceof Map) {
    return sanitizeProperties(Object.fromEntries([...value].map(([key, item]) => [String(key), item])), depth + 1);
  }
  if (typeof value === 'object') {
    // Sets and other iterables become plain arrays here; strings never arrive, having returned
    // above.
    if (Symbol.iterator in value) return [...(value as Iterable<unknown>)].map((item) => sanitizeValue(item, depth + 1));
    const proto = Object.getPrototypeOf(value) as unknown;
    // Plain objects are walked member by member. Class instances, an Error for example, fall
    // through to their cut text, so their fields are not spread into the properties.
    if (proto === Object.prototype || proto === null) return sanitizeProperties(value as Record<string, unknown>, depth + 1);
  }
  return cut(String(value), MESSAGE_MAX_CHARS);
}

/** Sanitises every value; a member whose name marks a secret ("token", "password", ...) is redacted. */
export function sanitizeProperties(properties: Record<string, unknown>, depth = 0): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(properties)) {
    // The key decides first, so a whole object under a secret name is replaced without being
    // walked. Null stays null, which still shows that no value was set.
    out[key] = isSecretKey(key) && value !== null && value !== undefined ? REDACTED : sanitizeValue(value, depth);
  }
  return out;
}

/** Each non-null property becomes one context; a non-object value is wrapped as {value}. */
function applyScopeContexts(scope: ErrorReportScope, properties: JsonObject): void {
  for (const [key, value] of Object.entries(properties)) {
    if (value === null) continue;
    const isMap = typeof value === 'object' && !Array.isArray(value);
    // A context has to be an object, so a text_length of 12 is set as {value: 12}; arrays are
    // wrapped the same way.
    scope.setContext(key, isMap ? (value as Record<string, unknown>) : { value });
  }
}

/** What the service needs of the backend service. */
export interface DiagnosticsBackend {
  readonly preferences: BackendPreferences;
  readonly buildConfig: BuildConfig;
}

/**
 * The clock, timers, id source and package reader are optional and fall back to the real ones;
 * passing them makes times and ids predictable.
 */
export interface DiagnosticsServiceOptions {
  backend: DiagnosticsBackend;
  /** None when no DSN is configured. */
  errorReporter: ErrorReporter | null;
  /** None when no analytics token is configured; the service owns it and closes it on dispose. */
  analyticsClient: AnalyticsClient | null;
  clock?: Clock;
  timers?: Timers;
  randomUuid?: () => string;
  readPackageDetails?: () => Promise<PackageDetails>;
}

/**
 * One failed outgoing sync. A null or empty transportError leaves that property out of the event.
 */
export interface ClipboardSyncFailure {
  attemptCount: number;
  isManual: boolean;
  nextAttemptDelayMs: number;
  peerDeviceId: string;
  failureReason: string;
  transportError: string | null;
}

/**
 * Fixed for the life of one service. The install id and first-seen time come from preferences when
 * stored there, while the session id is new on each create.
 */
interface Identity {
  installId: string;
  firstSeenAtMs: number;
  sessionId: string;
  appVersion: string;
  environment: string;
}

/**
 * Holds the identity, the account and the counters of the open summary window. Every recording
 * method returns early once disposed is set; the counters are changed before any await, so
 * overlapping calls do not lose counts.
 */
export class DiagnosticsService {
  private readonly preferences: BackendPreferences;
  private readonly reporter: ErrorReporter | null;
  private readonly analytics: AnalyticsClient | null;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly randomUuid: () => string;
  private readonly identity: Identity;

  private deviceId: string | null;
  private userId: string | null = null;
  private accountEmail: string | null = null;
  /**
   * Two flags because shutdown still has to record: closing blocks a second dispose from the
   * start, while disposed blocks recording after the last summary has gone out.
   */
  private disposed = false;
  private closing = false;
  private summaryTimer: TimerHandle | null = null;
  /**
   * Not reset with the window counters, so the first-sync event is recorded at most once per
   * service.
   */
  private firstSyncRecorded = false;
  private windowStartMs: number | null = null;
  private sentCount = 0;
  private receivedCount = 0;
  /**
   * Overlaps the sent and received counts, since a manual sync raises one of those as well; it is
   * therefore left out of the total.
   */
  private manualCount = 0;
  private failedCount = 0;

  /**
   * Private because the identity needs asynchronous reads; create does those first and hands over
   * the finished values.
   */
  private constructor(options: DiagnosticsServiceOptions, identity: Identity, deviceId: string | null) {
    this.preferences = options.backend.preferences;
    this.reporter = options.errorReporter;
    this.analytics = options.analyticsClient;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.randomUuid = options.randomUuid ?? randomUUID;
    this.identity = identity;
    this.deviceId = deviceId;
  }

  static async create(options: DiagnosticsServiceOptions): Promise<DiagnosticsService> {
    const preferences = options.backend.preferences;
    const clock = options.clock ?? systemClock;
    const randomUuid = options.randomUuid ?? randomUUID;
    const now = clock.nowMs();
    // A stored id of nothing but spaces counts as missing and leads to a new install id.
    const storedInstallId = preferences.getString(INSTALL_ID_KEY)?.trim() ?? '';
    const isNewInstall = storedInstallId === '';
    const installId = isNewInstall ? randomUuid() : storedInstallId;
    const firstSeenAtMs = preferences.getInt(FIRST_SEEN_KEY) ?? now;
    // Written on every start, which also stores the trimmed form. Once it is stored, the next
    // create finds it and does not record app_install_created again.
    await preferences.setString(INSTALL_ID_KEY, installId);
    await preferences.setInt(FIRST_SEEN_KEY, firstSeenAtMs);
    let appVersion = 'unknown';
    try {
      appVersion = (await (options.readPackageDetails ?? (() => readPackageDetails()))()).version;
    } catch {
      // "unknown" stands for a package without readable information.
    }
    const identity: Identity = {
      installId,
      firstSeenAtMs,
      sessionId: randomUuid(),
      appVersion,
      environment: options.backend.buildConfig.environment,
    };
    // The id remembered by an earlier run, so events can carry a device_id before rememberDeviceId
    // is called.
    const storedDeviceId = preferences.getString(LAST_DEVICE_ID_KEY)?.trim() ?? '';
    const service = new DiagnosticsService(options, identity, storedDeviceId === '' ? null : storedDeviceId);
    // Registered before the first event, so the base properties are in place when
    // app_install_created is tracked.
    await service.registerBaseSuperProperties();
    if (isNewInstall) {
      await service.recordEvent('app_install_created', 'Created an install id for this app install.');
    }
    return service;
  }

  get installId(): string {
    return this.identity.installId;
  }

  get sessionId(): string {
    return this.identity.sessionId;
  }

  /**
   * Stays false while dispose is still publishing the last summary.
   */
  get isDisposed(): boolean {
    return this.disposed;
  }

  async recordEvent(
    name: string,
    message: string,
    properties: Record<string, unknown> = {},
    levelName = 'info',
  ): Promise<void> {
    if (this.disposed) return;
    const level = diagnosticLevel(levelName);
    // Sanitised once and used for both clients, so the reporter and analytics get the same values.
    const sanitized = sanitizeProperties(properties);
    const text = cut(message, MESSAGE_MAX_CHARS);
    if (this.reporter) {
      if (isWarningOrWorse(level)) {
        await this.reporter.captureMessage(text, level, (scope) => {
          scope.setTag('kind', name);
          applyScopeContexts(scope, sanitized);
        });
      } else {
        this.reporter.addBreadcrumb({
          message: text,
          category: `diagnostics.${name}`,
          data: sanitized,
          timestampMs: this.clock.nowMs(),
          level,
        });
      }
    }
    if (this.analytics) {
      // The caller's properties come last and replace a standard one of the same name.
      await this.analytics.track(name, { ...this.standardProperties(message, levelName), ...sanitized });
      // Warnings and worse are flushed without making the caller wait for it.
      if (isWarningOrWorse(level)) this.flushAnalyticsInBackground();
    }
  }

  /**
   * Reports a caught failure as handled and not fatal. The reporter gets the error itself with its
   * stack trace, while the message goes to analytics alone.
   */
  async captureError(
    error: unknown,
    name: string,
    message: string,
    stackTrace: string | null,
    properties: Record<string, unknown> = {},
    levelName = 'error',
  ): Promise<void> {
    if (this.disposed) return;
    const sanitized = sanitizeProperties(properties);
    if (this.reporter) {
      await this.reporter.captureException(error, stackTrace, (scope) => {
        scope.setLevel(diagnosticLevel(levelName));
        scope.setTag('kind', name);
        scope.setTag('handled', 'true');
        scope.setTag('is_fatal', 'false');
        applyScopeContexts(scope, sanitized);
      });
    }
    if (this.analytics) {
      // Spread order matters: handled, is_fatal and error_type follow the caller's properties, so
      // those cannot overwrite them.
      await this.analytics.track(name, {
        ...this.standardProperties(message, levelName),
        ...sanitized,
        handled: true,
        is_fatal: false,
        error_type: errorTypeName(error),
      });
    }
  }

  /** Counts one clipboard sync for the summary window; the first one of the process is an event. */
  async recordClipboardSync(direction: string, isManual: boolean, isSensitive: boolean, textLength: number): Promise<void> {
    if (this.disposed) return;
    this.windowStartMs ??= this.clock.nowMs();
    // Any direction other than "incoming" counts as sent.
    if (direction === 'incoming') this.receivedCount += 1;
    else this.sentCount += 1;
    if (isManual) this.manualCount += 1;
    this.ensureSummaryTimer();
    if (!this.firstSyncRecorded) {
      // Set before the await, so a second sync arriving while the event is under way does not
      // record it again.
      this.firstSyncRecorded = true;
      await this.recordEvent('clipboard_sync_first_in_session', 'First clipboard sync recorded in this session.', {
        direction,
        is_manual: isManual,
        is_sensitive: isSensitive,
        text_length: textLength,
      });
    }
  }

  /**
   * Counts the failure for the summary window and also records it at once as a warning.
   */
  async recordClipboardSyncFailure(failure: ClipboardSyncFailure): Promise<void> {
    if (this.disposed) return;
    this.windowStartMs ??= this.clock.nowMs();
    this.failedCount += 1;
    this.ensureSummaryTimer();
    const properties: Record<string, unknown> = {
      failure_reason: failure.failureReason,
      direction: 'outgoing',
      is_manual: failure.isManual,
      peer_device_id: failure.peerDeviceId,
      attempt_count: failure.attemptCount,
      next_attempt_delay_ms: failure.nextAttemptDelayMs,
    };
    const transportError = failure.transportError ?? '';
    // Cut here to 240 characters because sanitising redacts texts but does not shorten them.
    if (transportError !== '') properties.transport_error = cut(transportError, TRANSPORT_ERROR_MAX_CHARS);
    await this.recordEvent('clipboard_sync_failed', 'Clipboard sync failed.', properties, 'warning');
    // Awaited, unlike the background flush that the warning already started, so this call does not
    // finish before the flush does.
    await this.analytics?.flush();
  }

  async rememberDeviceId(deviceId: string): Promise<void> {
    const id = deviceId.trim();
    if (id === '' || id === this.deviceId) return;
    // Set before the awaits, so a repeated call with the same id returns at once and events
    // recorded meanwhile carry the new id.
    this.deviceId = id;
    await this.preferences.setString(LAST_DEVICE_ID_KEY, id);
    this.reporter?.setTag('device_id', id);
    await this.analytics?.registerSuperProperties({ device_id: id });
  }

  /**
   * Blank values count as null, so a user id of spaces means signed out. An email without a user
   * id reaches neither client.
   */
  async setAccount(userId: string | null, email: string | null): Promise<void> {
    const nextUserId = blankToNull(userId);
    const nextEmail = blankToNull(email);
    if (nextUserId === this.userId && nextEmail === this.accountEmail) return;
    // Must be compared before the field is overwritten below. A change of email alone then skips
    // identify and just updates the profile.
    const userChanged = nextUserId !== this.userId;
    this.userId = nextUserId;
    this.accountEmail = nextEmail;
    this.reporter?.setUser(nextUserId === null ? null : { id: nextUserId, email: nextEmail });
    const analytics = this.analytics;
    if (!analytics) return;
    if (nextUserId !== null) {
      if (userChanged) {
        await analytics.identify(nextUserId);
        await analytics.registerSuperProperties({ user_id: nextUserId });
      }
      if (nextEmail !== null) runAndReport('analytics profile update', () => analytics.setProfileProperty('$email', nextEmail));
    } else {
      await analytics.reset();
      // The user id is already null here, so the base properties are registered again after the
      // reset without a user_id.
      await this.registerBaseSuperProperties();
    }
  }

  /** Once: stops the timer, records the pending summary, flushes and closes analytics; then records nothing. */
  async dispose(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.summaryTimer?.cancel();
    this.summaryTimer = null;
    try {
      // Has to run before disposed is set, or recordEvent would drop the summary. The finally
      // block closes analytics even when the summary or the flush fails.
      await this.publishSessionSummary();
      await this.analytics?.flush();
    } finally {
      this.disposed = true;
      await this.analytics?.close();
    }
  }

  /** The summary of the current window, when it counted anything; the next window opens at once. */
  async publishSessionSummary(): Promise<void> {
    if (this.disposed) return;
    // With 3 sent, 2 received, 1 failed and 2 of them manual, the total is 6, not 8.
    const total = this.sentCount + this.receivedCount + this.failedCount;
    if (total === 0) return;
    const now = this.clock.nowMs();
    const start = this.windowStartMs ?? now;
    // Counts are copied and reset before the await, so a sync arriving while the summary is being
    // recorded falls into the next window instead of being lost or counted twice.
    const counts = {
      sent_count: this.sentCount,
      received_count: this.receivedCount,
      manual_count: this.manualCount,
      failed_count: this.failedCount,
    };
    // An empty tick returns above without moving this start. After a summary at minute 20, none at
    // 40 and a sync at 50, the summary at 60 reports a duration of 40 minutes.
    this.windowStartMs = now;
    this.sentCount = 0;
    this.receivedCount = 0;
    this.manualCount = 0;
    this.failedCount = 0;
    await this.recordEvent('clipboard_sync_session_summary', 'Clipboard sync summary for the current session window.', {
      window_duration_ms: now - start,
      ...counts,
      total_count: total,
    });
    await this.analytics?.flush();
  }

  /**
   * Started by the first counted sync or failure, so a process without any runs no timer. It then
   * repeats until dispose cancels it.
   */
  private ensureSummaryTimer(): void {
    if (this.summaryTimer) return;
    this.summaryTimer = this.timers.setInterval(
      () => runAndReport('diagnostics session summary', () => this.publishSessionSummary()),
      SUMMARY_INTERVAL_MS,
    );
  }

  /**
   * Called from create and again after an analytics reset. The install facts use the once variant
   * since they do not change; the others may differ between runs. An unknown device or user id is
   * left out rather than sent as null.
   */
  private async registerBaseSuperProperties(): Promise<void> {
    const analytics = this.analytics;
    if (!analytics) return;
    await analytics.registerSuperPropertiesOnce({
      install_id: this.identity.installId,
      first_seen_at_ms: this.identity.firstSeenAtMs,
    });
    await analytics.registerSuperProperties({
      environment: this.identity.environment,
      build_mode: BUILD_MODE,
      app_version: this.identity.appVersion,
      platform: PLATFORM,
      session_id: this.identity.sessionId,
      ...(this.deviceId !== null ? { device_id: this.deviceId } : {}),
      ...(this.userId !== null ? { user_id: this.userId } : {}),
    });
  }

  /**
   * Builds a fresh event_id on each call. The message is redacted and cut here because callers
   * pass it raw, and the level stays the text the caller gave.
   */
  private standardProperties(message: string, levelName: string): JsonObject {
    return {
      event_id: this.randomUuid(),
      message: cut(message, MESSAGE_MAX_CHARS),
      level: levelName,
      environment: this.identity.environment,
      build_mode: BUILD_MODE,
      app_version: this.identity.appVersion,
      platform: PLATFORM,
      session_id: this.identity.sessionId,
      install_id: this.identity.installId,
      ...(this.deviceId !== null ? { device_id: this.deviceId } : {}),
      ...(this.userId !== null ? { user_id: this.userId } : {}),
    };
  }

  private flushAnalyticsInBackground(): void {
    // The local constant keeps the null check valid inside the closure.
    const analytics = this.analytics;
    if (analytics) runAndReport('analytics flush', () => analytics.flush());
  }
}

/**
 * " a " becomes "a"; null, empty and all-space texts become null.
 */
function blankToNull(text: string | null): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/**
 * A TypeError gives "TypeError" and a thrown text gives "string". Null is handled first because
 * its typeof is "object" and reading its constructor would throw; an object without a usable
 * constructor name gives "object".
 */
function errorTypeName(error: unknown): string {
  if (error === null) return 'Null';
  if (typeof error === 'object' || typeof error === 'function') {
    const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
    if (typeof name === 'string' && name !== '') return name;
  }
  return typeof error;
}

let slot: DiagnosticsService | null = null;

/** The process-wide diagnostics service; none before start-up sets it and after shutdown. */
export function diagnosticsService(): DiagnosticsService | null {
  return slot;
}

/**
 * Replacing a service does not dispose the previous one; that stays with the caller.
 */
export function setDiagnosticsService(service: DiagnosticsService | null): void {
  slot = service;
}

/** Empties the slot first, so late callers skip recording, then disposes the service. */
export async function disposeDiagnosticsService(): Promise<void> {
  const service = slot;
  slot = null;
  // A second call finds the slot empty and does nothing.
  await service?.dispose();
}

/** What syncDiagnosticsAccountIdentity reads of the runtime. */
export interface DiagnosticsAccountSource {
  readonly accountUserId: string | null;
  readonly accountEmail: string | null;
}

/** Applies the runtime's account to the service in the slot, when there is one. */
export async function syncDiagnosticsAccountIdentity(runtime: DiagnosticsAccountSource): Promise<void> {
  // Reads the account as it is at the time of the call, so a later change needs another call;
  // setAccount returns early when nothing differs.
  await slot?.setAccount(runtime.accountUserId, runtime.accountEmail);
}
