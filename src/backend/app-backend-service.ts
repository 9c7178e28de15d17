// The one backend service of the process: build settings, package details, the backend client (or
// none), the remote configuration with its cache, the published account state, and the account
// operations (sign-in, sign-up, Google, sign-out, device registration, edge functions). Every wait
// on the backend has a deadline derived from the configured request time-out.
import { isAuthError, isAuthRetryableFetchError, type AuthError, type Session } from '@supabase/supabase-js';
import type { DeviceIdentity } from '../core/device-identity.ts';
import { Broadcast, type Subscription } from '../core/broadcast.ts';
import { systemTimers, type Timers } from '../core/clock.ts';
import { errorText } from '../core/errors.ts';
import { isObject, readString, type JsonObject } from '../core/json-readers.ts';
import { logDebug } from '../core/log.ts';
import { runAndReport } from '../core/run-and-report.ts';
import {
  accountStatesEqual,
  normalizedSha256Hex,
  signedOutAccountState,
  type AccountState,
} from './account-state.ts';
import {
  AppError,
  BACKEND_DONE,
  appErrorFromFailure,
  backendFailure,
  backendNotConfiguredError,
  backendOk,
  type BackendResult,
} from './app-error.ts';
import { authMessageFromText, mapAuthError } from './auth-error-messages.ts';
import type { BackendClient } from './backend-client.ts';
import type { BackendPreferences } from './backend-preferences.ts';
import type { BuildConfig } from './build-config.ts';
import { DeadlineError, MISSED, beforeDeadline, withinDeadline } from './deadline.ts';
import { REGISTER_DEVICE_FUNCTION, deviceRegistrationBody, displayNameFromEmail } from './device-registration.ts';
import {
  answerData,
  appErrorFromFunctionFailure,
  failureInAnswer,
  isBackendUnavailable,
  normalizeFunctionAnswer,
} from './edge-function-answer.ts';
import {
  GOOGLE_NOT_CONFIGURED_TEXT,
  GOOGLE_NO_ACCESS_TOKEN_TEXT,
  GOOGLE_NO_ID_TOKEN_TEXT,
  GOOGLE_SCOPES,
  GOOGLE_START_FAILED_TEXT,
  GoogleSignInError,
  GoogleSignInSetup,
  googleSignInErrorText,
  unavailableGoogleSignIn,
  type GoogleSignInPort,
} from './google-sign-in.ts';
import { linkedDesktopGrantToJson, type LinkedDesktopGrant } from './linked-desktop-grant.ts';
import type { PackageDetails } from './package-info.ts';
import {
  CACHED_REMOTE_CONFIG_KEY,
  defaultRemoteAppConfig,
  parseRemoteAppConfig,
  remoteAppConfigToCacheJson,
  type RemoteAppConfig,
} from './remote-app-config.ts';
import { redactSecrets } from './secret-redaction.ts';
import { SessionStore, type StoredSessionUser } from './session-store.ts';

export const REGISTER_LINKED_DESKTOP_GRANT_FUNCTION = 'register-linked-desktop-grant';
export const SIGN_IN_BEFORE_LINKED_DESKTOPS_TEXT = 'Sign in before syncing linked desktops.';
export const LINKED_DESKTOP_SYNC_FAILED_PREFIX = 'Unable to sync the linked desktop right now: ';

/** How a grant registration ended: the backend took it, refused it, or could not be reached. */
export type GrantRegistration =
  | { readonly kind: 'registered' }
  | { readonly kind: 'rejected' | 'unreachable'; readonly text: string };

/** The account-state stream as subscribers see it. */
export interface AccountStateStream {
  listen(listener: (state: AccountState) => void): Subscription;
  readonly closed: boolean;
}

export interface AppBackendServiceOptions {
  buildConfig: BuildConfig;
  packageDetails: PackageDetails;
  /** None when the build has no backend or the client could not be initialised. */
  client: BackendClient | null;
  preferences: BackendPreferences;
  /** The platform Google sign-in; this build has none by default. */
  googleSignIn?: GoogleSignInPort;
  /** Deadline timers; the system's by default. */
  timers?: Timers;
}

export class AppBackendService {
  readonly buildConfig: BuildConfig;
  readonly packageDetails: PackageDetails;
  readonly client: BackendClient | null;
  readonly preferences: BackendPreferences;
  readonly sessionStore: SessionStore;
  readonly google: GoogleSignInSetup;
  private readonly timers: Timers;
  private ownIdentity: DeviceIdentity | null = null;

