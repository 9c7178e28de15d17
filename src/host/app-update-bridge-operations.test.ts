import { describe, expect, it } from 'vitest';
import { FakeHost } from '../../test/support/fake-host.ts';
import { EMPTY_ANDROID_UPDATE_INFO, defaultRemoteAppConfig } from '../backend/remote-app-config.ts';
import { APP_UPDATE_EVENTS } from '../core/native-channel-wire.ts';
import { downloadAndInstallApkNative } from '../core/native-app-updates.ts';
import { AppUpdateService } from '../runtime/app-update-service.ts';
import { AppUpdateBridge } from './app-update-bridge-operations.ts';

function bridge(host = new FakeHost()) {
  const service = new AppUpdateService({
    currentVersion: '1.0.0+1',
    loadRemoteConfig: async () => ({
      ...defaultRemoteAppConfig(),
      androidUpdate: { ...EMPTY_ANDROID_UPDATE_INFO, kind: 'fullRelease', targetVersion: '1.1.0', downloadUrl: 'https://u.example/p.apk' },
    }),
    downloadAndInstall: (url, name) => downloadAndInstallApkNative(host.bus, url, name),
  });
  return { host, bridge: new AppUpdateBridge(service, host.bus) };
}

describe('update flow over the bridge', () => {
  it('gives the page the offer without its download URL, and installs the checked offer by its key', async () => {
    const { host, bridge: b } = bridge();
    host.respond('downloadAndInstallApk', 'started');
    const offer = await b.check();
    expect(offer?.key).toBe('fullReleaseAvailable|fullRelease|1.1.0');
    expect(JSON.stringify(offer)).not.toContain('u.example');
    expect(await b.start(offer!.key)).toBeNull();
    expect(host.callsTo('downloadAndInstallApk')).toEqual([{ downloadUrl: 'https://u.example/p.apk', fileName: 'pasteloom_1.1.0.apk' }]);
  });

  it('refuses a key it never offered without calling the installer', async () => {
    const { host, bridge: b } = bridge();
    await expect(b.start('fullReleaseAvailable|fullRelease|9.9.9')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    expect(host.calls).toEqual([]);
  });

  it('numbers each download event, a payload that is no map reading as an empty one', async () => {
    const { host, bridge: b } = bridge();
    const pushed: unknown[] = [];
    b.listen((view) => pushed.push(view));
    await host.emit(APP_UPDATE_EVENTS, { bytesReceived: 4, totalBytes: 10 });
    await host.emit(APP_UPDATE_EVENTS, 'done');
    expect(pushed).toEqual([
      { seq: 1, event: { bytesReceived: 4, totalBytes: 10 } },
      { seq: 2, event: {} },
    ]);
    expect(b.current()).toEqual({ seq: 2, event: {} });
    b.close();
    await host.emit(APP_UPDATE_EVENTS, { done: true });
    expect(pushed).toHaveLength(2);
  });
});
