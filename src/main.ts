// Start-up of one device process, in a fixed order, inside the error-reporting guard; and its
// ordered shutdown on SIGINT or SIGTERM.
import { join } from 'node:path';
import { createAnalyticsClient } from './backend/analytics-client.ts';
import { SqliteAnalyticsQueue } from './backend/analytics-queue.ts';
import { bootstrapBackend } from './backend/backend-bootstrap.ts';
import { BuildConfig } from './backend/build-config.ts';
import {
  DiagnosticsService,
  diagnosticsService,
  disposeDiagnosticsService,
  setDiagnosticsService,
} from './backend/diagnostics-service.ts';
import { createErrorReporter, errorReportingOptions, runGuarded, type ErrorReporter } from './backend/error-reporter.ts';
import { ChannelBus } from './core/channel-bus.ts';
import { createLinuxHost, type LinuxHost } from './host/linux-host.ts';
import { NETWORK_BRIDGE_OPERATIONS } from './host/network-bridge-operations.ts';
import { UNPAIR_BRIDGE_OPERATIONS } from './host/unpair-bridge-operations.ts';
import { DEVICE_NAME_BRIDGE_OPERATIONS } from './host/device-name-bridge-operations.ts';
import { FOREGROUND_SERVICE_BRIDGE_OPERATIONS } from './host/foreground-service-bridge-operations.ts';
import { AppLifecycle } from './runtime/app-lifecycle.ts';
import { cancelPairRequestNotice, showPairRequestNotice } from './core/native-notifications.ts';
import { createAccountWiring } from './host/account-wiring.ts';
import { handOverLink, initialLinkFromCommandLine } from './host/incoming-links.ts';
import { shareSocketPath, startShareSocket } from './host/share-socket.ts';
import { TRANSFER_BRIDGE_OPERATIONS } from './host/transfer-bridge-operations.ts';
import { RECEIVE_BRIDGE_OPERATIONS } from './host/receive-bridge-operations.ts';
import { HISTORY_BRIDGE_OPERATIONS } from './host/history-bridge-operations.ts';
import { BrowserUploads, UPLOAD_PATH } from './host/browser-uploads.ts';
import { uploadBridgeOperations } from './host/upload-bridge-operations.ts';
import { stopAndroidForegroundService } from './runtime/foreground-service.ts';
import { clearNativeState } from './core/native-channels.ts';
import { startUiBridge, type UiBridge } from './host/ui-bridge-server.ts';
import { DEFAULT_PAGE_DIRECTORY } from './host/page-bundle.ts';
import { DeviceNotices } from './host/device-notices.ts';
import { SignInRequests } from './host/sign-in-requests.ts';
import { loadOrCreateBridgeSecret } from './host/ui-bridge-secret.ts';
import { syncConnectedDeviceIdsToNative } from './core/connected-devices-native.ts';
import { ensureDataDirectory, resolveDataDirectory } from './core/data-directory.ts';
import { deviceIdentityCopyWith } from './core/device-identity.ts';
import { DamagedStoredValueError, errorText } from './core/errors.ts';
import { loadOrCreateIdentity, type IdentityBundle } from './core/identity-bundle.ts';
import { logDebug, logInfo, logLine } from './core/log.ts';
import { startClipboardMonitoring, stopClipboardMonitoring, writeClipboardText } from './core/native-clipboard.ts';
import { setAndroidServicePaused } from './runtime/foreground-service.ts';
import { CLIPBOARD_BRIDGE_OPERATIONS } from './host/clipboard-bridge-operations.ts';
import { testHostBridgeOperations, testHostControlsEnabled, testHostNativeOperations } from './host/test-host-bridge-operations.ts';
import { AppUpdateBridge } from './host/app-update-bridge-operations.ts';
import { permissionBridgeOperations } from './host/permission-bridge-operations.ts';
import { downloadAndInstallApkNative } from './core/native-app-updates.ts';
import { AppUpdateService, currentAppVersion } from './runtime/app-update-service.ts';
import { getAndroidRestoreMarkerNative } from './core/native-permissions.ts';
import { obtainPreferenceStore } from './core/preference-store.ts';
import { reportFailure, runAndReport, runEveryStep, setFailureReporter } from './core/run-and-report.ts';
import { openRuntimeDatabase } from './core/runtime-database.ts';
import { readRuntimeSettings, type RuntimeSettings } from './runtime/runtime-settings.ts';
import { openRuntimeStore, type RuntimeStore } from './runtime/runtime-store.ts';
import { SyncRuntimeController } from './runtime/sync-runtime-controller.ts';
import { SyncRuntimeService } from './runtime/sync-runtime-service.ts';
import { isStartedScript } from './core/started-script.ts';

