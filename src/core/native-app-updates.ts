// The APK download-and-install call on `pasteloom/app_updates`, with its answers turned into one outcome:
// null while the download runs, "permission_required", or a text for the user.
import { callNative, isMissingHandler, isNativeChannelError, type NativeBus } from './native-channels.ts';
import { APP_UPDATES_CHANNEL } from './native-channel-wire.ts';

export const INSTALL_PERMISSION_REQUIRED = 'permission_required';
export const UPDATE_START_FAILED = 'Unable to start the update download.';
export const UPDATE_INSTALLER_MISSING = 'The Android update installer is not available in this build.';

export type ApkInstallOutcome = null | typeof INSTALL_PERMISSION_REQUIRED | (string & {});

/** Failures other than a native error or a missing handler propagate. */
export async function downloadAndInstallApkNative(bus: NativeBus, downloadUrl: string, fileName: string): Promise<ApkInstallOutcome> {
  let answer;
  try {
    answer = await callNative(bus, APP_UPDATES_CHANNEL, 'downloadAndInstallApk', { downloadUrl, fileName }, 'nothing');
  } catch (error) {
    if (isMissingHandler(error)) return UPDATE_INSTALLER_MISSING;
    if (isNativeChannelError(error)) {
      const message = error.nativeMessage?.trim() ?? '';
      return message === '' ? UPDATE_START_FAILED : error.nativeMessage!;
    }
    throw error;
  }
  if (answer === 'started' || answer === null) return null;
  if (answer === INSTALL_PERMISSION_REQUIRED) return INSTALL_PERMISSION_REQUIRED;
  return UPDATE_START_FAILED;
}
