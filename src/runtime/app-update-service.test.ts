/*
 * Tests the update check and the installer hand-off for an app at version 1.4.0+23. The service
 * helper feeds a given update record, or a load failure, into AppUpdateService and connects its
 * install call to the real native wrapper over a fake host, so the mapping of native answers is
 * covered too. The pure rules for offer keys and file names are tested directly.
 */
import { describe, expect, it } from 'vitest';
import { FakeHost } from '../../test/support/fake-host.ts';
import { downloadAndInstallApkNative } from '../core/native-app-updates.ts';
import { EMPTY_ANDROID_UPDATE_INFO, defaultRemoteAppConfig, type AndroidUpdateInfo } from '../backend/remote-app-config.ts';
import { AppUpdateService, apkFileName, currentAppVersion, updateOfferKey } from './app-update-service.ts';

/**
 * One build above the service's 1.4.0+23, so it is offered as it stands. Each case overrides a
 * single field to see whether that alone withdraws the offer.
 */
const release = (info: Partial<AndroidUpdateInfo> = {}): AndroidUpdateInfo => ({
  ...EMPTY_ANDROID_UPDATE_INFO,
  kind: 'fullRelease',
  targetVersion: '1.4.0+24',
  downloadUrl: 'https://updates.example/pasteloom.apk',
  ...info,
});

/**
 * Passing an Error makes the configuration load reject.
 */
function service(info: AndroidUpdateInfo | Error, host = new FakeHost()) {
  return new AppUpdateService({
    currentVersion: currentAppVersion({ version: '1.4.0', buildNumber: '23' }),
    loadRemoteConfig: async () => {
      if (info instanceof Error) throw info;
      return { ...defaultRemoteAppConfig(), androidUpdate: info };
    },
    downloadAndInstall: (url, fileName) => downloadAndInstallApkNative(host.bus, url, fileName),
  });
}

describe('checkForUpdate', () => {
  // A target of "1.4.0" counts as build 0, which is below the running build 23, so it is not
  // newer. Blank text is trimmed before it is judged, which rejects "  " but accepts an https URL
  // with spaces around it.
  it.each([
    ['a newer build', release(), true],
    ['the same numbers without a build (build 0 is older)', release({ targetVersion: '1.4.0' }), false],
    ['an unparsable target', release({ targetVersion: '1.4.x' }), false],
    ['a blank target', release({ targetVersion: '  ' }), false],
    ['no update kind', release({ kind: 'none' }), false],
    ['a blank download URL', release({ downloadUrl: '  ' }), false],
    ['a plain http download URL', release({ downloadUrl: 'http://updates.example/pasteloom.apk' }), false],
    ['a download URL that is no URL', release({ downloadUrl: 'updates.example/pasteloom.apk' }), false],
    ['an https URL with blanks around it', release({ downloadUrl: ' https://updates.example/a.apk ' }), true],
  ])('%s: offer %j', async (_case, info, offered) => {
    const offer = await service(info).checkForUpdate();
    // The offer carries the update record unchanged, blanks around the URL included.
    // startApkInstall therefore trims and checks the URL again itself.
    expect(offer === null ? null : { ...offer }).toEqual(
      offered ? { info, availability: 'fullReleaseAvailable', currentVersion: '1.4.0+23' } : null,
    );
  });

  it('gives no offer when the configuration cannot be loaded', async () => {
    expect(await service(new Error('offline')).checkForUpdate()).toBeNull();
  });
});

describe('update rules', () => {
  // A null target leaves the last part of the key empty but keeps its separator.
  it.each([
    [release({ targetVersion: '2.0.1+41' }), 'fullReleaseAvailable|fullRelease|2.0.1+41'],
    [release({ targetVersion: null }), 'fullReleaseAvailable|fullRelease|'],
  ])('the offer key of %j', (info, key) => {
    expect(updateOfferKey({ info, availability: 'fullReleaseAvailable', currentVersion: '1.0.0+1' })).toBe(key);
  });

  // A configured name wins once trimmed; a blank one falls back to the version. Characters outside
  // letters, digits, dot, underscore and hyphen become underscores: in "2.0 beta/../x" the space
  // and both slashes are replaced while the dots stay, so no path separator is left. Without a
  // target the running version 1.4.0+23 is used.
  it.each([
    [release({ targetVersion: '2.0.1+41' }), 'pasteloom_2.0.1_41.apk'],
    [release({ targetVersion: '2.0 beta/../x' }), 'pasteloom_2.0_beta_.._x.apk'],
    [release({ targetVersion: null }), 'pasteloom_1.4.0_23.apk'],
    [release({ downloadFileName: ' custom.apk ' }), 'custom.apk'],
    [release({ downloadFileName: '  ' }), 'pasteloom_1.4.0_24.apk'],
  ])('the file name for %j', (info, name) => {
    expect(apkFileName(info, '1.4.0+23')).toBe(name);
  });
});

describe('startApkInstall', () => {
  it('asks the native side with the trimmed URL and the file name', async () => {
    const host = new FakeHost().respond('downloadAndInstallApk', 'started');
    expect(await service(release(), host).startApkInstall(release({ downloadUrl: ' https://u.example/a.apk ' }))).toBeNull();
    expect(host.callsTo('downloadAndInstallApk')).toEqual([{ downloadUrl: 'https://u.example/a.apk', fileName: 'pasteloom_1.4.0_24.apk' }]);
  });

  // The URL is checked before the hand-off, so a refusal comes back as the outcome text and the
  // host records no calls.
  it.each([
    ['a blank URL', ' ', 'No download URL is configured for this release.'],
    ['a plain http URL', 'http://u.example/a.apk', 'The update download URL must use HTTPS.'],
  ])('refuses %s without calling the native side', async (_case, downloadUrl, outcome) => {
    const host = new FakeHost();
    expect(await service(release(), host).startApkInstall(release({ downloadUrl }))).toBe(outcome);
    expect(host.calls).toEqual([]);
  });

  // A null outcome means the download was started, and the native side may say so with "started"
  // or with null. "permission_required" passes through unchanged, an error's own message is
  // preferred, and unexpected answers become the general failure text.
  it.each([
    ['"started"', (h: FakeHost) => h.respond('downloadAndInstallApk', 'started'), null],
    ['null', (h: FakeHost) => h.respond('downloadAndInstallApk', null), null],
    ['"permission_required"', (h: FakeHost) => h.respond('downloadAndInstallApk', 'permission_required'), 'permission_required'],
    ['another text', (h: FakeHost) => h.respond('downloadAndInstallApk', 'queued'), 'Unable to start the update download.'],
    ['a number', (h: FakeHost) => h.respond('downloadAndInstallApk', 1), 'Unable to start the update download.'],
    ['a native error with a message', (h: FakeHost) => h.fail('downloadAndInstallApk', 'IO', 'No space left.'), 'No space left.'],
    ['a native error without a message', (h: FakeHost) => h.fail('downloadAndInstallApk', 'IO'), 'Unable to start the update download.'],
    ['no native handler', (h: FakeHost) => h.withoutHandler('downloadAndInstallApk'), 'The Android update installer is not available in this build.'],
  ])('maps the native answer %s', async (_case, script, outcome) => {
    const host = new FakeHost();
    script(host);
    expect(await service(release(), host).startApkInstall(release())).toBe(outcome);
  });
});
