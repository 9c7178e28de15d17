// The remote app configuration: the active `app_config` row parsed into RemoteAppConfig with its
// AndroidUpdateInfo, the built-in defaults, and the JSON form cached under `cached_remote_config`.
import { JsonShapeError } from '../core/errors.ts';
import type { JsonObject } from '../core/json-readers.ts';
import type { AppUpdateKind } from '../core/runtime-enums.ts';
import { DEFAULT_MAX_MOBILE_DEVICES } from './account-state.ts';

export const CACHED_REMOTE_CONFIG_KEY = 'cached_remote_config';

export interface AndroidUpdateInfo {
  readonly kind: AppUpdateKind;
  /**
   * Not blank whenever kind is fullRelease, but it may still carry outer spaces, so trim it before
   * comparing versions.
   */
  readonly targetVersion: string | null;
  readonly title: string | null;
  readonly message: string | null;
  readonly downloadUrl: string | null;
  readonly buttonLabel: string | null;
  readonly downloadFileName: string | null;
  readonly isBreaking: boolean;
}

export interface RemoteAppConfig {
  readonly environment: string;
  /**
   * Any integer from the row is taken, zero and negative ones included; no range is enforced here.
   */
  readonly maxMobileDevices: number;
  readonly minSupportedAndroidVersion: string | null;
  readonly minSupportedDesktopVersion: string | null;
  readonly maintenanceMessage: string | null;
  readonly desktopLinkEnabled: boolean;
  readonly desktopUpdateFeedUrl: string | null;
  /**
   * Never null: without a usable update this is EMPTY_ANDROID_UPDATE_INFO, so callers test its
   * kind.
   */
  readonly androidUpdate: AndroidUpdateInfo;
}

/**
 * One frozen object shared by the defaults and by each parse that finds no update, so it can be
 * compared by identity and cannot be altered by one holder for the others.
 */
export const EMPTY_ANDROID_UPDATE_INFO: AndroidUpdateInfo = Object.freeze({
  kind: 'none',
  targetVersion: null,
  title: null,
  message: null,
  downloadUrl: null,
  buttonLabel: null,
  downloadFileName: null,
  isBreaking: false,
});

export const DEFAULT_REMOTE_ENVIRONMENT = 'production';

/**
 * Builds a new outer object per call. Its values must agree with the fallbacks in
 * parseRemoteAppConfig, because an empty row has to parse to exactly this.
 */
export function defaultRemoteAppConfig(): RemoteAppConfig {
  return {
    environment: DEFAULT_REMOTE_ENVIRONMENT,
    maxMobileDevices: DEFAULT_MAX_MOBILE_DEVICES,
    minSupportedAndroidVersion: null,
    minSupportedDesktopVersion: null,
    maintenanceMessage: null,
    desktopLinkEnabled: true,
    desktopUpdateFeedUrl: null,
    androidUpdate: EMPTY_ANDROID_UPDATE_INFO,
  };
}

/**
 * Entries must be lower case, since the text is lower-cased before the lookup; 'FullRelease'
 * matches through 'fullrelease'.
 */
const FULL_RELEASE_NAMES = new Set(['full_release', 'fullrelease', 'release', 'apk']);

/**
 * Unknown names count as no update, so a new kind in the row neither fails the parse nor offers an
 * update.
 */
export function parseAppUpdateKind(text: string | null): AppUpdateKind {
  if (text === null) return 'none';
  return FULL_RELEASE_NAMES.has(text.trim().toLowerCase()) ? 'fullRelease' : 'none';
}

/** The first key whose value is neither absent nor null. */
function firstPresent(row: JsonObject, keys: readonly string[]): [string, unknown] | null {
  for (const key of keys) {
    const value = row[key];
    // Only undefined and null are skipped. An empty text, false or 0 counts as present and stops
    // the search, so a blank snake-case value is not replaced by its camel-case twin. The key is
    // returned too, so that a type error can name the one actually used.
    if (value !== undefined && value !== null) return [key, value];
  }
  return null;
}

/**
 * Gives the text untrimmed, or null when none of the keys has a value. Keys are tried in argument
 * order, so the preferred spelling comes first.
 */
function text(row: JsonObject, ...keys: string[]): string | null {
  const found = firstPresent(row, keys);
  if (found === null) return null;
  if (typeof found[1] !== 'string') throw new JsonShapeError(found[0], 'string', found[1]);
  return found[1];
}

/**
 * The fallback covers a missing value only; a text such as 'true' throws instead of being
 * converted.
 */
