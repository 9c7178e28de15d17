import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MissingHandlerError, NativeChannelError, type ChannelValue } from './channel-bus.ts';
import { FakeHost } from '../../test/support/fake-host.ts';
import { syncConnectedDeviceIdsToNative } from './connected-devices-native.ts';
import { JsonShapeError } from './errors.ts';
import {
  fetchNativeServiceDiagnostics,
  setAndroidServicePaused,
  setRuntimeForegroundNative,
  startAndroidForegroundService,
  stopAndroidForegroundService,
} from '../runtime/foreground-service.ts';
import { setLogSink } from './log.ts';
import {
  ANDROID_SERVICE_EVENTS,
  APP_UPDATE_EVENTS,
  CLIPBOARD_EVENTS,
  FILE_INGRESS_EVENTS,
  NETWORK_EVENTS,
  channelOfMethod,
  directTransferRegistrationFromJson,
  nativeDownloadResultFromJson,
  type NativeServiceAction,
} from './native-channel-wire.ts';
import {
  androidServiceEvents,
  appUpdateEvents,
  clearNativeState,
  consumePendingClipboardShareDispatchesNative,
  consumePendingShareDispatchesNative,
  consumePendingSharesNative,
  fileIngressEvents,
  networkChangeEvents,
  type NativeBus,
} from './native-channels.ts';
import {
  clipboardChanges,
  consumePendingClipboardTextNative,
  readClipboardText,
  startClipboardMonitoring,
  stopClipboardMonitoring,
  writeClipboardText,
} from './native-clipboard.ts';
import {
  cancelPairRequestNotice,
  cancelTransferNotice,
  showPairRequestNotice,
  showSaveSuccessNotice,
  showTransferNotice,
} from './native-notifications.ts';
import {
  checkMediaPermission,
  checkNotificationPermission,
  getAndroidRestoreMarkerNative,
  requestMediaPermissionNative,
  requestNotificationPermissionNative,
} from './native-permissions.ts';

let lines: string[];
beforeEach(() => {
  lines = [];
  setLogSink({ write: (line) => lines.push(line) });
});
afterEach(() => setLogSink({ write: (line) => process.stderr.write(`${line}\n`) }));

type Ending = 'propagates' | { value: unknown };

interface WrapperCase {
  name: string;
  method: string;
  call: (bus: NativeBus) => Promise<unknown>;
  args: ChannelValue;
  /** Native answers and what the wrapper makes of them. */
  results: Array<[ChannelValue, unknown]>;
  nativeError: Ending;
  missingHandler: Ending;
}

const NONE: Array<[ChannelValue, unknown]> = [[null, undefined]];
const ignored: Ending = { value: undefined };

const share = { sourcePath: '/s/a.png', fileName: 'a.png', fileSizeBytes: 3, batchId: 'b1' };
const decodedShare = {
  sourcePath: '/s/a.png',
  fileName: 'a.png',
  fileSizeBytes: 3,
  createdAtMs: 0,
  contentKind: 'image',
  mimeType: null,
  batchId: 'b1',
  relativePath: null,
};

const boolResults: Array<[ChannelValue, unknown]> = [
  [true, true],
  [false, false],
  [null, false],
];

