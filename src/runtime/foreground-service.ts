// The native foreground service that keeps sync alive in the background: start/stop, foreground and
// pause hints, the persistent-notification switch, and the intake of the native side's stop diagnostics.
import { logInfo } from '../core/log.ts';
import { callNative, type NativeBus } from '../core/native-channels.ts';
import { ANDROID_SERVICE_CHANNEL, decodeMapList, nativeDiagnosticEntryFromJson, type NativeDiagnosticEntry } from '../core/native-channel-wire.ts';
import { checkNotificationPermission, requestNotificationPermissionNative } from '../core/native-permissions.ts';

export const NOTIFICATION_PERMISSION_REQUIRED_MESSAGE = 'Notification permission is required when persistent notification is enabled.';
export const NOTIFICATION_PERMISSION_DENIED_MESSAGE = 'Notification permission denied. Persistent notification remains off.';

export async function startAndroidForegroundService(bus: NativeBus): Promise<void> {
  await callNative(bus, ANDROID_SERVICE_CHANNEL, 'startForegroundService', null, 'nothing');
}

export async function stopAndroidForegroundService(bus: NativeBus): Promise<void> {
  await callNative(bus, ANDROID_SERVICE_CHANNEL, 'stopForegroundService', null, 'nothing');
}

export async function setRuntimeForegroundNative(bus: NativeBus, foreground: boolean): Promise<void> {
  await callNative(bus, ANDROID_SERVICE_CHANNEL, 'setRuntimeForeground', { foreground }, 'nothing');
}

export async function setAndroidServicePaused(bus: NativeBus, paused: boolean): Promise<void> {
  await callNative(bus, ANDROID_SERVICE_CHANNEL, 'setPaused', { paused }, 'nothing');
}

/** The entries the native side queued; it forgets them once handed over. Null or no handler: none. */
export async function fetchNativeServiceDiagnostics(bus: NativeBus): Promise<NativeDiagnosticEntry[]> {
  const value = await callNative(bus, ANDROID_SERVICE_CHANNEL, 'consumeServiceDiagnostics', null, 'missingHandler');
  return value === undefined ? [] : decodeMapList(value, nativeDiagnosticEntryFromJson);
}

const STOP_MESSAGES_BY_EVENT: Record<string, string> = {
  service_timeout:
    'Android stopped PasteLoom background sync after a foreground-service timeout. Reopen the app to reconnect.',
  foreground_start_failed:
    'Android blocked PasteLoom from restarting its background service automatically. Open the app to resume sync.',
  foreground_promotion_failed:
    'PasteLoom could not re-enter Android foreground mode, so background sync may stop until the app is reopened.',
};

const PROCESS_EXIT_MESSAGES_BY_DETAIL: Record<string, string> = {
  anr: 'Android reports PasteLoom was previously stopped because it was not responding. The app has restarted.',
  crash: 'Android reports PasteLoom previously crashed in the background. The app has restarted.',
  native_crash: 'Android reports PasteLoom previously crashed in the background. The app has restarted.',
  low_memory: 'Android previously removed PasteLoom from memory in the background. The app will reconnect now.',
};

/** The status message for an entry that tells why the service stopped, else null (exact, case-sensitive). */
export function serviceStopReasonMessage(entry: NativeDiagnosticEntry): string | null {
  if (Object.hasOwn(STOP_MESSAGES_BY_EVENT, entry.event)) return STOP_MESSAGES_BY_EVENT[entry.event]!;
  if (entry.event === 'process_exit' && entry.detail !== null && Object.hasOwn(PROCESS_EXIT_MESSAGES_BY_DETAIL, entry.detail)) {
    return PROCESS_EXIT_MESSAGES_BY_DETAIL[entry.detail]!;
  }
  return null;
}

export function isServiceStopDiagnostic(entry: NativeDiagnosticEntry): boolean {
  return serviceStopReasonMessage(entry) !== null;
}

export interface ServiceDiagnosticsHost {
  setStatusMessage(text: string | null): void;
}

/** Logs every queued entry and shows the latest stop reason, if any, as the status message. */
export async function drainNativeServiceDiagnostics(bus: NativeBus, host: ServiceDiagnosticsHost): Promise<void> {
  const entries = await fetchNativeServiceDiagnostics(bus);
  if (entries.length === 0) return;
  for (const entry of entries) {
    logInfo('Android diagnostic', `${entry.event} detail=${entry.detail ?? '-'} values=${JSON.stringify(entry.values)}`);
  }
  const latest = entries.findLast(isServiceStopDiagnostic);
  if (latest !== undefined) host.setStatusMessage(serviceStopReasonMessage(latest));
}

/** The controller state the service steps read and change; the controller implements it. */
export interface ForegroundServiceHost extends ServiceDiagnosticsHost {
  isPersistentNotificationEnabled(): boolean;
  /** Sets the controller's flag only. */
  setPersistentNotificationEnabled(enabled: boolean): void;
  /** Stores `android_persistent_notification_enabled`. */
  savePersistentNotificationEnabled(enabled: boolean): Promise<void>;
  isSyncPaused(): boolean;
  isForeground(): boolean;
  notifyChanged(): void;
}

/** The service steps of a runtime start; native errors propagate into the start. */
export async function applyForegroundServiceAtStart(bus: NativeBus, host: ForegroundServiceHost): Promise<void> {
  await drainNativeServiceDiagnostics(bus, host);
  await setRuntimeForegroundNative(bus, host.isForeground());
  if (!host.isPersistentNotificationEnabled()) {
    await stopAndroidForegroundService(bus);
    return;
  }
  if (await checkNotificationPermission(bus)) {
    await startAndroidForegroundService(bus);
    await setAndroidServicePaused(bus, host.isSyncPaused());
  } else {
    // The setting stays on; the service starts once the permission is there.
    host.setStatusMessage(NOTIFICATION_PERMISSION_REQUIRED_MESSAGE);
  }
}

/** The settings switch: true when the setting now has the asked value, false when the permission was refused. */
export async function setPersistentNotification(bus: NativeBus, host: ForegroundServiceHost, enabled: boolean): Promise<boolean> {
  if (enabled) {
    let granted = await checkNotificationPermission(bus);
    if (!granted) granted = await requestNotificationPermissionNative(bus);
    if (!granted) {
      host.setStatusMessage(NOTIFICATION_PERMISSION_DENIED_MESSAGE);
      return false;
    }
    host.setPersistentNotificationEnabled(true);
    await host.savePersistentNotificationEnabled(true);
    await startAndroidForegroundService(bus);
    await setAndroidServicePaused(bus, host.isSyncPaused());
  } else {
    host.setPersistentNotificationEnabled(false);
    await host.savePersistentNotificationEnabled(false);
    await stopAndroidForegroundService(bus);
  }
  host.notifyChanged();
  return true;
}
