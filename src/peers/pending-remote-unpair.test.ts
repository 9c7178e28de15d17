import { DEVICE_B } from '../../test/support/identities.ts';
import { expect, it } from 'vitest';
import { sampleUnpair } from '../../test/support/runtime-fixtures.ts';
import { pendingRemoteUnpairFromJson, pendingRemoteUnpairToJson } from './pending-remote-unpair.ts';

it('writes the members in their fixed order and reads them back', () => {
  const entry = sampleUnpair(DEVICE_B);
  const json = pendingRemoteUnpairToJson(entry);
  expect(Object.keys(json)).toEqual(['deviceId', 'host', 'port', 'certFingerprint', 'token', 'createdAtMs', 'updatedAtMs']);
  expect(pendingRemoteUnpairFromJson(JSON.parse(JSON.stringify(json)))).toEqual(entry);
});

it('reads missing texts as empty and missing numbers as 0, and fails on a wrong type', () => {
  expect(pendingRemoteUnpairFromJson({ deviceId: 'x' })).toEqual({
    deviceId: 'x', host: '', port: 0, certFingerprint: '', token: '', createdAtMs: 0, updatedAtMs: 0,
  });
  expect(() => pendingRemoteUnpairFromJson({ port: '1' })).toThrow(/expected/);
  expect(() => pendingRemoteUnpairFromJson('x')).toThrow(/expected object/);
});