const CASES: WrapperCase[] = [
  { name: 'startAndroidForegroundService', method: 'startForegroundService', call: startAndroidForegroundService, args: null, results: NONE, nativeError: 'propagates', missingHandler: 'propagates' },
  { name: 'stopAndroidForegroundService', method: 'stopForegroundService', call: stopAndroidForegroundService, args: null, results: NONE, nativeError: 'propagates', missingHandler: 'propagates' },
  { name: 'setRuntimeForegroundNative', method: 'setRuntimeForeground', call: (b) => setRuntimeForegroundNative(b, true), args: { foreground: true }, results: NONE, nativeError: 'propagates', missingHandler: 'propagates' },
  { name: 'setAndroidServicePaused', method: 'setPaused', call: (b) => setAndroidServicePaused(b, false), args: { paused: false }, results: NONE, nativeError: 'propagates', missingHandler: 'propagates' },
  { name: 'syncConnectedDeviceIdsToNative', method: 'syncConnectedDeviceIds', call: (b) => syncConnectedDeviceIdsToNative(b, new Set(['d1', 'd2'])), args: { deviceIds: ['d1', 'd2'] }, results: NONE, nativeError: 'propagates', missingHandler: 'propagates' },
  {
    name: 'fetchNativeServiceDiagnostics',
    method: 'consumeServiceDiagnostics',
    call: fetchNativeServiceDiagnostics,
    args: null,
    results: [
      [null, []],
      [[{ event: 'process_exit', detail: 'anr', timestampMs: 1.5, pid: 7 }, {}], [
        { event: 'process_exit', detail: 'anr', values: { pid: 7 } },
        { event: 'unknown', detail: null, values: {} },
      ]],
    ],
    nativeError: 'propagates',
    missingHandler: { value: [] },
  },
  {
    name: 'consumePendingClipboardShareDispatchesNative',
    method: 'consumePendingClipboardShareDispatches',
    call: consumePendingClipboardShareDispatchesNative,
    args: null,
    results: [
      [null, []],
      [[{ text: 'hi', targetDeviceId: 'd1' }], [{ text: 'hi', createdAtMs: 0, targetDeviceId: 'd1' }]],
    ],
    nativeError: 'propagates',
    missingHandler: { value: [] },
  },
  { name: 'consumePendingClipboardTextNative', method: 'consumePendingClipboardText', call: consumePendingClipboardTextNative, args: null, results: [['x', 'x'], [null, null]], nativeError: 'propagates', missingHandler: { value: null } },
  { name: 'showPairRequestNotice', method: 'showPairingRequestNotification', call: (b) => showPairRequestNotice(b, 's1', 'Desk', 'linux'), args: { sessionId: 's1', requesterName: 'Desk', requesterPlatform: 'linux' }, results: NONE, nativeError: 'propagates', missingHandler: 'propagates' },
  { name: 'cancelPairRequestNotice', method: 'cancelPairingRequestNotification', call: (b) => cancelPairRequestNotice(b, 's1'), args: { sessionId: 's1' }, results: NONE, nativeError: 'propagates', missingHandler: 'propagates' },
  { name: 'showTransferNotice', method: 'showTransferNotification', call: (b) => showTransferNotice(b, 'batch:b1', 'Photos', 'Desk'), args: { transferId: 'batch:b1', fileName: 'Photos', sourceLabel: 'Desk' }, results: NONE, nativeError: 'propagates', missingHandler: 'propagates' },
  { name: 'showSaveSuccessNotice', method: 'showSuccessNotification', call: (b) => showSaveSuccessNotice(b, 'a.txt', '/d/a.txt'), args: { fileName: 'a.txt', savedPath: '/d/a.txt', mimeType: null }, results: NONE, nativeError: 'propagates', missingHandler: 'propagates' },
  { name: 'cancelTransferNotice', method: 'cancelTransferNotification', call: (b) => cancelTransferNotice(b, 't1'), args: { transferId: 't1' }, results: NONE, nativeError: 'propagates', missingHandler: 'propagates' },
  { name: 'readClipboardText', method: 'readText', call: readClipboardText, args: null, results: [['x', 'x'], [null, null]], nativeError: 'propagates', missingHandler: { value: null } },
  { name: 'writeClipboardText', method: 'writeText', call: (b) => writeClipboardText(b, 'x'), args: { text: 'x', isSensitive: false }, results: NONE, nativeError: 'propagates', missingHandler: ignored },
  { name: 'writeClipboardText (sensitive)', method: 'writeText', call: (b) => writeClipboardText(b, 'pw', true), args: { text: 'pw', isSensitive: true }, results: NONE, nativeError: 'propagates', missingHandler: ignored },
  { name: 'startClipboardMonitoring', method: 'startMonitoring', call: startClipboardMonitoring, args: null, results: NONE, nativeError: 'propagates', missingHandler: ignored },
  { name: 'stopClipboardMonitoring', method: 'stopMonitoring', call: stopClipboardMonitoring, args: null, results: NONE, nativeError: 'propagates', missingHandler: ignored },
  { name: 'consumePendingSharesNative', method: 'consumePendingShares', call: consumePendingSharesNative, args: null, results: [[null, []], [[share], [decodedShare]]], nativeError: 'propagates', missingHandler: { value: [] } },
  {
    name: 'consumePendingShareDispatchesNative',
    method: 'consumePendingShareDispatches',
    call: consumePendingShareDispatchesNative,
    args: null,
    results: [[null, []], [[{ ...share, targetDeviceId: 'd1' }], [{ ...decodedShare, targetDeviceId: 'd1' }]]],
    nativeError: 'propagates',
    missingHandler: { value: [] },
  },
  { name: 'clearNativeState', method: 'clearNativeAppState', call: clearNativeState, args: null, results: NONE, nativeError: 'propagates', missingHandler: ignored },
  { name: 'checkNotificationPermission', method: 'isNotificationPermissionGranted', call: checkNotificationPermission, args: null, results: boolResults, nativeError: 'propagates', missingHandler: { value: false } },
  { name: 'requestNotificationPermissionNative', method: 'requestNotificationPermission', call: requestNotificationPermissionNative, args: null, results: boolResults, nativeError: 'propagates', missingHandler: { value: false } },
  { name: 'checkMediaPermission', method: 'isMediaPermissionGranted', call: checkMediaPermission, args: null, results: boolResults, nativeError: 'propagates', missingHandler: { value: false } },
  { name: 'requestMediaPermissionNative', method: 'requestMediaPermission', call: requestMediaPermissionNative, args: null, results: boolResults, nativeError: 'propagates', missingHandler: { value: false } },
  { name: 'getAndroidRestoreMarkerNative', method: 'getAndroidRestoreMarker', call: getAndroidRestoreMarkerNative, args: null, results: [[' m1 ', ' m1 '], [null, null], [7, null]], nativeError: { value: null }, missingHandler: { value: null } },
];