  private currentRemoteConfig: RemoteAppConfig = defaultRemoteAppConfig();
  private currentAccountState: AccountState;
  private readonly accountStream = new Broadcast<AccountState>();
  private authSubscription: { unsubscribe(): void } | null = null;

  constructor(options: AppBackendServiceOptions) {
    this.buildConfig = options.buildConfig;
    this.packageDetails = options.packageDetails;
    this.client = options.client;
    this.preferences = options.preferences;
    this.sessionStore = new SessionStore(options.preferences);
    this.google = new GoogleSignInSetup(options.googleSignIn ?? unavailableGoogleSignIn);
    this.timers = options.timers ?? systemTimers;
    this.currentAccountState = signedOutAccountState(this.buildConfig.isBackendConfigured);
  }

  /** The own identity, known once start-up has built the runtime. */
  get ownDeviceIdentity(): DeviceIdentity | null {
    return this.ownIdentity;
  }

  /** One request's time-out: the bound on reading the session, which may wait on a token refresh. */
  private get sessionDeadlineMs(): number {
    return this.buildConfig.backendRequestTimeoutMs;
  }

  /** A call may first wait for the session, then for its own request. */
  private get callDeadlineMs(): number {
    return 2 * this.buildConfig.backendRequestTimeoutMs;
  }

  private bounded<T>(promise: Promise<T>): Promise<T> {
    return beforeDeadline(promise, this.callDeadlineMs, this.timers);
  }

  get hasBackend(): boolean {
    return this.buildConfig.isBackendConfigured && this.client !== null;
  }

  get remoteConfig(): RemoteAppConfig {
    return this.currentRemoteConfig;
  }

  get accountState(): AccountState {
    return this.currentAccountState;
  }

  get accountStates(): AccountStateStream {
    return this.accountStream;
  }

  /** Stores the state; emits it only when a field differs and the stream is open. */
  publishAccountState(state: AccountState): void {
    const previous = this.currentAccountState;
    this.currentAccountState = state;
    if (!accountStatesEqual(previous, state)) this.accountStream.emit(state);
  }

  /** The cached configuration of this build's environment; a missing, corrupt or foreign cache is none. */
  readCachedRemoteConfig(): RemoteAppConfig | null {
    const text = this.preferences.getString(CACHED_REMOTE_CONFIG_KEY);
    if (text === null || text.trim() === '') return null;
    try {
      const value: unknown = JSON.parse(text);
      if (!isObject(value)) return null;
      const config = parseRemoteAppConfig(value);
      return config.environment === this.buildConfig.environment ? config : null;
    } catch {
      return null;
    }
  }

  async cacheRemoteConfig(config: RemoteAppConfig): Promise<void> {
    await this.preferences.setString(CACHED_REMOTE_CONFIG_KEY, JSON.stringify(remoteAppConfigToCacheJson(config)));
  }

  /**
   * The active row when the backend answers with one (cached on success), else the cache, else the
   * defaults; then the account state takes its device limit from the configuration in force.
   */
  async loadRemoteConfig(): Promise<RemoteAppConfig> {
    const fallback = this.readCachedRemoteConfig() ?? defaultRemoteAppConfig();
    if (!this.hasBackend) {
      this.currentRemoteConfig = fallback;
    } else {
      try {
        const row = await this.fetchActiveConfigRow();
        if (row === null) {
          this.currentRemoteConfig = fallback;
        } else {
          const fetched = parseRemoteAppConfig(row);
          this.currentRemoteConfig = fetched;
          await this.cacheRemoteConfig(fetched);
        }
      } catch (error) {
        this.currentRemoteConfig = fallback;
        logDebug('remote config', `using the cached or built-in configuration: ${redactSecrets(errorText(error))}`);
      }
    }
    const config = this.currentRemoteConfig;
    this.publishAccountState({ ...this.currentAccountState, maxMobileDevices: config.maxMobileDevices });
    return config;
  }

  /**
   * Follows the client's auth events (each refreshes the account), then refreshes it once. Bounded:
   * past two request time-outs the stored session stands in, and the refresh finishes on its own.
   */
  async hydrateState(): Promise<void> {
    const client = this.client;
    if (!client) return;
    if (!this.authSubscription) {
      const { data } = client.auth.onAuthStateChange(() => {
        // Out of the auth library's callback, which must not wait on its own calls.
        queueMicrotask(() => runAndReport('backend account refresh', () => this.loadAccountProfile()));
      });
      this.authSubscription = data.subscription;
    }
    const refresh = this.loadAccountProfile();
    if ((await withinDeadline(refresh, this.callDeadlineMs, this.timers)) === MISSED) {
      logDebug('backend', 'account refresh still waiting on the backend; using the stored session');
      runAndReport('backend account refresh', () => refresh);
      const stored = this.sessionStore.storedUser();
      if (stored !== null) this.publishSessionUser(stored, null, true);
    }
  }

