// The in-app update check and the installer hand-off: a newer full release with an https download URL
// in the freshly loaded remote configuration becomes an offer; installing hands the URL to the native
// side, which downloads and passes the APK to the system installer. Nothing downloaded runs here.
import type { ApkInstallOutcome } from '../core/native-app-updates.ts';
import type { AppUpdateAvailabilityKind } from '../core/runtime-enums.ts';
import type { AndroidUpdateInfo, RemoteAppConfig } from '../backend/remote-app-config.ts';
import { isVersionLower } from './app-version.ts';

export interface AppUpdateOffer {
  readonly info: AndroidUpdateInfo;
  readonly availability: AppUpdateAvailabilityKind;
  readonly currentVersion: string;
}

export const NO_DOWNLOAD_URL = 'No download URL is configured for this release.';
export const INSECURE_DOWNLOAD_URL = 'The update download URL must use HTTPS.';

/** "1.4.0+23": the package version and its build number. */
export function currentAppVersion(pkg: { readonly version: string; readonly buildNumber: string }): string {
  return `${pkg.version}+${pkg.buildNumber}`;
}

export function hasAndroidUpdate(info: AndroidUpdateInfo): boolean {
  return info.kind !== 'none' && (info.targetVersion?.trim() ?? '') !== '';
}

/** Names an offer: the page keeps quiet for a while after showing one, and starts its install by it. */
export function updateOfferKey(offer: AppUpdateOffer): string {
  return `${offer.availability}|${offer.info.kind}|${offer.info.targetVersion ?? ''}`;
}

export function apkFileName(info: AndroidUpdateInfo, currentVersion: string): string {
  const configured = info.downloadFileName?.trim() ?? '';
  if (configured !== '') return configured;
  const version = (info.targetVersion ?? currentVersion).replaceAll('+', '_').replace(/[^a-zA-Z0-9._-]/g, '_');
  return `pasteloom_${version}.apk`;
}

function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

export interface AppUpdateServiceOptions {
  currentVersion: string;
  /** Reloads the remote configuration (the backend service's loadRemoteConfig). */
  loadRemoteConfig(): Promise<RemoteAppConfig>;
  /** The native download-and-install call. */
  downloadAndInstall(downloadUrl: string, fileName: string): Promise<ApkInstallOutcome>;
}

export class AppUpdateService {
  readonly currentVersion: string;

  constructor(private readonly options: AppUpdateServiceOptions) {
    this.currentVersion = options.currentVersion;
  }

  /** Null when the configuration cannot be loaded or announces nothing newer that can be downloaded. */
  async checkForUpdate(): Promise<AppUpdateOffer | null> {
    let info: AndroidUpdateInfo;
    try {
      info = (await this.options.loadRemoteConfig()).androidUpdate;
    } catch {
      return null;
    }
    if (!hasAndroidUpdate(info) || info.kind !== 'fullRelease') return null;
    if (!isVersionLower(this.currentVersion, info.targetVersion!)) return null;
    // Only https: the file goes to the system installer.
    if (!isHttpsUrl(info.downloadUrl?.trim() ?? '')) return null;
    return { info, availability: 'fullReleaseAvailable', currentVersion: this.currentVersion };
  }

  startApkInstall(info: AndroidUpdateInfo): Promise<ApkInstallOutcome> {
    const url = info.downloadUrl?.trim() ?? '';
    if (url === '') return Promise.resolve(NO_DOWNLOAD_URL);
    if (!isHttpsUrl(url)) return Promise.resolve(INSECURE_DOWNLOAD_URL);
    return this.options.downloadAndInstall(url, apkFileName(info, this.currentVersion));
  }
}