function bool(row: JsonObject, fallback: boolean, ...keys: string[]): boolean {
  const found = firstPresent(row, keys);
  if (found === null) return fallback;
  if (typeof found[1] !== 'boolean') throw new JsonShapeError(found[0], 'boolean', found[1]);
  return found[1];
}

function int(row: JsonObject, fallback: number, ...keys: string[]): number {
  const found = firstPresent(row, keys);
  if (found === null) return fallback;
  // Rejects fractions as well as other types: 4 passes, while 2.5 and '3' throw.
  if (typeof found[1] !== 'number' || !Number.isInteger(found[1])) throw new JsonShapeError(found[0], 'integer', found[1]);
  return found[1];
}

export function parseAndroidUpdateInfo(row: JsonObject): AndroidUpdateInfo {
  // The version is read before the kind is judged, so a version of the wrong type fails the parse
  // even when no update is announced. The two version keys without "target" are tried last.
  const targetVersion = text(
    row,
    'android_update_target_version',
    'androidUpdateTargetVersion',
    'android_update_version',
    'androidUpdateVersion',
  );
  const kind = parseAppUpdateKind(text(row, 'android_update_kind', 'androidUpdateKind'));
  // An update needs both a known kind and a version that is not blank. Returning here leaves the
  // remaining members unread, so a wrong type among them does not fail a row that announces no
  // update.
  if (kind === 'none' || targetVersion === null || targetVersion.trim() === '') return EMPTY_ANDROID_UPDATE_INFO;
  return {
    kind,
    targetVersion,
    title: text(row, 'android_update_title', 'androidUpdateTitle'),
    message: text(row, 'android_update_message', 'androidUpdateMessage'),
    downloadUrl: text(row, 'android_update_download_url', 'androidUpdateDownloadUrl'),
    buttonLabel: text(row, 'android_update_button_label', 'androidUpdateButtonLabel'),
    downloadFileName: text(row, 'android_update_download_file_name', 'androidUpdateDownloadFileName'),
    isBreaking: bool(row, false, 'android_update_is_breaking', 'androidUpdateIsBreaking'),
  };
}

/** Missing or null members take their defaults; a member of the wrong JSON type throws. */
export function parseRemoteAppConfig(row: JsonObject): RemoteAppConfig {
  // A single wrongly typed member that is read discards the whole row, because the error leaves
  // this function; no partly filled configuration is returned.
  return {
    environment: text(row, 'environment') ?? DEFAULT_REMOTE_ENVIRONMENT,
    maxMobileDevices: int(row, DEFAULT_MAX_MOBILE_DEVICES, 'max_mobile_devices'),
    minSupportedAndroidVersion: text(row, 'min_supported_android_version', 'minSupportedAndroidVersion'),
    minSupportedDesktopVersion: text(row, 'min_supported_desktop_version', 'minSupportedDesktopVersion'),
    maintenanceMessage: text(row, 'maintenance_message', 'maintenanceMessage'),
    desktopLinkEnabled: bool(row, true, 'desktop_link_enabled'),
    desktopUpdateFeedUrl: text(row, 'desktop_update_feed_url', 'desktopUpdateFeedUrl'),
    androidUpdate: parseAndroidUpdateInfo(row),
  };
}

/** The cached form: every key in its fixed order, nulls written; read back by parseRemoteAppConfig. */
export function remoteAppConfigToCacheJson(config: RemoteAppConfig): JsonObject {
  // The row is flat, so the nested update is spread over android_update_ keys again. These must
  // stay keys the parser reads: fullRelease is written as 'full_release' and parses back to
  // fullRelease, while 'none' parses back to the shared empty info.
  const update = config.androidUpdate;
  return {
    environment: config.environment,
    max_mobile_devices: config.maxMobileDevices,
    min_supported_android_version: config.minSupportedAndroidVersion,
    min_supported_desktop_version: config.minSupportedDesktopVersion,
    maintenance_message: config.maintenanceMessage,
    desktop_link_enabled: config.desktopLinkEnabled,
    desktop_update_feed_url: config.desktopUpdateFeedUrl,
    android_update_kind: update.kind === 'fullRelease' ? 'full_release' : 'none',
    android_update_target_version: update.targetVersion,
    android_update_title: update.title,
    android_update_message: update.message,
    android_update_download_url: update.downloadUrl,
    android_update_button_label: update.buttonLabel,
    android_update_download_file_name: update.downloadFileName,
    android_update_is_breaking: update.isBreaking,
  };
}