  /** Publishes the account state of the client's current session, with the profile's e-mail. */
  async loadAccountProfile(): Promise<void> {
    const client = this.client;
    if (!client) return;
    const { user, offline } = await this.readSessionUser();
    if (user === null) {
      this.publishAccountState(signedOutAccountState(this.buildConfig.isBackendConfigured, this.currentRemoteConfig.maxMobileDevices));
      return;
    }
    let profile: JsonObject | null = null;
    // Offline, the read would only wait on the same refresh.
    let readFailed = offline;
    if (!offline) {
      try {
        const read = client.from('profiles').select('*').eq('id', user.id).limit(1).maybeSingle();
        const { data: row, error } = await beforeDeadline(Promise.resolve(read), this.sessionDeadlineMs, this.timers);
        if (error) readFailed = true;
        else if (isObject(row)) profile = row;
      } catch {
        readFailed = true;
      }
    }
    this.publishSessionUser(user, profile, readFailed);
  }

  /**
   * The session's user without waiting past one request time-out: a session the client gives; the
   * stored one when the backend cannot be reached (the client keeps it for a later refresh); else none.
   */
  private async readSessionUser(): Promise<{ user: StoredSessionUser | null; offline: boolean }> {
    const offline = () => ({ user: this.sessionStore.storedUser(), offline: true });
    let outcome: Awaited<ReturnType<BackendClient['auth']['getSession']>> | typeof MISSED;
    try {
      outcome = await withinDeadline(this.client!.auth.getSession(), this.sessionDeadlineMs, this.timers);
    } catch (error) {
      logDebug('backend', `reading the session failed: ${redactSecrets(errorText(error))}`);
      return offline();
    }
    if (outcome === MISSED) return offline();
    const { data, error } = outcome;
    const user = data.session?.user;
    if (data.session && user) {
      return {
        user: { id: user.id, email: user.email ?? null, emailConfirmed: Boolean(user.email_confirmed_at) },
        offline: false,
      };
    }
    if (error && isAuthRetryableFetchError(error)) return offline();
    return { user: null, offline: false };
  }

  private publishSessionUser(user: StoredSessionUser, profile: JsonObject | null, readFailed: boolean): void {
    const backendConfigured = this.buildConfig.isBackendConfigured;
    const maxMobileDevices = this.currentRemoteConfig.maxMobileDevices;
    const sessionEmail = nonBlank(user.email);
    const emailConfirmed = user.emailConfirmed;
    const previous = this.currentAccountState;
    if (readFailed && previous.signedIn && previous.userId === user.id) {
      this.publishAccountState({
        backendConfigured,
        signedIn: true,
        emailConfirmed,
        maxMobileDevices,
        userId: user.id,
        email: sessionEmail ?? previous.email,
        accountFingerprint: sessionEmail ? normalizedSha256Hex(sessionEmail) : previous.accountFingerprint,
      });
      return;
    }
    const profileEmail = profile ? nonBlank(readString(profile, 'email', null)) : null;
    const email = profileEmail ?? sessionEmail;
    this.publishAccountState({
      backendConfigured,
      signedIn: true,
      emailConfirmed,
      maxMobileDevices,
      userId: user.id,
      email,
      accountFingerprint: email ? normalizedSha256Hex(email) : null,
    });
  }

  /** The access token of the current session, without waiting past one request time-out. */
  private async currentSession(): Promise<Session | null> {
    try {
      const outcome = await withinDeadline(this.client!.auth.getSession(), this.sessionDeadlineMs, this.timers);
      return outcome === MISSED ? null : outcome.data.session;
    } catch {
      return null;
    }
  }

  // ---- account operations ----

  /** Keeps the runtime's identity and, when signed in, registers this device. */
  async attachDeviceIdentity(identity: DeviceIdentity): Promise<void> {
    this.ownIdentity = identity;
    if (this.currentAccountState.signedIn) await this.registerThisDevice();
  }

  async signInWithEmail(email: string, password: string): Promise<BackendResult> {
    const client = this.client;
    if (!client) return backendFailure(backendNotConfiguredError());
    return this.signInThen(async () => {
      const { error } = await this.bounded(client.auth.signInWithPassword({ email: email.trim(), password }));
      if (error) throw error;
    });
  }

