import { describe, expect, it } from 'vitest';
import { NativeChannelError } from '../../src/core/channel-bus.ts';
import { ANDROID_SERVICE_EVENTS, CLIPBOARD_CHANNEL, PERMISSIONS_CHANNEL } from '../../src/core/native-channel-wire.ts';
import { checkNotificationPermission, getAndroidRestoreMarkerNative, requestNotificationPermissionNative } from '../../src/core/native-permissions.ts';
import { FakeHost } from './fake-host.ts';

describe('FakeHost', () => {
  it('records every call in order, whatever its ending', async () => {
    const fake = new FakeHost().fail('writeText', 'busy').withoutHandler('stopMonitoring');
    await fake.bus.invoke(CLIPBOARD_CHANNEL, 'readText');
    await fake.bus.invoke(CLIPBOARD_CHANNEL, 'writeText', { text: 'a', isSensitive: false }).catch(() => {});
    await fake.bus.invoke(CLIPBOARD_CHANNEL, 'stopMonitoring').catch(() => {});
    await fake.bus.invoke(CLIPBOARD_CHANNEL, 'notAMethod').catch(() => {});
    expect(fake.calls).toEqual([
      { channel: CLIPBOARD_CHANNEL, method: 'readText', args: null },
      { channel: CLIPBOARD_CHANNEL, method: 'writeText', args: { text: 'a', isSensitive: false } },
      { channel: CLIPBOARD_CHANNEL, method: 'stopMonitoring', args: null },
      { channel: CLIPBOARD_CHANNEL, method: 'notAMethod', args: null },
    ]);
    expect(fake.callsTo('writeText')).toEqual([{ text: 'a', isSensitive: false }]);
    fake.clearCalls();
    expect(fake.methods()).toEqual([]);
  });

  it('plays each kind of scripted answer, and reset goes back to the default', async () => {
    const fake = new FakeHost();
    const read = () => fake.bus.invoke(CLIPBOARD_CHANNEL, 'readText');
    await expect(read()).resolves.toBeNull();
    fake.respond('readText', 'scripted');
    await expect(read()).resolves.toBe('scripted');
    fake.fail('readText', 'denied', 'no access');
    await expect(read()).rejects.toEqual(new NativeChannelError('denied', 'no access'));
    fake.withoutHandler('readText');
    await expect(read()).rejects.toMatchObject({ name: 'MissingHandlerError', method: 'readText' });
    let n = 0;
    fake.handle('readText', () => `call ${++n}`);
    await expect(read()).resolves.toBe('call 1');
    await expect(read()).resolves.toBe('call 2');
    fake.handle('readText', () => { throw new NativeChannelError('late'); });
    await expect(read()).rejects.toMatchObject({ code: 'late' });
    fake.reset('readText');
    await expect(read()).resolves.toBeNull();
  });

  it('a build without handlers answers only what is scripted', async () => {
    const fake = new FakeHost({ handlers: false }).respond('readText', 'x');
    await expect(fake.bus.invoke(CLIPBOARD_CHANNEL, 'readText')).resolves.toBe('x');
    await expect(fake.bus.invoke(PERMISSIONS_CHANNEL, 'isMediaPermissionGranted')).rejects.toMatchObject({ name: 'MissingHandlerError' });
  });

  it('answers permissions from settable state; a request can grant', async () => {
    const fake = new FakeHost();
    await expect(checkNotificationPermission(fake.bus)).resolves.toBe(true);
    fake.setPermission('notification', false, true);
    await expect(checkNotificationPermission(fake.bus)).resolves.toBe(false);
    await expect(requestNotificationPermissionNative(fake.bus)).resolves.toBe(true);
    await expect(checkNotificationPermission(fake.bus)).resolves.toBe(true);
    fake.restoreMarker = 'm-1';
    await expect(getAndroidRestoreMarkerNative(fake.bus)).resolves.toBe('m-1');
  });

  it('injects events', async () => {
    const fake = new FakeHost();
    const seen: unknown[] = [];
    fake.bus.subscribe(ANDROID_SERVICE_EVENTS, { onEvent: (v) => seen.push(v), onError: (e) => seen.push(e.code) });
    await fake.serviceAction('ACCEPT_PAIRING', { sessionId: 's1' });
    await fake.emitError(ANDROID_SERVICE_EVENTS, 'gone');
    expect(seen).toEqual([{ action: 'ACCEPT_PAIRING', params: { sessionId: 's1' } }, 'gone']);
  });
});