export interface RunningApplication {
  service: SyncRuntimeService<SyncRuntimeController>;
  bridge: UiBridge;
  host: LinuxHost;
  shutdown(): Promise<void>;
}

function startupLog(step: string): void {
  logInfo('startup', step);
}

/** Installs the settings' platform text on the own identity; the certificate stays, so pairings stay. */
async function applyPlatformSetting(store: RuntimeStore, bundle: IdentityBundle, settings: RuntimeSettings): Promise<IdentityBundle> {
  if (bundle.identity.platform === settings.platform) return bundle;
  const identity = deviceIdentityCopyWith(bundle.identity, { platform: settings.platform });
  await store.saveDeviceIdentity(identity);
  return { ...bundle, identity };
}

/** Logs and reports, then lets the application go on. */
async function initializeRuntime(service: SyncRuntimeService): Promise<void> {
  try {
    await service.initialize();
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? null) : null;
    void diagnosticsService()
      ?.captureError(error, 'runtime_initialization_failed', 'Sync runtime initialization failed.', stack)
      .catch(() => {});
    logLine(`Runtime initialization failed: ${errorText(error)}${stack ? `\n${stack}` : ''}`);
  }
}

/** What a start has opened so far, each with the step that closes it. */
type OpenedSteps = Array<readonly [subject: string, close: () => unknown]>;

/** The start-up order. A start that fails closes what it opened, in reverse, then fails. */
export async function runApplication(
  env: NodeJS.ProcessEnv = process.env,
  initialLink: string | null = null,
): Promise<RunningApplication> {
  const opened: OpenedSteps = [];
  try {
    return await startApplication(env, initialLink, opened);
  } catch (error) {
    // The start's own failure is the one that counts; a failing close is only logged.
    await runEveryStep(opened.reverse()).catch((closeError: unknown) => reportFailure('start-up undo', closeError));
    throw error;
  }
}

