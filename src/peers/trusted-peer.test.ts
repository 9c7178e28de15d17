/*
 * Checks the JSON form of a trusted-peer record: the order in which members are written, a full
 * round trip, the defaults for missing members and the refusal of wrong types.
 */
import { describe, expect, it } from 'vitest';
import { PEERS } from '../../test/support/runtime-fixtures.ts';
import { trustedPeerFromJson, trustedPeerToJson } from './trusted-peer.ts';

describe('TrustedPeer JSON', () => {
  it('writes the members in their fixed order and reads them back', () => {
    const peer = { ...PEERS[0]!, customName: 'Desk' };
    const json = trustedPeerToJson(peer);
    // Key lists are compared as arrays because toEqual on objects ignores member order.
    expect(Object.keys(json)).toEqual(['identity', 'host', 'port', 'token', 'pairedAtMs', 'updatedAtMs', 'customName']);
    expect(Object.keys(json.identity as object)).toEqual(['deviceId', 'displayName', 'platform', 'certFingerprint', 'accountFingerprint']);
    expect(trustedPeerFromJson(JSON.parse(JSON.stringify(json)))).toEqual(peer);
  });

  it('reads missing members as an empty identity, empty texts, zeros and no custom name', () => {
    expect(trustedPeerFromJson({})).toEqual({
      identity: { deviceId: '', displayName: '', platform: '', certFingerprint: '', accountFingerprint: null },
      host: '', port: 0, token: '', pairedAtMs: 0, updatedAtMs: 0, customName: null,
    });
  });

  it.each([
    ['port as text', { port: '49876' }],
    ['identity as text', { identity: 'x' }],
    ['a fractional time', { updatedAtMs: 1.5 }],
    ['a numeric device id', { identity: { deviceId: 7 } }],
  ])('fails on %s', (_name, json) => {
    // Matching "expected" ties each case to the readers' own message, so an error without that
    // word does not count as a pass.
    expect(() => trustedPeerFromJson(json)).toThrow(/expected/);
  });
});