describe.each(CASES)('$name', (c) => {
  it('sends exactly its argument map on its channel and decodes each answer', async () => {
    for (const [answer, expected] of c.results) {
      const fake = new FakeHost().respond(c.method, answer);
      await expect(c.call(fake.bus)).resolves.toEqual(expected);
      expect(fake.calls).toEqual([{ channel: channelOfMethod(c.method), method: c.method, args: c.args }]);
    }
  });

  it(`native error: ${c.nativeError === 'propagates' ? 'propagates' : 'absorbed'}`, async () => {
    const fake = new FakeHost().fail(c.method, 'boom', 'native failure');
    const call = c.call(fake.bus);
    if (c.nativeError === 'propagates') await expect(call).rejects.toMatchObject({ name: 'NativeChannelError', code: 'boom', nativeMessage: 'native failure' });
    else await expect(call).resolves.toEqual(c.nativeError.value);
  });

  it(`no handler: ${c.missingHandler === 'propagates' ? 'propagates' : 'absorbed'}`, async () => {
    const fake = new FakeHost({ handlers: false });
    const call = c.call(fake.bus);
    if (c.missingHandler === 'propagates') await expect(call).rejects.toBeInstanceOf(MissingHandlerError);
    else await expect(call).resolves.toEqual(c.missingHandler.value);
  });
});

describe('decoding failures are errors of the call', () => {
  it.each<[string, string, ChannelValue, (bus: NativeBus) => Promise<unknown>]>([
    ['text result of another type', 'readText', 5, readClipboardText],
    ['bool result of another type', 'isMediaPermissionGranted', 'yes', checkMediaPermission],
    ['list result that is a map', 'consumePendingShares', { sourcePath: '/a' }, consumePendingSharesNative],
    ['list element that is not a map', 'consumeServiceDiagnostics', ['service_timeout'], fetchNativeServiceDiagnostics],
    ['int member of another type', 'consumePendingShares', [{ fileSizeBytes: '3' }], consumePendingSharesNative],
    ['int member with a fraction', 'consumePendingClipboardShareDispatches', [{ createdAtMs: 1.5 }], consumePendingClipboardShareDispatchesNative],
    ['diagnostic timestamp that is not a number', 'consumeServiceDiagnostics', [{ event: 'x', timestampMs: 'now' }], fetchNativeServiceDiagnostics],
  ])('%s', async (_label, method, answer, call) => {
    const fake = new FakeHost().respond(method, answer);
    await expect(call(fake.bus)).rejects.toBeInstanceOf(JsonShapeError);
  });

  it('a shared item without a content kind gets one inferred from its MIME type, an unknown name too', async () => {
    const fake = new FakeHost().respond('consumePendingShares', [
      { fileName: 'clip', mimeType: 'video/mp4' },
      { fileName: 'notes.pdf', contentKind: 'Nonsense' },
      { fileName: 'x.bin', contentKind: ' Audio ' },
    ]);
    const items = await consumePendingSharesNative(fake.bus);
    expect(items.map((i) => i.contentKind)).toEqual(['video', 'pdf', 'audio']);
  });
});

describe('transfer records', () => {
  it('a registration defaults to secure; a download size may arrive as a double and is truncated', () => {
    expect(directTransferRegistrationFromJson({ port: 40123, token: 't' })).toEqual({ port: 40123, token: 't', secure: true });
    expect(directTransferRegistrationFromJson({ secure: false })).toEqual({ port: 0, token: '', secure: false });
    expect(nativeDownloadResultFromJson({ tempPath: '/t/x', fileSizeBytes: 1024.9 })).toEqual({
      tempPath: '/t/x',
      fileName: '',
      fileSizeBytes: 1024,
      checksumSha256: '',
      mimeType: null,
    });
    expect(() => directTransferRegistrationFromJson({ secure: 'yes' })).toThrow(JsonShapeError);
  });
});

