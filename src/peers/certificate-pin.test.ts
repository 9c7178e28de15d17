/*
 * Checks the pin format alone, then the comparison of one fixture certificate's DER bytes with its
 * own and another device's fingerprint.
 */
import { describe, expect, it } from 'vitest';
import { X509Certificate } from 'node:crypto';
import { certificateMatchesPin, isValidPin } from './certificate-pin.ts';
import { DEVICE_A, DEVICE_B } from '../../test/support/identities.ts';

describe('certificate pins', () => {
  // Pins hash the DER bytes, so the PEM text is parsed first and its raw form used.
  const derA = new X509Certificate(DEVICE_A.certificatePem).raw;

  // The row with a leading space is 64 characters long, so it fails on the space, not on length.
  it.each([
    ['', false],
    ['abc', false],
    ['g'.repeat(64), false],
    ['a'.repeat(63), false],
    ['a'.repeat(65), false],
    [` ${'a'.repeat(63)}`, false],
    ['A'.repeat(64), true],
    ['0123456789abcdef'.repeat(4), true],
  ])('isValidPin(%j) is %s', (pin, valid) => {
    expect(isValidPin(pin)).toBe(valid);
  });

  it('matches only the certificate the pin was taken from', () => {
    expect(certificateMatchesPin(derA, DEVICE_A.certFingerprint)).toBe(true);
    expect(certificateMatchesPin(derA, DEVICE_A.certFingerprint.toUpperCase())).toBe(true);
    expect(certificateMatchesPin(derA, DEVICE_B.certFingerprint)).toBe(false);
  });

  it('never matches with an empty pin or an empty certificate', () => {
    expect(certificateMatchesPin(derA, '')).toBe(false);
    expect(certificateMatchesPin(derA, undefined)).toBe(false);
    // The pin is valid here, so the zero-length check is what refuses.
    expect(certificateMatchesPin(Buffer.alloc(0), DEVICE_A.certFingerprint)).toBe(false);
    expect(certificateMatchesPin(undefined, DEVICE_A.certFingerprint)).toBe(false);
  });
});
