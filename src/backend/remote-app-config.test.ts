/*
 * Covers the parsing of the remote configuration row: the update kinds, the key fallbacks, the
 * defaults, the rejected types and the round trip through the cached form. Rows are plain objects
 * in the mixed snake-case and camel-case spellings the parser accepts.
 */
import { describe, expect, it } from 'vitest';
import { JsonShapeError } from '../core/errors.ts';
import {
  EMPTY_ANDROID_UPDATE_INFO,
  defaultRemoteAppConfig,
  parseAndroidUpdateInfo,
  parseAppUpdateKind,
  parseRemoteAppConfig,
  remoteAppConfigToCacheJson,
} from './remote-app-config.ts';

describe('parseAppUpdateKind', () => {
  // Case and outer spaces are ignored, while an unknown kind such as patch gives none instead of
  // failing.
  it.each([
    ['full_release', 'fullRelease'],
    [' FullRelease ', 'fullRelease'],
    ['release', 'fullRelease'],
    ['APK ', 'fullRelease'],
    ['patch', 'none'],
    ['', 'none'],
    [null, 'none'],
  ] as const)('%j gives %s', (text, kind) => {
    expect(parseAppUpdateKind(text)).toBe(kind);
  });
});

describe('parseAndroidUpdateInfo', () => {
  // The kind is normalised before it is looked up, but the version is kept exactly as received,
  // leading space included.
  it('takes the kind in capitals with a space and the version from the legacy key', () => {
    const info = parseAndroidUpdateInfo({ android_update_kind: 'APK ', android_update_version: ' 3.0.0' });
    expect(info).toEqual({ ...EMPTY_ANDROID_UPDATE_INFO, kind: 'fullRelease', targetVersion: ' 3.0.0' });
  });

  // The numeric title would throw if it were read, so passing proves the early return. The check
  // with toBe also requires the shared empty object, not an equal copy.
  it('a blank target version gives the empty info and reads nothing further', () => {
    const row = { android_update_kind: 'full_release', android_update_target_version: '   ', android_update_title: 42 };
    expect(parseAndroidUpdateInfo(row)).toBe(EMPTY_ANDROID_UPDATE_INFO);
  });

  // The null snake-case version does not block the camel-case one, whereas a present snake-case
  // message hides its camel-case twin.
  it('falls back key by key: snake case first, camel case when absent or null', () => {
    const info = parseAndroidUpdateInfo({
      androidUpdateKind: 'release',
      android_update_target_version: null,
      androidUpdateTargetVersion: '2.0.0',
      androidUpdateTitle: 'Camel title',
      android_update_message: 'Snake message',
      androidUpdateMessage: 'ignored',
      androidUpdateIsBreaking: true,
    });
    expect(info).toMatchObject({ targetVersion: '2.0.0', title: 'Camel title', message: 'Snake message', isBreaking: true });
  });
});

describe('parseRemoteAppConfig', () => {
  it('an empty row is the defaults, and null members count as missing', () => {
    expect(parseRemoteAppConfig({})).toEqual(defaultRemoteAppConfig());
    expect(parseRemoteAppConfig({ max_mobile_devices: null, desktop_link_enabled: null })).toEqual(defaultRemoteAppConfig());
  });

  // Nothing is coerced: even the text 'true' or '3' is rejected. The last row shows that a
  // fallback key is checked as strictly as the first one.
  it.each([
    ['a text where a bool belongs', { desktop_link_enabled: 'true' }],
    ['a number where a text belongs', { maintenance_message: 5 }],
    ['a text where an integer belongs', { max_mobile_devices: '3' }],
    ['a fraction where an integer belongs', { max_mobile_devices: 2.5 }],
    ['a wrong type under the fallback key', { minSupportedAndroidVersion: false }],
  ])('%s fails the parse', (_name, row) => {
    expect(() => parseRemoteAppConfig(row)).toThrow(JsonShapeError);
  });

  // The update needs a full-release kind and a version here, since otherwise it would collapse to
  // the empty info and its other members would go untested.
  it('reads back its own cached form', () => {
    const config = parseRemoteAppConfig({
      environment: 'production',
      max_mobile_devices: 4,
      minSupportedDesktopVersion: '1.0.0',
      desktop_link_enabled: false,
      desktop_update_feed_url: 'https://example.test/feed',
      android_update_kind: 'apk',
      android_update_target_version: '2.1.0',
      android_update_download_url: 'https://example.test/app.apk',
      android_update_is_breaking: true,
    });
    expect(parseRemoteAppConfig(remoteAppConfigToCacheJson(config))).toEqual(config);
  });
});