async function startApplication(env: NodeJS.ProcessEnv, initialLink: string | null, opened: OpenedSteps): Promise<RunningApplication> {
  const settings = readRuntimeSettings(env);
  const buildConfig = BuildConfig.fromEnv(env);
  const dataDir = await ensureDataDirectory(env);
  const preferences = await obtainPreferenceStore(env);
  opened.push(['preferences flush', () => preferences.flush()]);
  const bus = new ChannelBus();
  const host = createLinuxHost(bus, { env });
  opened.push(['host close', () => host.close()]);

  startupLog('bootstrapping backend');
  const backend = await bootstrapBackend({ buildConfig, preferences });
  opened.push(['backend close', () => backend.dispose()]);

  startupLog('reading remote configuration');
  await backend.loadRemoteConfig();

  startupLog('opening runtime database');
  const database = await openRuntimeDatabase({ directory: dataDir });
  const databaseClose = ['database close', () => database.close()] as const;
  opened.push(databaseClose);

  startupLog('starting diagnostics');
  const analyticsClient = createAnalyticsClient({
    token: buildConfig.analyticsToken,
    apiUrl: buildConfig.analyticsApiUrl,
    queue: new SqliteAnalyticsQueue(database),
  });
  const diagnostics = await DiagnosticsService.create({
    backend,
    errorReporter: processErrorReporter,
    analyticsClient,
  });
  setDiagnosticsService(diagnostics);
  const diagnosticsClose = ['diagnostics close', () => disposeDiagnosticsService()] as const;
  opened.push(diagnosticsClose);
  await diagnostics.recordEvent('app_opened', 'App opened.');
  // A phone would set its system bars here; a desktop process has none.

  startupLog('building sync runtime');
  const store = await openRuntimeStore(database, { preferences });
  const identity = await applyPlatformSetting(
    store,
    await loadOrCreateIdentity({
      preferences: store,
      restoreMarkers: { getAndroidRestoreMarker: () => getAndroidRestoreMarkerNative(bus) },
    }),
    settings,
  );
  const controller = await SyncRuntimeController.create({
    store,
    identity,
    backend,
    native: {
      syncConnectedDeviceIds: (ids) => syncConnectedDeviceIdsToNative(bus, ids),
      startClipboardMonitoring: () => startClipboardMonitoring(bus),
      stopClipboardMonitoring: () => stopClipboardMonitoring(bus),
      writeClipboardText: (text, isSensitive) => writeClipboardText(bus, text, isSensitive),
      setAndroidServicePaused: (paused) => setAndroidServicePaused(bus, paused),
      stopForegroundService: () => stopAndroidForegroundService(bus),
      clearNativeAppState: () => clearNativeState(bus),
    },
    diagnostics: () => diagnosticsService(),
    network: {
      syncPort: settings.syncPort,
      bindAddress: settings.bindAddress,
      // "off": no mDNS socket is ever opened, and the mDNS packages are never loaded.
      mdns: settings.discovery === 'mdns' ? new (await import('./host/mdns-ciao-bonjour.ts')).CiaoBonjourMdnsAdapter() : null,
      bus,
      lifecycle: new AppLifecycle(),
    },
    pairNotices: {
      show: (notice) => showPairRequestNotice(bus, notice.sessionId, notice.requesterName, notice.requesterPlatform),
      cancel: (sessionId) => cancelPairRequestNotice(bus, sessionId),
    },
    pairRequestLifetimeMs: settings.pairRequestLifetimeMs,
  });
  const service = new SyncRuntimeService(controller);
  // From here the runtime's shutdown closes the database, after its last write; diagnostics, which
  // queue analytics in it, close before it.
  opened.splice(opened.indexOf(databaseClose), 1);
  opened.splice(opened.indexOf(diagnosticsClose), 1);
  opened.push(['runtime shutdown', () => service.dispose()], diagnosticsClose);

  await backend.attachDeviceIdentity(controller.ownIdentity);
  await diagnostics.rememberDeviceId(controller.ownIdentity.deviceId);

  const deviceNotices = new DeviceNotices();
  const signInRequests = new SignInRequests();
  const account = createAccountWiring({
    backend,
    runtime: service,
    controller,
    initialLink,
    showNotice: (tone, text) => deviceNotices.show(tone, text),
    requestSignIn: (request) => signInRequests.request(request),
  });
  opened.push(['account close', () => account.dispose()]);

  const appUpdates = new AppUpdateBridge(
    new AppUpdateService({
      currentVersion: currentAppVersion(backend.packageDetails),
      loadRemoteConfig: () => backend.loadRemoteConfig(),
      downloadAndInstall: (url, fileName) => downloadAndInstallApkNative(bus, url, fileName),
    }),
    bus,
  );
  opened.push(['update events close', () => appUpdates.close()]);

  startupLog('starting ui bridge');
  // Inside the shares folder, so a draft made from an upload takes its file along when it goes.
  const uploads = new BrowserUploads({ directory: join(controller.transferDirectories.incomingSharesDirectory, 'uploads') });
  runAndReport('browser uploads sweep', () => uploads.sweepEmptyFolders());
  const bridge = await startUiBridge({
    service,
    dataDir,
    deviceNotices,
    signInRequests,
    port: settings.uiPort,
    pageDirectory: DEFAULT_PAGE_DIRECTORY,
    secret: await loadOrCreateBridgeSecret(dataDir),
    notifications: host.notifications,
    appUpdates,
    httpRoutes: [
      {
        path: UPLOAD_PATH,
        authorize: (request) => uploads.authorize(request),
        handle: (request, response, headers) => uploads.handle(request, response, headers),
      },
    ],
    extraOperations: [
      ...uploadBridgeOperations({ uploads, picker: host.picker, bus }),
      ...HISTORY_BRIDGE_OPERATIONS,
      ...NETWORK_BRIDGE_OPERATIONS,
      ...UNPAIR_BRIDGE_OPERATIONS,
      ...DEVICE_NAME_BRIDGE_OPERATIONS,
      ...FOREGROUND_SERVICE_BRIDGE_OPERATIONS,
      ...TRANSFER_BRIDGE_OPERATIONS,
      ...CLIPBOARD_BRIDGE_OPERATIONS,
      ...RECEIVE_BRIDGE_OPERATIONS,
      ...account.bridgeOperations(),
      ...appUpdates.operations(),
      ...permissionBridgeOperations(bus),
      ...(testHostControlsEnabled(env) ? [...testHostBridgeOperations(host), ...testHostNativeOperations(bus, host.state)] : []),
    ],
  });
  opened.push(['ui bridge close', () => bridge.close()]);

  startupLog('starting share socket');
  const shareSocket = await startShareSocket({
    dataDirectory: dataDir,
    incomingSharesDirectory: controller.transferDirectories.incomingSharesDirectory,
    deliver: (items) => host.deliverIngress(items),
    openLink: account.openLink,
  });
  opened.push(['share socket close', () => shareSocket.close()]);
  account.start();

  void initializeRuntime(service);
  startupLog('ready');

  let shutdownFuture: Promise<void> | null = null;
  return {
    service,
    bridge,
    host,
    shutdown() {
      shutdownFuture ??= (async () => {
        startupLog('shutting down');
        // Every step runs even when an earlier one failed: the runtime must still close its database.
        const steps: Array<[string, () => unknown]> = [
          ['ui bridge close', () => bridge.close()],
          ['share socket close', () => shareSocket.close()],
          ['account close', () => account.dispose()],
          // Before the runtime closes the database its analytics queue lives in.
          ['diagnostics close', () => disposeDiagnosticsService()],
          ['runtime shutdown', () => service.dispose()],
          ['update events close', () => appUpdates.close()],
          ['host close', () => host.close()],
          ['backend close', () => backend.dispose()],
          ['error reporter close', () => processErrorReporter?.close()],
        ];
        await runEveryStep(steps);
      })();
      return shutdownFuture;
    },
  };
}

