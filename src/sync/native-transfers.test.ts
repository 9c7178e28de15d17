import { describe, expect, it } from 'vitest';
import { FakeHost } from '../../test/support/fake-host.ts';
import { FILE_INGRESS_RECEIVE_EVENTS } from '../core/native-channel-wire.ts';
import {
  hasReceiveProgressCallback,
  pickFilesNative,
  registerDirectTransferOrNone,
  saveReceivedFileNative,
  startNativeDirectDownload,
  unregisterDirectTransfer,
} from './native-transfers.ts';

const request = {
  transferId: 't1',
  sourcePath: '/tmp/a',
  fileName: 'a.txt',
  fileSizeBytes: 3,
  targetDeviceId: 'peer',
  certificatePem: 'CERT',
  privateKeyPem: 'KEY',
  mimeType: null,
  checksumSha256: '',
};

const download = {
  requestId: 'r1',
  scheme: 'https',
  host: '127.0.0.2',
  port: 4000,
  path: '/native-transfer/t1',
  destinationPath: '/tmp/t1-a.txt',
  headers: {},
  expectedFingerprint: 'f'.repeat(64),
  maxBytes: 3,
};

describe('direct-transfer registration', () => {
  it.each([
    [{ port: 40123, token: 'tok' }, { port: 40123, token: 'tok', secure: true }],
    [{ port: 0, token: 'tok' }, null],
    [{ port: 40123, token: '' }, null],
    [null, null],
  ])('answer %o gives %o', async (answer, expected) => {
    const host = new FakeHost().respond('registerDirectTransfer', answer);
    await expect(registerDirectTransferOrNone(host.bus, request)).resolves.toEqual(expected);
  });

  it('loses only the direct route on a native error or a missing handler', async () => {
    await expect(registerDirectTransferOrNone(new FakeHost().fail('registerDirectTransfer', 'busy').bus, request)).resolves.toBeNull();
    await expect(registerDirectTransferOrNone(new FakeHost({ handlers: false }).bus, request)).resolves.toBeNull();
  });

  it('unregisters only records that carry a direct registration, and only logs a failure', async () => {
    const host = new FakeHost().fail('unregisterDirectTransfer', 'gone');
    await unregisterDirectTransfer(host.bus, { transferId: 't1', directDownloadPort: null, directDownloadToken: 'x' });
    await unregisterDirectTransfer(host.bus, { transferId: 't1', directDownloadPort: 4000, directDownloadToken: '' });
    await unregisterDirectTransfer(host.bus, { transferId: 't1', directDownloadPort: 4000, directDownloadToken: 'x' });
    expect(host.callsTo('unregisterDirectTransfer')).toEqual([{ transferId: 't1' }]);
  });
});

describe('native downloads', () => {
  it('routes progress by request id while the call runs and stops after it failed', async () => {
    const host = new FakeHost();
    const seen: Array<[number, number]> = [];
    let finish: (() => void) | null = null;
    host.handle('downloadDirectTransfer', () => new Promise((_resolve, reject) => (finish = () => reject(new Error('cut')))));
    const running = startNativeDirectDownload(host.bus, download, (received, total) => seen.push([received, total]));
    await host.emit(FILE_INGRESS_RECEIVE_EVENTS, { requestId: 'r1', stage: 'progress', bytesReceived: 1.7, totalBytes: 3 });
    await host.emit(FILE_INGRESS_RECEIVE_EVENTS, { requestId: 'r1', stage: 'complete', bytesReceived: 3, totalBytes: 3 });
    await host.emit(FILE_INGRESS_RECEIVE_EVENTS, { requestId: 'other', stage: 'progress', bytesReceived: 2, totalBytes: 3 });
    await host.emit(FILE_INGRESS_RECEIVE_EVENTS, 'not a map');
    finish!();
    await expect(running).rejects.toMatchObject({ name: 'NativeChannelError' });
    await host.emit(FILE_INGRESS_RECEIVE_EVENTS, { requestId: 'r1', stage: 'progress', bytesReceived: 2, totalBytes: 3 });
    expect(seen).toEqual([[1, 3]]);
    expect(hasReceiveProgressCallback(host.bus, 'r1')).toBe(false);
    expect(host.callsTo('downloadDirectTransfer')[0]).toMatchObject({ requestId: 'r1', maxBytes: 3, expectedFingerprint: 'f'.repeat(64) });
  });

  it('reads the answer as a download result with the digest of the written bytes', async () => {
    const host = new FakeHost().respond('downloadDirectTransfer', { tempPath: '/tmp/x', fileSizeBytes: 3.0, receivedSha256: 'ab' });
    await expect(startNativeDirectDownload(host.bus, download, () => {})).resolves.toEqual({
      tempPath: '/tmp/x',
      fileName: '',
      fileSizeBytes: 3,
      checksumSha256: '',
      mimeType: null,
      receivedSha256: 'ab',
    });
  });
});

describe('saving and picking', () => {
  const save = { sourcePath: '/tmp/x', fileName: 'a.txt', mimeType: null, relativePath: null };

  it.each([
    [{ savedPath: '/dl/a.txt', fileName: 'a.txt' }, { savedPath: '/dl/a.txt', fileName: 'a.txt' }],
    ['/dl/a (1).txt', { savedPath: '/dl/a (1).txt', fileName: 'a.txt' }],
    ['', null],
    [null, null],
    [42, null],
  ])('a save answer %o gives %o', async (answer, expected) => {
    await expect(saveReceivedFileNative(new FakeHost().respond('saveReceivedFile', answer).bus, save)).resolves.toEqual(expected);
  });

  it('a pick without handler or answer gives no files', async () => {
    await expect(pickFilesNative(new FakeHost({ handlers: false }).bus)).resolves.toEqual([]);
    await expect(pickFilesNative(new FakeHost().bus)).resolves.toEqual([]);
    await expect(pickFilesNative(new FakeHost().fail('pickLocalFiles', 'denied').bus)).rejects.toMatchObject({ code: 'denied' });
  });
});