describe('event channels', () => {
  it('service events: a text is an action without params, a map gives both, anything else is "unknown"', async () => {
    const fake = new FakeHost();
    const seen: NativeServiceAction[] = [];
    androidServiceEvents(fake.bus, (a) => seen.push(a));
    await fake.emit(ANDROID_SERVICE_EVENTS, 'pause_sync');
    await fake.emit(ANDROID_SERVICE_EVENTS, 42);
    await fake.emit(ANDROID_SERVICE_EVENTS, { action: 'ACCEPT_TRANSFER', params: { transferId: 't1' } });
    await fake.emit(ANDROID_SERVICE_EVENTS, ['pause_sync']);
    expect(seen).toEqual([
      { action: 'pause_sync', params: {} },
      { action: 'unknown', params: {} },
      { action: 'ACCEPT_TRANSFER', params: { transferId: 't1' } },
      { action: 'unknown', params: {} },
    ]);
  });

  it('service events: a map without params is reported, not delivered, and the stream goes on', async () => {
    const fake = new FakeHost();
    const seen: string[] = [];
    androidServiceEvents(fake.bus, (a) => seen.push(a.action));
    await fake.emit(ANDROID_SERVICE_EVENTS, { action: 'pause_sync' });
    await fake.emit(ANDROID_SERVICE_EVENTS, 'resume_sync');
    expect(seen).toEqual(['resume_sync']);
    expect(lines.some((l) => l.startsWith('PasteLoom pasteloom/android_service_events listener failed: JsonShapeError'))).toBe(true);
  });

  it('clipboard events: texts only; other payloads and stream errors are dropped silently', async () => {
    const fake = new FakeHost();
    const seen: string[] = [];
    clipboardChanges(fake.bus, (t) => seen.push(t));
    await fake.emit(CLIPBOARD_EVENTS, 5);
    await fake.emitError(CLIPBOARD_EVENTS, 'monitor_failed');
    await fake.emit(CLIPBOARD_EVENTS, 'copied');
    expect(seen).toEqual(['copied']);
    expect(lines).toEqual([]);
  });

  it('network events: every payload is a signal, one that is not a text is also logged; errors are dropped', async () => {
    const fake = new FakeHost();
    let signals = 0;
    networkChangeEvents(fake.bus, () => (signals += 1));
    await fake.emit(NETWORK_EVENTS, 'wifi');
    await fake.emitError(NETWORK_EVENTS, 'lost');
    await fake.emit(NETWORK_EVENTS, 7);
    expect(signals).toBe(2);
    expect(lines).toEqual(['PasteLoom network event received with unexpected payload.']);
  });

  it('file-ingress events are bare signals; update events that are not maps read as empty maps', async () => {
    const fake = new FakeHost();
    let signals = 0;
    const updates: unknown[] = [];
    fileIngressEvents(fake.bus, () => (signals += 1));
    appUpdateEvents(fake.bus, (e) => updates.push(e));
    await fake.emit(FILE_INGRESS_EVENTS, null);
    await fake.emit(FILE_INGRESS_EVENTS, { anything: true });
    await fake.emit(APP_UPDATE_EVENTS, 'done');
    await fake.emit(APP_UPDATE_EVENTS, { bytesReceived: 5, totalBytes: 10 });
    expect(signals).toBe(2);
    expect(updates).toEqual([{}, { bytesReceived: 5, totalBytes: 10 }]);
  });

  it('a cancelled subscription hears nothing more', async () => {
    const fake = new FakeHost();
    const seen: string[] = [];
    const sub = clipboardChanges(fake.bus, (t) => seen.push(t));
    const pending = fake.emit(CLIPBOARD_EVENTS, 'late');
    sub.cancel();
    await pending;
    expect(seen).toEqual([]);
  });
});

it('native errors carry the code and the message apart', () => {
  const withMessage = new NativeChannelError('denied', 'User said no');
  const bare = new NativeChannelError('denied');
  expect([withMessage.code, withMessage.nativeMessage, withMessage.message]).toEqual(['denied', 'User said no', 'denied: User said no']);
  expect([bare.nativeMessage, bare.message]).toEqual([null, 'denied']);
});
