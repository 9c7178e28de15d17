/*
 * Pins how a device identity is written to JSON, read back and copied. One signed-out fixture
 * feeds both suites, and each spreads it into a signed-in variant rather than changing it. The
 * JSON suite checks the exact text, the round trip, the defaults for missing members and the shape
 * errors. The copy suite checks that an absent change keeps a value while an explicit null clears
 * the account.
 */
import { describe, expect, it } from 'vitest';
import { JsonShapeError } from './errors.ts';
import { deviceIdentityCopyWith, deviceIdentityFromJson, deviceIdentityToJson, type DeviceIdentity } from './device-identity.ts';

const identity: DeviceIdentity = {
  deviceId: '8a588d1b-7738-4186-aeaa-a50e5aa08fdb',
  displayName: 'Pixel',
  platform: 'Android',
  certFingerprint: '50c30a8afface78fd8bd0fb3dd4d65ba1eb716cee95f223e6d266ba50812684c',
  accountFingerprint: null,
};

describe('DeviceIdentity JSON', () => {
  it('writes the five members in order, none as null, and reads them back', () => {
    const text = JSON.stringify(deviceIdentityToJson(identity));
    // Comparing text instead of objects also pins the member order and the written null, which an
    // object comparison would not show for the order.
    expect(text).toBe(
      '{"deviceId":"8a588d1b-7738-4186-aeaa-a50e5aa08fdb","displayName":"Pixel","platform":"Android",' +
        '"certFingerprint":"50c30a8afface78fd8bd0fb3dd4d65ba1eb716cee95f223e6d266ba50812684c","accountFingerprint":null}',
    );
    expect(deviceIdentityFromJson(JSON.parse(text))).toEqual(identity);
    const signedIn = { ...identity, accountFingerprint: 'acc' };
    expect(deviceIdentityFromJson(deviceIdentityToJson(signedIn))).toEqual(signedIn);
  });

  it('reads missing or null members as empty text and no account', () => {
    // One null member and four absent ones, so both kinds of missing run through the same
    // defaults.
    expect(deviceIdentityFromJson({ deviceId: null })).toEqual({
      deviceId: '',
      displayName: '',
      platform: '',
      certFingerprint: '',
      accountFingerprint: null,
    });
  });

  // Each inner array is an argument list, so [[]] passes an empty array as the JSON value. It has
  // to fail although typeof calls an array an object.
  it.each([
    [{ deviceId: 7 }],
    [{ displayName: true }],
    [{ accountFingerprint: {} }],
    [[]],
    ['text'],
  ])('fails to read %j', (json) => {
    expect(() => deviceIdentityFromJson(json)).toThrow(JsonShapeError);
  });
});

describe('deviceIdentityCopyWith', () => {
  const signedIn = { ...identity, accountFingerprint: 'acc-1' };

  it.each<[string, Parameters<typeof deviceIdentityCopyWith>[1], Partial<DeviceIdentity>]>([
    ['keeps the account fingerprint when not given', { displayName: 'Tablet' }, { displayName: 'Tablet', accountFingerprint: 'acc-1' }],
    ['clears it when given as none', { accountFingerprint: null }, { accountFingerprint: null }],
    ['replaces it when given', { accountFingerprint: 'acc-2' }, { accountFingerprint: 'acc-2' }],
    ['replaces platform and fingerprint', { platform: 'Linux', certFingerprint: 'f' }, { platform: 'Linux', certFingerprint: 'f' }],
  ])('%s', (_, changes, expected) => {
    // Spreading the expectation over signedIn also checks that the members not named in the row
    // stayed the same.
    expect(deviceIdentityCopyWith(signedIn, changes)).toEqual({ ...signedIn, ...expected });
  });

  it('never changes the device id', () => {
    // The cast gets a member past the compiler that the changes type does not have; at run time
    // the copy still takes the id from its source.
    const copy = deviceIdentityCopyWith(signedIn, { deviceId: 'other' } as never);
    expect(copy.deviceId).toBe(identity.deviceId);
  });
});