let processErrorReporter: ErrorReporter | null = null;

/** What stopped a start, in one line; for a damaged stored value, also how to start afresh. */
function startupFailureText(error: unknown, dataDir: string): string {
  const text = error instanceof Error ? error.message || error.name : String(error);
  if (!(error instanceof DamagedStoredValueError)) return text;
  return `${text} The damaged value was left as it is. To start afresh, clear this device's local data: stop it and move ${dataDir} aside (its pairings, history and identity go with it).`;
}

/**
 * The person who started the device from a terminal gets the link that opens its screens. The link
 * carries the secret, so it goes only to a terminal, never into a redirected output or a log.
 */
function printPageLink(bridge: UiBridge): void {
  if (process.stdout.isTTY) process.stdout.write(`\nPasteloom is running. Open its screens at:\n  ${bridge.pageLink}\n\n`);
  else logInfo('ui bridge', 'the page link with its secret is in ui-bridge.json in the data directory');
}

/** Program entry: the error-reporting client first, then the application inside its guard. */
async function main(): Promise<void> {
  // Output nobody reads any more (a closed terminal or pipe) is dropped: its write error would
  // otherwise be an uncaught exception, logged to the same closed stream, over and over.
  for (const output of [process.stdout, process.stderr]) output.on('error', () => {});
  processErrorReporter = await createErrorReporter(errorReportingOptions(BuildConfig.fromEnv(process.env)));
  const guard = (subject: string) => (error: unknown) => reportFailure(subject, error);
  process.on('unhandledRejection', guard('unhandled rejection'));
  process.on('uncaughtException', guard('uncaught exception'));
  // Work nobody awaits reports to the error reporter only; it is logged by the helper itself.
  setFailureReporter((_subject, error) => {
    const stack = error instanceof Error ? (error.stack ?? null) : null;
    void processErrorReporter?.captureException(error, stack).catch(() => {});
  });

  // A link opened while this device already runs goes to the running one.
  const initialLink = initialLinkFromCommandLine(process.argv.slice(2), process.env);
  if (initialLink !== null) {
    const dataDir = await ensureDataDirectory(process.env);
    if (await handOverLink(shareSocketPath(dataDir), initialLink)) return;
  }

  // Listening from the first step: a stop asked for while the device starts (its bridge may already
  // serve) waits for the start to end, then shuts down in order like any other.
  let stopRequested = false;
  let stop = (): void => {
    stopRequested = true;
  };
  const onStopSignal = (): void => stop();
  process.once('SIGINT', onStopSignal);
  process.once('SIGTERM', onStopSignal);

  let app: RunningApplication | null = null;
  try {
    await runGuarded(processErrorReporter, async () => {
      app = await runApplication(process.env, initialLink);
    });
  } catch (error) {
    // The guard has reported it with its stack; the person who started the device gets one line.
    logLine(`PasteLoom start-up failed: ${startupFailureText(error, resolveDataDirectory(process.env))}`);
    if (error instanceof Error && error.stack) logDebug('start-up', error.stack);
    await processErrorReporter?.close().catch(() => {});
    // What start-up opened is closed again; anything a library still holds must not keep a failed
    // device looking alive to a service manager.
    process.exit(1);
  }
  const running: RunningApplication = app!;
  printPageLink(running.bridge);
  stop = () => {
    void running.shutdown().then(
      () => process.exit(0),
      (error: unknown) => {
        reportFailure('shutdown', error);
        process.exit(1);
      },
    );
  };
  if (stopRequested) stop();
}

if (isStartedScript(import.meta.url)) void main();
