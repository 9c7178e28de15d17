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
import { loadOrCreateBridgeSecret } from './host/ui-bridge-secret.ts';
import { syncConnectedDeviceIdsToNative } from './core/connected-devices-native.ts';
import { ensureDataDirectory } from './core/data-directory.ts';
import { deviceIdentityCopyWith } from './core/device-identity.ts';
import { errorText } from './core/errors.ts';
import { loadOrCreateIdentity, type IdentityBundle } from './core/identity-bundle.ts';
import { logInfo, logLine } from './core/log.ts';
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
import { reportFailure, setFailureReporter } from './core/run-and-report.ts';
import { openRuntimeDatabase } from './core/runtime-database.ts';
import { readRuntimeSettings, type RuntimeSettings } from './runtime/runtime-settings.ts';
import { openRuntimeStore, type RuntimeStore } from './runtime/runtime-store.ts';
import { SyncRuntimeController } from './runtime/sync-runtime-controller.ts';
import { SyncRuntimeService } from './runtime/sync-runtime-service.ts';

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

export async function runApplication(
  env: NodeJS.ProcessEnv = process.env,
  initialLink: string | null = null,
): Promise<RunningApplication> {
  const settings = readRuntimeSettings(env);
  const buildConfig = BuildConfig.fromEnv(env);
  const dataDir = await ensureDataDirectory(env);
  const preferences = await obtainPreferenceStore(env);
  const bus = new ChannelBus();
  const host = createLinuxHost(bus, { env });

  startupLog('bootstrapping backend');
  const backend = await bootstrapBackend({ buildConfig, preferences });

  startupLog('reading remote configuration');
  await backend.loadRemoteConfig();

  startupLog('opening runtime database');
  const database = await openRuntimeDatabase({ directory: dataDir });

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

  await backend.attachDeviceIdentity(controller.ownIdentity);
  await diagnostics.rememberDeviceId(controller.ownIdentity.deviceId);

  const deviceNotices = new DeviceNotices();
  const account = createAccountWiring({
    backend,
    runtime: service,
    controller,
    initialLink,
    showNotice: (tone, text) => deviceNotices.show(tone, text),
  });

  const appUpdates = new AppUpdateBridge(
    new AppUpdateService({
      currentVersion: currentAppVersion(backend.packageDetails),
      loadRemoteConfig: () => backend.loadRemoteConfig(),
      downloadAndInstall: (url, fileName) => downloadAndInstallApkNative(bus, url, fileName),
    }),
    bus,
  );

  startupLog('starting ui bridge');
  // Inside the shares folder, so a draft made from an upload takes its file along when it goes.
  const uploads = new BrowserUploads({ directory: join(controller.transferDirectories.incomingSharesDirectory, 'uploads') });
  const bridge = await startUiBridge({
    service,
    dataDir,
    deviceNotices,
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

  startupLog('starting share socket');
  const shareSocket = await startShareSocket({
    dataDirectory: dataDir,
    incomingSharesDirectory: controller.transferDirectories.incomingSharesDirectory,
    deliver: (items) => host.deliverIngress(items),
    openLink: account.openLink,
  });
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
          ['runtime shutdown', () => service.dispose()],
          ['update events close', () => appUpdates.close()],
          ['host close', () => host.close()],
          ['diagnostics close', () => disposeDiagnosticsService()],
          ['backend close', () => backend.dispose()],
          ['error reporter close', () => processErrorReporter?.close()],
        ];
        let failed: unknown = null;
        for (const [subject, step] of steps) {
          try {
            await step();
          } catch (error) {
            reportFailure(subject, error);
            failed ??= error;
          }
        }
        if (failed !== null) throw failed;
      })();
      return shutdownFuture;
    },
  };
}

let processErrorReporter: ErrorReporter | null = null;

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

  let app: RunningApplication | null = null;
  try {
    await runGuarded(processErrorReporter, async () => {
      app = await runApplication(process.env, initialLink);
    });
  } catch (error) {
    guard('start-up')(error);
    await processErrorReporter?.close().catch(() => {});
    process.exitCode = 1;
    return;
  }
  const running: RunningApplication = app!;
  printPageLink(running.bridge);
  const stop = () => {
    void running.shutdown().then(
      () => process.exit(0),
      (error: unknown) => {
        reportFailure('shutdown', error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (import.meta.url === `file://${process.argv[1]}`) void main();
