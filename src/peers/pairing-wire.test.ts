/*
 * Checks the pairing message codecs on plain objects and text, with no server or socket involved.
 * A complete answer is decoded and encoded again and must come back as the same text; empty
 * objects must decode to defaults, and members of the wrong type must throw.
 */
import { describe, expect, it } from 'vitest';
import { JsonShapeError } from '../core/errors.ts';
import {
  decodePairAccept,
  decodePairRequest,
  decodePairRequestAnswer,
  encodePairRequestAnswer,
  pairingSessionFromJson,
} from './pairing-wire.ts';

/**
 * Compared as text further down, so moving a member or adding white space here fails the round
 * trip even though the JSON means the same.
 */
const sessionText =
  '{"sessionId":"3f1c2a9e-8b7d-4c6e-9f10-2a3b4c5d6e7f","code":"482913","createdAtMs":1700000000000,' +
  '"expiresAtMs":1700000120000,"peer":{"deviceId":"a","displayName":"Phone","platform":"Android",' +
  '"certFingerprint":"50c30a8afface78fd8bd0fb3dd4d65ba1eb716cee95f223e6d266ba50812684c","accountFingerprint":null}}';
const responderText =
  '{"deviceId":"b","displayName":"Desk","platform":"linux","certFingerprint":"48398b32d0f0ecfc9fa561ad061b3eb1aa2a890f472f344f7ffb9159fcd442e7","accountFingerprint":null}';

describe('pair wire', () => {
  it('writes the "/pair/request" answer with its members in order', () => {
    const answerText = `{"session":${sessionText},"responder":${responderText}}`;
    const decoded = decodePairRequestAnswer(JSON.parse(answerText));
    // JSON.stringify writes these keys in insertion order, so this pins the order of the encoders'
    // object literals, which toEqual would ignore.
    expect(JSON.stringify(encodePairRequestAnswer(decoded))).toBe(answerText);
  });

  it('reads missing members as their defaults', () => {
    expect(pairingSessionFromJson({})).toEqual({
      sessionId: '',
      code: '',
      createdAtMs: 0,
      expiresAtMs: 0,
      peer: { deviceId: '', displayName: '', platform: '', certFingerprint: '', accountFingerprint: null },
    });
    expect(decodePairRequest({}).requesterPort).toBe(0);
    expect(decodePairAccept({})).toMatchObject({ responderPort: 0, sessionId: '', code: '', responderToken: '' });
  });

  it.each([
    ['a requester that is not an object', () => decodePairRequest({ requester: 'a', requesterPort: 49876 })],
    ['a requesterPort that is not an integer', () => decodePairRequest({ requesterPort: '49876' })],
    ['an answer without a session', () => decodePairRequestAnswer({ responder: JSON.parse(responderText) })],
    ['a code that is a number', () => pairingSessionFromJson({ code: 482913 })],
  ])('refuses %s with a shape error', (_what, read) => {
    // A missing session reaches asObject as undefined and throws, whereas a missing identity is
    // replaced by an empty object first.
    expect(read).toThrow(JsonShapeError);
  });
});
