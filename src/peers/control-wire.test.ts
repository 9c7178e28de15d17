/*
 * Pins down the text and defaults of the control channel's codec, with no socket involved.
 * Encoders are compared with literal output. Decoders are fed complete, sparse and wrongly typed
 * input, which separates three outcomes: a missing member takes its default, an unusable line
 * throws SyncError, and a member of the wrong type throws JsonShapeError. The cases share only a
 * constant id, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { JsonShapeError, SyncError } from '../core/errors.ts';
import {
  decodeControlLine,
  decodeFileStatus,
  decodeHello,
  decodePauseSync,
  encodeControlMessage,
  encodeFileStatus,
  encodeHello,
} from './control-wire.ts';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('control lines', () => {
  it('encodes the three kinds exactly, one line each', () => {
    // The comparison is on exact text, so member order and the final newline count. JSON.stringify
    // keeps insertion order, so reordering the object literals in the encoder fails here.
    expect(encodeControlMessage({ type: 'request', requestId: ID, action: 'ping', payload: {} })).toBe(
      `{"type":"request","requestId":"${ID}","action":"ping","payload":{}}\n`,
    );
    expect(encodeControlMessage({ type: 'response', requestId: ID, ok: true, payload: { ok: true } })).toBe(
      `{"type":"response","requestId":"${ID}","ok":true,"payload":{"ok":true}}\n`,
    );
    expect(
      encodeControlMessage({ type: 'response', requestId: ID, ok: false, error: 'HttpException: Nope.' }),
    ).toBe(`{"type":"response","requestId":"${ID}","ok":false,"error":"HttpException: Nope."}\n`);
  });

  it('decodes with the defaults for missing members', () => {
    expect(decodeControlLine('{"type":"request"}')).toEqual({ type: 'request', requestId: '', action: '', payload: {} });
    expect(decodeControlLine(`{"type":"response","requestId":"${ID}","ok":true}`)).toEqual({
      type: 'response',
      requestId: ID,
      ok: true,
      payload: {},
    });
    // Without "ok" the flag reads as false, so a bare response becomes a failure with a null
    // error, never a success.
    expect(decodeControlLine('{"type":"response"}')).toEqual({ type: 'response', requestId: '', ok: false, error: null });
  });

  // The first three rows fail before "type" is read. The last two are objects and reach the final
  // throw; for {} the type reads as an empty string.
  it.each([
    ['not JSON', 'hello', 'Invalid control message.'],
    ['an array', '[1]', 'Invalid control message.'],
    ['a string', '"x"', 'Invalid control message.'],
    ['no type', '{}', 'Unsupported control message.'],
    ['another type', '{"type":"event"}', 'Unsupported control message.'],
  ])('refuses %s as an ordinary failure', (_name, line, message) => {
    expect(() => decodeControlLine(line)).toThrow(SyncError);
    expect(() => decodeControlLine(line)).toThrow(message);
  });

  it('treats members of the wrong type as shape errors', () => {
    // The empty-object default covers only an absent payload; an array in its place is refused.
    expect(() => decodeControlLine('{"type":"request","payload":[]}')).toThrow(JsonShapeError);
    expect(() => decodeControlLine('{"type":"response","ok":"yes"}')).toThrow(JsonShapeError);
  });
});

describe('control payloads', () => {
  it('round-trips a hello', () => {
    const identity = {
      deviceId: ID,
      displayName: 'Desk',
      platform: 'linux',
      certFingerprint: 'a'.repeat(64),
      accountFingerprint: null,
    };
    expect(decodeHello(encodeHello({ deviceId: ID, token: 't', identity }))).toEqual({ deviceId: ID, token: 't', identity });
    // toMatchObject checks just the listed members, leaving the identity's other defaults open.
    expect(decodeHello({})).toMatchObject({ deviceId: '', token: '', identity: { deviceId: '' } });
  });

  it('reads a status report: counts truncated, phase "failed" when missing, unknown phase refused', () => {
    // 10.9 bytes become 10 through Math.trunc, and the absent message becomes null.
    expect(decodeFileStatus({ transferId: ID, phase: 'saving', bytesTransferred: 10.9, totalBytes: 20 })).toEqual({
      transferId: ID,
      phase: 'saving',
      message: null,
      bytesTransferred: 10,
      totalBytes: 20,
    });
    expect(decodeFileStatus({}).phase).toBe('failed');
    expect(() => decodeFileStatus({ phase: 'done' })).toThrow(JsonShapeError);
  });

  it('writes all five status members, null for none', () => {
    // toEqual overlooks undefined members but not null ones, so dropping a null member in the
    // encoder fails here.
    expect(
      encodeFileStatus({ transferId: ID, phase: 'failed', message: null, bytesTransferred: null, totalBytes: null }),
    ).toEqual({ transferId: ID, phase: 'failed', message: null, bytesTransferred: null, totalBytes: null });
  });

  it('reads "paused" as false when missing and refuses a non-flag', () => {
    expect(decodePauseSync({})).toBe(false);
    expect(decodePauseSync({ paused: true })).toBe(true);
    expect(() => decodePauseSync({ paused: 'yes' })).toThrow(JsonShapeError);
  });
});