  /** Without a session afterwards (confirmation required) the state stays signed out and nothing is registered. */
  async signUpWithEmail(email: string, password: string): Promise<BackendResult> {
    const client = this.client;
    if (!client) return backendFailure(backendNotConfiguredError());
    const redirect = this.buildConfig.authCallbackUrl.trim();
    return this.signInThen(async () => {
      const { error } = await this.bounded(
        client.auth.signUp({
          email: email.trim(),
          password,
          options: {
            ...(redirect === '' ? {} : { emailRedirectTo: redirect }),
            data: { display_name: displayNameFromEmail(email) },
          },
        }),
      );
      if (error) throw error;
    });
  }

  private async signInThen(authenticate: () => Promise<void>): Promise<BackendResult> {
    try {
      await authenticate();
      await this.loadAccountProfile();
      if (this.currentAccountState.signedIn) await this.registerThisDevice();
      return BACKEND_DONE;
    } catch (error) {
      return backendFailure(isAuthError(error) ? appErrorFromAuthFailure(error) : appErrorFromFailure(error));
    }
  }

  /**
   * Trades the PKCE code of a confirmation link for a session; it works only with the verifier
   * this device's own sign-up stored. A session handed over in a link is never adopted.
   */
  async exchangeAuthCode(code: string): Promise<BackendResult> {
    const client = this.client;
    if (!client) return backendFailure(backendNotConfiguredError());
    try {
      const { error } = await this.bounded(client.auth.exchangeCodeForSession(code));
      if (error) throw error;
      return BACKEND_DONE;
    } catch (error) {
      return backendFailure(isAuthError(error) ? appErrorFromAuthFailure(error) : appErrorFromFailure(error));
    }
  }

  /** None on success or cancellation, else the text to show. */
  async signInWithGoogle(): Promise<string | null> {
    const client = this.client;
    if (!client) return backendNotConfiguredError().message;
    const serverClientId = this.buildConfig.googleWebClientId.trim();
    if (serverClientId === '') return GOOGLE_NOT_CONFIGURED_TEXT;
    try {
      const clientId = this.buildConfig.googleClientId.trim();
      await this.google.ensureInitialized({ serverClientId, clientId: clientId === '' ? null : clientId });
      const port = this.google.port;
      const account = await port.authenticate();
      const idToken = account.idToken?.trim() ?? '';
      if (idToken === '') return GOOGLE_NO_ID_TOKEN_TEXT;
      const authorization =
        (await port.authorizeScopes(account, GOOGLE_SCOPES, { prompt: false })) ??
        (await port.authorizeScopes(account, GOOGLE_SCOPES, { prompt: true }));
      if (authorization === null) throw new GoogleSignInError('unknownError');
      const accessToken = authorization.accessToken.trim();
      if (accessToken === '') return GOOGLE_NO_ACCESS_TOKEN_TEXT;
      const { error } = await this.bounded(
        client.auth.signInWithIdToken({ provider: 'google', token: idToken, access_token: accessToken }),
      );
      if (error) throw error;
      await this.loadAccountProfile();
      if (this.currentAccountState.signedIn) await this.registerThisDevice();
      return null;
    } catch (error) {
      if (error instanceof GoogleSignInError) {
        return googleSignInErrorText(error, (message) => authMessageFromText(message, 'UNKNOWN'));
      }
      if (isAuthError(error)) return mapAuthError(appErrorFromAuthFailure(error));
      return authMessageFromText(errorText(error), 'UNKNOWN') ?? GOOGLE_START_FAILED_TEXT;
    }
  }

  /**
   * Signs out of the backend and of Google, then publishes the signed-out state. When the backend
   * cannot be told, the stored session is removed here all the same, then the failure propagates.
   */
  async signOut(): Promise<void> {
    const client = this.client;
    if (!client) {
      this.publishAccountState({
        ...signedOutAccountState(false, this.currentAccountState.maxMobileDevices),
      });
      return;
    }
    let failure: AppError | null = null;
    try {
      const { error } = await this.bounded(client.auth.signOut());
      if (error) failure = appErrorFromAuthFailure(error);
    } catch (error) {
      failure = isAuthError(error) ? appErrorFromAuthFailure(error) : appErrorFromFailure(error);
    }
    if (failure !== null || this.sessionStore.hasSession) await this.sessionStore.clear();
    await this.google.signOutIfStarted();
    this.publishAccountState(signedOutAccountState(this.buildConfig.isBackendConfigured, this.currentRemoteConfig.maxMobileDevices));
    if (failure !== null) throw failure;
  }

