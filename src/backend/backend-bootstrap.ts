// Start-up of the backend side: package details, the backend client once per process, the service,
// its remote configuration and account state. No step can stop start-up: each failure is logged.
import { errorText } from '../core/errors.ts';
import { logInfo } from '../core/log.ts';
import { AppBackendService } from './app-backend-service.ts';
import {
  createBackendClient,
  processBackendClientSlot,
  type BackendClient,
  type BackendClientSlot,
} from './backend-client.ts';
import type { BackendPreferences } from './backend-preferences.ts';
import type { BuildConfig } from './build-config.ts';
import type { GoogleSignInPort } from './google-sign-in.ts';
import { readPackageDetails, readPackageDetailsOrFallback, type PackageDetails } from './package-info.ts';
import { redactSecrets } from './secret-redaction.ts';

export interface BootstrapBackendOptions {
  buildConfig: BuildConfig;
  /** The preference store the runtime uses too. */
  preferences: BackendPreferences;
  /** Reads the package information; package.json by default. */
  readPackageDetails?: () => Promise<PackageDetails>;
  /** The once-per-process client slot; the process's own by default. */
  clientSlot?: BackendClientSlot;
  /** Builds the client; createBackendClient by default. */
  createClient?: typeof createBackendClient;
  /** The HTTP client under the backend client; the global fetch by default. */
  fetch?: typeof fetch;
  /** The platform Google sign-in; none in this build by default. */
  googleSignIn?: GoogleSignInPort;
}

/** Never fails: package, client, remote configuration and hydration failures are logged and skipped. */
export async function bootstrapBackend(options: BootstrapBackendOptions): Promise<AppBackendService> {
  const { buildConfig, preferences } = options;
  const packageDetails = await readPackageDetailsOrFallback(options.readPackageDetails ?? (() => readPackageDetails()));

  let client: BackendClient | null = null;
  if (buildConfig.isBackendConfigured) {
    try {
      const create = options.createClient ?? createBackendClient;
      client = (options.clientSlot ?? processBackendClientSlot).obtain(() =>
        create({
          url: buildConfig.backendUrl,
          anonKey: buildConfig.backendAnonKey,
          requestTimeoutMs: buildConfig.backendRequestTimeoutMs,
          preferences,
          fetch: options.fetch,
        }),
      );
    } catch (error) {
      logBootstrapFailure('Supabase initialization failed: ', error);
      client = null;
    }
  }

  const service = new AppBackendService({ buildConfig, packageDetails, client, preferences, googleSignIn: options.googleSignIn });
  try {
    await service.loadRemoteConfig();
  } catch (error) {
    logBootstrapFailure('Remote config bootstrap failed: ', error);
  }
  try {
    await service.hydrateState();
  } catch (error) {
    logBootstrapFailure('Backend state hydration failed: ', error);
  }
  return service;
}

/** The prefix and error text, then the stack; both with secrets redacted. */
function logBootstrapFailure(prefix: string, error: unknown): void {
  const stack = error instanceof Error && error.stack ? `\n${redactSecrets(error.stack)}` : '';
  logInfo('backend', `${prefix}${redactSecrets(errorText(error))}${stack}`);
}
