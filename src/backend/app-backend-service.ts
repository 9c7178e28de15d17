// The one backend service of the process: build settings, package details, the backend client (or
// none), the remote configuration with its cache, and the published account state.
import type { DeviceIdentity } from '../runtime/device-identity.ts';
import { Broadcast, type Subscription } from '../runtime/broadcast.ts';
import { errorText } from '../runtime/errors.ts';
import { isObject, readString, type JsonObject } from '../runtime/json-readers.ts';
import { logDebug } from '../runtime/log.ts';
import { runAndReport } from '../runtime/run-and-report.ts';
import {
  accountStatesEqual,
  normalizedSha256Hex,
  signedOutAccountState,
  type AccountState,
} from './account-state.ts';
import type { BackendClient } from './backend-client.ts';
import type { BackendPreferences } from './backend-preferences.ts';
import type { BuildConfig } from './build-config.ts';
import type { PackageDetails } from './package-info.ts';
import {
  CACHED_REMOTE_CONFIG_KEY,
  defaultRemoteAppConfig,
  parseRemoteAppConfig,
  remoteAppConfigToCacheJson,
  type RemoteAppConfig,
} from './remote-app-config.ts';
import { redactSecrets } from './secret-redaction.ts';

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
}

export class AppBackendService {
  readonly buildConfig: BuildConfig;
  readonly packageDetails: PackageDetails;
  readonly client: BackendClient | null;
  readonly preferences: BackendPreferences;
  /** The own identity, set by start-up once the runtime exists. */
  ownDeviceIdentity: DeviceIdentity | null = null;

  private currentRemoteConfig: RemoteAppConfig = defaultRemoteAppConfig();
  private currentAccountState: AccountState;
  private readonly accountStream = new Broadcast<AccountState>();
  private authSubscription: { unsubscribe(): void } | null = null;

  constructor(options: AppBackendServiceOptions) {
    this.buildConfig = options.buildConfig;
    this.packageDetails = options.packageDetails;
    this.client = options.client;
    this.preferences = options.preferences;
    this.currentAccountState = signedOutAccountState(this.buildConfig.isBackendConfigured);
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

  /** Follows the client's auth events (each refreshes the account), then refreshes it once. */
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
    await this.loadAccountProfile();
  }

  /** Publishes the account state of the client's current session, with the profile's e-mail. */
  async loadAccountProfile(): Promise<void> {
    const client = this.client;
    if (!client) return;
    const backendConfigured = this.buildConfig.isBackendConfigured;
    const maxMobileDevices = this.currentRemoteConfig.maxMobileDevices;
    const { data } = await client.auth.getSession();
    const user = data.session?.user;
    if (!data.session || !user) {
      this.publishAccountState(signedOutAccountState(backendConfigured, maxMobileDevices));
      return;
    }
    let profile: JsonObject | null = null;
    let readFailed = false;
    try {
      const { data: row, error } = await client.from('profiles').select('*').eq('id', user.id).limit(1).maybeSingle();
      if (error) readFailed = true;
      else if (isObject(row)) profile = row;
    } catch {
      readFailed = true;
    }
    const sessionEmail = nonBlank(user.email);
    const emailConfirmed = Boolean(user.email_confirmed_at);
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

  /** Cancels the auth subscription, then closes the stream; later states are stored, not emitted. */
  async dispose(): Promise<void> {
    const subscription = this.authSubscription;
    this.authSubscription = null;
    subscription?.unsubscribe();
    this.accountStream.close();
  }

  private async fetchActiveConfigRow(): Promise<JsonObject | null> {
    const { data, error } = await this.client!.from('app_config')
      .select('*')
      .eq('environment', this.buildConfig.environment)
      .eq('is_active', true)
      .order('updated_at', { ascending: false, nullsFirst: false })
      .limit(1)
      .maybeSingle();
    if (error) throw new Error(`Reading app_config failed: ${error.message}`);
    return isObject(data) ? data : null;
  }
}

function nonBlank(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}