  /** Tells "register-device" about this device; done without a client, a sign-in or an identity. */
  async registerThisDevice(): Promise<BackendResult> {
    const identity = this.ownIdentity;
    if (!this.client || !this.currentAccountState.signedIn || identity === null) return BACKEND_DONE;
    const session = await this.currentSession();
    const body = deviceRegistrationBody(identity, session?.access_token ?? null, this.packageDetails.version);
    return this.callFunction(REGISTER_DEVICE_FUNCTION, body, () => null);
  }

  /** The answer's "data" object (else the whole answer) through the transformer, or the error. */
  async callFunction<T>(name: string, body: JsonObject, transform: (data: JsonObject) => T): Promise<BackendResult<T>> {
    try {
      const answer = await this.invokeFunction(name, body);
      return backendOk(transform(answerData(answer)));
    } catch (error) {
      return backendFailure(appErrorFromFailure(error));
    }
  }

  /** Invokes an edge function; its answer as a JSON object, or an `AppError`. */
  async invokeFunction(name: string, body: JsonObject): Promise<JsonObject> {
    const client = this.client;
    if (!client) throw backendNotConfiguredError();
    let result: Awaited<ReturnType<BackendClient['functions']['invoke']>>;
    try {
      result = await this.bounded(client.functions.invoke(name, { body }));
    } catch (error) {
      throw appErrorFromFailure(error);
    }
    if (result.error) throw await appErrorFromFunctionFailure(result.error);
    const answer = normalizeFunctionAnswer(result.data);
    const failure = failureInAnswer(answer);
    if (failure !== null) throw failure;
    return answer;
  }

  // ---- linked desktops ----

  /** None when the backend took the grant, else the text to keep it pending with. */
  async registerLinkedDesktopGrant(grant: LinkedDesktopGrant): Promise<string | null> {
    const outcome = await this.registerLinkedDesktopGrantOutcome(grant);
    return outcome.kind === 'registered' ? null : outcome.text;
  }

  /** As registerLinkedDesktopGrant, telling a refusal from a backend that could not be reached. */
  async registerLinkedDesktopGrantOutcome(grant: LinkedDesktopGrant): Promise<GrantRegistration> {
    if (!this.client || !this.currentAccountState.signedIn) return { kind: 'rejected', text: SIGN_IN_BEFORE_LINKED_DESKTOPS_TEXT };
    try {
      const answer = await this.invokeFunction(REGISTER_LINKED_DESKTOP_GRANT_FUNCTION, linkedDesktopGrantToJson(grant));
      const refusal = refusalText(answer);
      if (refusal !== null) return { kind: 'rejected', text: refusal };
      return { kind: 'registered' };
    } catch (error) {
      const text = `${LINKED_DESKTOP_SYNC_FAILED_PREFIX}${errorText(error)}`;
      const unreachable = isBackendUnavailable(error, (cause) => cause instanceof DeadlineError);
      return { kind: unreachable ? 'unreachable' : 'rejected', text };
    }
  }

  /** Cancels the auth subscription, then closes the stream; later states are stored, not emitted. */
  async dispose(): Promise<void> {
    const subscription = this.authSubscription;
    this.authSubscription = null;
    subscription?.unsubscribe();
    this.accountStream.close();
  }

  /** Bounded by one request time-out: the read first waits for the session, which may be stuck in a refresh. */
  private async fetchActiveConfigRow(): Promise<JsonObject | null> {
    const read = this.client!.from('app_config')
      .select('*')
      .eq('environment', this.buildConfig.environment)
      .eq('is_active', true)
      .order('updated_at', { ascending: false, nullsFirst: false })
      .limit(1)
      .maybeSingle();
    const { data, error } = await beforeDeadline(Promise.resolve(read), this.sessionDeadlineMs, this.timers);
    if (error) throw new Error(`Reading app_config failed: ${error.message}`);
    return isObject(data) ? data : null;
  }
}

/** A backend auth failure: its code ("INVALID_REQUEST" when it has none) and message. */
export function appErrorFromAuthFailure(error: AuthError): AppError {
  return new AppError(error.message, { code: error.code ?? 'INVALID_REQUEST', cause: error });
}

/** The answer's "error" member, or its "message" when "error" is null, as non-empty text. */
function refusalText(answer: JsonObject): string | null {
  const value = answer.error ?? answer.message;
  if (value === undefined || value === null) return null;
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return text.trim() === '' ? null : text;
}


function nonBlank(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}
