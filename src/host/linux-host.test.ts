/*
 * Drives a `LinuxHost` over a `ChannelBus` with the wrappers application code calls, and checks
 * the events and entries that come back. The host gets an in-memory clipboard and an interface
 * list the tests can replace, so nothing depends on the real machine. Both are polled, at 1000 ms
 * for the clipboard and 2000 ms for the network, and fake timers step through those intervals
 * exactly. Each test starts with a new bus and host.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock, systemTimers } from '../core/clock.ts';
import { syncConnectedDeviceIdsToNative } from '../core/connected-devices-native.ts';
import { setAndroidServicePaused, startAndroidForegroundService, stopAndroidForegroundService } from '../runtime/foreground-service.ts';
import { APP_UPDATES_CHANNEL, FILE_INGRESS_CHANNEL, type NativeServiceAction } from '../core/native-channel-wire.ts';
import { androidServiceEvents, clearNativeState, consumePendingSharesNative, fileIngressEvents, networkChangeEvents } from '../core/native-channels.ts';
import { clipboardChanges, readClipboardText, startClipboardMonitoring, stopClipboardMonitoring, writeClipboardText } from '../core/native-clipboard.ts';
import { cancelTransferNotice, showPairRequestNotice, showSaveSuccessNotice, showTransferNotice } from '../core/native-notifications.ts';
import { checkMediaPermission, checkNotificationPermission } from '../core/native-permissions.ts';
import { ChannelBus } from '../core/channel-bus.ts';
import { MemoryClipboard } from './desktop-clipboard.ts';
import { LinuxHost, createLinuxHost } from './linux-host.ts';
import type { NotificationEntry } from './notification-centre.ts';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

function v4(address: string, internal = false): NetworkInterfaceInfo {
  return { address, netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: `${address}/24` };
}

function v6(address: string): NetworkInterfaceInfo {
  return { address, netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '00:00:00:00:00:00', internal: false, cidr: `${address}/64`, scopeid: 0 };
}

let bus: ChannelBus;
let host: LinuxHost;
let clipboard: MemoryClipboard;
let interfaces: Interfaces;

beforeEach(() => {
  // Comes before the host is created, so that the timers it starts belong to the fake clock.
  vi.useFakeTimers();
  bus = new ChannelBus();
  clipboard = new MemoryClipboard();
  interfaces = { lo: [v4('127.0.0.1', true)], eth0: [v4('192.168.1.20'), v6('fe80::1')] };
  host = createLinuxHost(bus, {
    clipboard,
    clipboardPollIntervalMs: 1000,
    networkPollIntervalMs: 2000,
    // A closure over the variable, so a test that assigns a new `interfaces` object changes what
    // the next poll reads.
    networkInterfaces: () => interfaces,
    timers: systemTimers,
    clock: systemClock,
  });
});

// The host is closed while the fake clock is still installed, so its timers are cleared by the
// same implementation that created them. A test may already have closed it, which is why closing
// twice has to work.
afterEach(() => {
  host.close();
  vi.useRealTimers();
});

describe('clipboard', () => {
  it("reports each of the app's own writes once while monitoring, and external changes by polling", async () => {
    const seen: string[] = [];
    clipboardChanges(bus, (t) => seen.push(t));
    // Text already on the clipboard when monitoring starts is the baseline, not a change: three
    // polls pass without a report.
    await clipboard.write('before', false);
    await startClipboardMonitoring(bus);
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen).toEqual([]);

    await writeClipboardText(bus, 'from peer');
    // Three more polls follow the app's own write. They must not report the same text again, so
    // the count stays at one.
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen).toEqual(['from peer']);

    // The same text again is still a change, as the app counts one echo per write.
    await writeClipboardText(bus, 'from peer', true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(['from peer', 'from peer']);
    expect(clipboard.lastWriteSensitive).toBe(true);

    // Written straight to the clipboard, bypassing the bus, so only a poll can discover it.
    await clipboard.write('user copy', false);
    // 7000 ms have passed since monitoring started, so the next poll is due at 8000 ms. At 7999 ms
    // nothing new is seen, and the single millisecond that follows brings the report.
    await vi.advanceTimersByTimeAsync(999);
    expect(seen).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen).toEqual(['from peer', 'from peer', 'user copy']);
    await expect(readClipboardText(bus)).resolves.toBe('user copy');
  });

  it('reports nothing while monitoring is off', async () => {
    const seen: string[] = [];
    clipboardChanges(bus, (t) => seen.push(t));
    // Covers the three silent cases: a write before monitoring starts, one after it stops, and an
    // external change after it stops. Reading the clipboard works regardless.
    await writeClipboardText(bus, 'unmonitored');
    await startClipboardMonitoring(bus);
    await stopClipboardMonitoring(bus);
    await writeClipboardText(bus, 'after stop');
    await clipboard.write('external', false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen).toEqual([]);
    await expect(readClipboardText(bus)).resolves.toBe('external');
  });
});

describe('notification centre', () => {
  it("shows the runtime's notifications and sends their buttons back as service actions", async () => {
    const actions: NativeServiceAction[] = [];
    const published: Array<readonly NotificationEntry[]> = [];
    androidServiceEvents(bus, (a) => actions.push(a));
    host.notifications.listen((entries) => published.push(entries));

    await showTransferNotice(bus, 'batch:b1', 'Holiday photos', 'Desk');
    await showPairRequestNotice(bus, 's1', 'Laptop', 'linux');
    await showSaveSuccessNotice(bus, 'a.txt', '/home/u/Downloads/a.txt', 'text/plain');
    // The newest entry comes first. The transfer id `batch:b1` contains a colon itself, so the
    // entry id is `transfer:batch:b1`, while the action below must carry `batch:b1` unchanged.
    expect(host.notifications.entries().map((e) => [e.id, e.actions.map((a) => a.id)])).toEqual([
      ['saved:1', []],
      ['pairing:s1', ['ACCEPT_PAIRING', 'REJECT_PAIRING']],
      ['transfer:batch:b1', ['ACCEPT_TRANSFER', 'REJECT_TRANSFER']],
    ]);
    // One published list for each of the three notices.
    expect(published).toHaveLength(3);

    expect(host.notifications.act('transfer:batch:b1', 'ACCEPT_TRANSFER')).toBe(true);
    expect(host.notifications.act('pairing:s1', 'REJECT_PAIRING')).toBe(true);
    // The first press removed the entry, so a second one finds nothing and must not send another
    // action.
    expect(host.notifications.act('pairing:s1', 'REJECT_PAIRING')).toBe(false);
    // This entry exists but does not offer that button. The press is refused and the entry stays,
    // as the remaining list shows.
    expect(host.notifications.act('saved:1', 'ACCEPT_TRANSFER')).toBe(false);
    // Advancing by zero lets pending asynchronous deliveries finish before the actions are
    // compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(actions).toEqual([
      { action: 'ACCEPT_TRANSFER', params: { transferId: 'batch:b1' } },
      { action: 'REJECT_PAIRING', params: { sessionId: 's1' } },
    ]);
    expect(host.notifications.entries().map((e) => e.id)).toEqual(['saved:1']);
    expect(host.notifications.dismiss('saved:1')).toBe(true);
    expect(host.notifications.entries()).toEqual([]);
  });

  it('a cancelled transfer notification goes away without an action', async () => {
    await showTransferNotice(bus, 't1', 'a.bin', 'Desk');
    // Cancelling takes the bare transfer id, not the prefixed entry id.
    await cancelTransferNotice(bus, 't1');
    expect(host.notifications.entries()).toEqual([]);
  });

  it('the running service has an entry whose buttons follow the paused state and stay', async () => {
    const actions: string[] = [];
    androidServiceEvents(bus, (a) => actions.push(a.action));
    await startAndroidForegroundService(bus);
    await syncConnectedDeviceIdsToNative(bus, ['d1', 'd2']);
    // Looked up afresh on each call, so the assertions see the current body and buttons rather
    // than an earlier entry.
    const service = () => host.notifications.get('service');
    expect([service()?.body, service()?.actions.map((a) => a.id)]).toEqual(['Connected to 2 devices.', ['send_clipboard', 'pause_sync']]);

    expect(host.notifications.act('service', 'pause_sync')).toBe(true);
    // The test plays the runtime here: the button press arrives as an action, and this call then
    // sets the paused state the entry shows. Unlike a transfer entry, the service entry survives
    // its button presses.
    await setAndroidServicePaused(bus, true);
    expect([service()?.body, service()?.actions.map((a) => a.id)]).toEqual(['Sync is paused.', ['send_clipboard', 'resume_sync']]);
    expect(host.notifications.act('service', 'send_clipboard')).toBe(true);
    // The user cannot dismiss the service entry; it goes away when the service stops.
    expect(host.notifications.dismiss('service')).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(actions).toEqual(['pause_sync', 'send_clipboard']);

    await stopAndroidForegroundService(bus);
    expect(service()).toBeNull();
    expect(host.state.foregroundServiceRunning).toBe(false);
  });
});

describe('network changes', () => {
  it('signals only when the set of non-internal IPv4 addresses changes', async () => {
    let signals = 0;
    networkChangeEvents(bus, () => (signals += 1));
    await vi.advanceTimersByTimeAsync(6000);
    expect(signals).toBe(0);

    // Changes only the IPv6 address and the internal loopback address, neither of which counts, so
    // two polls stay silent.
    interfaces = { ...interfaces, eth0: [v4('192.168.1.20'), v6('fe80::2')], lo: [v4('127.0.0.2', true)] };
    await vi.advanceTimersByTimeAsync(4000);
    expect(signals).toBe(0);

    interfaces = { ...interfaces, eth0: [v4('10.0.0.5')] };
    await vi.advanceTimersByTimeAsync(2000);
    expect(signals).toBe(1);
    // The new address has become the reference for comparison, so three further polls add no
    // signal.
    await vi.advanceTimersByTimeAsync(6000);
    expect(signals).toBe(1);

    interfaces = { ...interfaces, wlan0: [v4('10.0.0.5')] };
    await vi.advanceTimersByTimeAsync(2000);
    expect(signals).toBe(2);

    host.close();
    // Losing all interfaces would be a change, so the unchanged count shows that polling ended
    // with the close.
    interfaces = {};
    await vi.advanceTimersByTimeAsync(6000);
    expect(signals).toBe(2);
  });
});

describe('other facilities', () => {
  it('grants permissions by default and has no handler for what this machine lacks', async () => {
    await expect(checkNotificationPermission(bus)).resolves.toBe(true);
    host.state.permissions.media = false;
    await expect(checkMediaPermission(bus)).resolves.toBe(false);
    // Invoked directly on the bus to show that an unsupported call rejects with a recognisable
    // error instead of appearing to succeed.
    await expect(bus.invoke(APP_UPDATES_CHANNEL, 'downloadAndInstallApk', { downloadUrl: 'https://x/a.apk', fileName: 'a.apk' })).rejects.toMatchObject({
      name: 'MissingHandlerError',
    });
    await expect(bus.invoke(FILE_INGRESS_CHANNEL, 'materializeSharedUriToCache', { sourceUri: 'content://x', fileName: 'x' })).rejects.toMatchObject({
      name: 'MissingHandlerError',
    });
  });

  it('hands queued shares over once after signalling them; clearing native state forgets them', async () => {
    let signals = 0;
    fileIngressEvents(bus, () => (signals += 1));
    // The event is only a signal; the shares themselves are fetched by the consume call. This
    // share states no content kind, yet it arrives as `text`.
    host.deliverIngress({ shares: [{ sourcePath: '/tmp/a.txt', fileName: 'a.txt' }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(signals).toBe(1);
    expect((await consumePendingSharesNative(bus)).map((i) => [i.fileName, i.contentKind])).toEqual([['a.txt', 'text']]);
    // The first consume emptied the queue, so a share cannot be processed twice.
    await expect(consumePendingSharesNative(bus)).resolves.toEqual([]);

    host.deliverIngress({ shares: [{ sourcePath: '/tmp/b.txt' }] });
    await showTransferNotice(bus, 't1', 'b.txt', 'Desk');
    // Clearing drops both the queued share and the visible transfer notice.
    await clearNativeState(bus);
    await expect(consumePendingSharesNative(bus)).resolves.toEqual([]);
    expect(host.notifications.entries()).toEqual([]);
  });

  it('close removes its handlers', async () => {
    host.close();
    host.close();
    // The wrappers treat a missing handler differently: reading the clipboard gives null, while
    // starting the service lets the error through.
    await expect(readClipboardText(bus)).resolves.toBeNull();
    await expect(startAndroidForegroundService(bus)).rejects.toMatchObject({ name: 'MissingHandlerError' });
  });
});
