/*
 * Pins the bridge's wire format at both ends: how request frames are decoded, how failures become
 * error bodies, what view frames contain and how a client reads server messages. Most cases are
 * tables of an input and its expected result, passed straight to the codec functions with no
 * socket involved. The view tests instead seed a fake controller with token-bearing data, put a
 * real SyncRuntimeService over it and encode that service's current views. Each of them builds its
 * own service, so no state carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { JsonShapeError, SyncError } from '../core/errors.ts';
import { SyncRuntimeService } from '../runtime/sync-runtime-service.ts';
import { createTransferRecord } from '../sync/transfer-record.ts';
import { FakeServiceController } from '../../test/support/fake-service-controller.ts';
import { DEVICE_B } from '../../test/support/identities.ts';
import { DRAFTS, samplePeer, sampleEvent, tokenFor } from '../../test/support/runtime-fixtures.ts';
import {
  bridgeErrorOf,
  decodeBridgeRequest,
  decodeServerMessage,
  encodeViewPush,
  viewToWire,
} from './ui-bridge-wire.ts';

describe('decodeBridgeRequest', () => {
  // Id 0 is the lowest id accepted, and a request without "args" comes out with an empty object,
  // so operations need not handle undefined.
  it.each([
    ['{"id":1,"op":"clearDiscoveryNotice","args":{}}', { id: 1, op: 'clearDiscoveryNotice', args: {} }],
    ['{"id":0,"op":"sendDrafts","args":{"draftIds":["d1"],"targetDeviceId":"x"}}', { id: 0, op: 'sendDrafts', args: { draftIds: ['d1'], targetDeviceId: 'x' } }],
    ['{"id":7,"op":"clearDiscoveryNotice"}', { id: 7, op: 'clearDiscoveryNotice', args: {} }],
  ])('reads %s', (frame, request) => {
    expect(decodeBridgeRequest(frame)).toEqual({ ok: true, request });
  });

  // The last column is the id the answer must carry. When the whole frame fails the schema, the
  // decoder tries the id alone: args of [1] with id 4 still answer under 4, while -1, 1.5 and "1"
  // are no valid ids and give null. The frame "null" is valid JSON, so reading its id must not
  // throw.
  it.each([
    ['not json', 'hello', null],
    ['an array', '[1,2]', null],
    ['null', 'null', null],
    ['no id', '{"op":"x","args":{}}', null],
    ['a negative id', '{"id":-1,"op":"x"}', null],
    ['a fractional id', '{"id":1.5,"op":"x"}', null],
    ['a text id', '{"id":"1","op":"x"}', null],
    ['no op', '{"id":3,"args":{}}', 3],
    ['an empty op', '{"id":3,"op":""}', 3],
    ['args that are a list', '{"id":4,"op":"x","args":[1]}', 4],
    ['args that are text', '{"id":4,"op":"x","args":"a"}', 4],
    ['an unknown member', '{"id":5,"op":"x","args":{},"extra":true}', 5],
  ])('answers %s with BAD_MESSAGE under the id it could read', (_label, frame, id) => {
    const decoded = decodeBridgeRequest(frame);
    expect(decoded.ok).toBe(false);
    // Narrows the union for the compiler, which learns nothing from the expectation above; at run
    // time a successful decode has already failed there.
    if (decoded.ok) return;
    expect(decoded.reply).toMatchObject({ id, ok: false, error: { code: 'BAD_MESSAGE' } });
  });
});

describe('bridgeErrorOf', () => {
  // A plain Error with a string code, as Node raises for sockets. It is no SyncError, so it takes
  // the branch for ordinary failures.
  const ioError = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
  it.each([
    ['a SyncError keeps code and message', new SyncError('Peer is offline.', { code: 'PEER_UNREACHABLE' }), { code: 'PEER_UNREACHABLE', message: 'Peer is offline.' }],
    ['an I/O failure keeps its code', ioError, { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' }],
    ['a TypeError hides its details', new TypeError('x is undefined at /src/secret/path'), { code: 'INTERNAL', message: 'The operation failed unexpectedly.' }],
    ['a JSON shape error hides its details', new JsonShapeError('token', 'string', 1), { code: 'INTERNAL', message: 'The operation failed unexpectedly.' }],
    ['a thrown text', 'boom', { code: 'INTERNAL', message: 'The operation failed unexpectedly.' }],
  ])('%s', (_label, error, body) => {
    expect(bridgeErrorOf(error)).toEqual(body);
  });
});

describe('view encoding', () => {
  // The token texts planted here are the ones the tests below search for. If one changes on one
  // side only, the check for its absence passes without proving anything.
  function serviceWithSecrets() {
    const controller = new FakeServiceController();
    controller.peers = [samplePeer(DEVICE_B, '192.168.1.20', 5)];
    controller.records = [
      createTransferRecord({
        transferId: '3f0c2a8e-1d4b-4c6e-9a7f-2b5d8e1c0a93', fileName: 'a.txt', direction: 'incoming', phase: 'offered',
        directDownloadPort: 40001, directDownloadToken: 'direct-token-must-stay-home',
      }),
    ];
    controller.drafts = [...DRAFTS];
    controller.pendingEvent = sampleEvent('e1', 10);
    return new SyncRuntimeService(controller);
  }

  it('leaves peer tokens and transfer tokens out of every view, keeping the other fields', () => {
    const service = serviceWithSecrets();
    // These three views each embed the trusted peers through their own encoder entry, so one
    // passing says nothing about the others.
    for (const name of ['runtime', 'settings', 'pairing'] as const) {
      const wire = viewToWire(name, service.current(name)) as unknown as { trustedPeers: Array<Record<string, unknown>> };
      // Compares the whole peer, so a further field with a value crossing the bridge fails here,
      // not just a token.
      expect(wire.trustedPeers[0]).toEqual({
        identity: expect.objectContaining({ deviceId: DEVICE_B.deviceId }),
        host: '192.168.1.20', port: 49876, pairedAtMs: 1_700_000_000_000, updatedAtMs: 5, customName: null,
      });
    }
    const book = viewToWire('transferBook', service.current('transferBook')) as unknown as { records: Array<Record<string, unknown>>; drafts: unknown[] };
    expect(book.records[0]).not.toHaveProperty('directDownloadToken');
    // The port survives while the token beside it is dropped: filtering works per field, not per
    // record.
    expect(book.records[0]).toMatchObject({ transferId: '3f0c2a8e-1d4b-4c6e-9a7f-2b5d8e1c0a93', directDownloadPort: 40001 });
    expect(book.drafts).toHaveLength(2);
    // Written out by hand, so a new view is not searched for tokens until it is added here.
    const everything = ['runtime', 'identity', 'settings', 'account', 'history', 'pairing', 'syncStatus', 'transferBook'] as const;
    for (const name of everything) {
      // Searching the serialized text finds a token under whatever key or depth it might appear.
      const frame = encodeViewPush(name, service.current(name));
      expect(frame).not.toContain(tokenFor(DEVICE_B));
      expect(frame).not.toContain('direct-token-must-stay-home');
    }
  });

  it('sends the sync status with exactly its JSON keys', () => {
    const service = serviceWithSecrets();
    // Parsing the frame back compares what a page receives: null members such as lastSyncAt must
    // be present, and an extra key fails.
    expect(JSON.parse(encodeViewPush('syncStatus', service.current('syncStatus')))).toEqual({
      view: 'syncStatus',
      value: {
        connectedPeers: 0, connectedDeviceIds: [], lastSyncAt: null, paused: false,
        pendingEvent: { eventId: 'e1', sourceDeviceId: expect.any(String), createdAtMs: 10, text: 'event e1', textHash: 'a'.repeat(64), isSensitive: false, isManual: true },
      },
    });
  });
});

describe('decodeServerMessage', () => {
  // The view's value passes through unchecked, so a partial identity is accepted; only the
  // envelope is validated.
  it.each([
    ['{"view":"identity","value":{"onboarded":true}}', { kind: 'push', push: { view: 'identity', value: { onboarded: true } } }],
    ['{"view":"notifications","value":[]}', { kind: 'push', push: { view: 'notifications', value: [] } }],
    ['{"id":2,"ok":true,"value":null}', { kind: 'reply', reply: { id: 2, ok: true, value: null } }],
    ['{"id":null,"ok":false,"error":{"code":"BAD_MESSAGE","message":"m"}}', { kind: 'reply', reply: { id: null, ok: false, error: { code: 'BAD_MESSAGE', message: 'm' } } }],
  ])('reads %s', (frame, message) => {
    expect(decodeServerMessage(frame)).toEqual(message);
  });

  // In order: an unknown view name, a failure without its error body, an "ok" that is not a
  // boolean, and broken JSON, whose parse error must arrive wrapped as a SyncError.
  it.each(['{"view":"secrets","value":1}', '{"id":1,"ok":false}', '{"id":1,"ok":"yes","value":1}', '{'])('refuses %s', (frame) => {
    expect(() => decodeServerMessage(frame)).toThrow(SyncError);
  });
});
