// Certificate pins: the SHA-256 of a peer certificate's DER bytes as 64 hex digits.
// An empty or malformed pin never means "accept any certificate".
import { createHash, timingSafeEqual } from 'node:crypto';

const PIN_PATTERN = /^[0-9a-fA-F]{64}$/;

/** True when `pin` is exactly 64 hex digits (either case). */
export function isValidPin(pin: string | null | undefined): pin is string {
  return typeof pin === 'string' && PIN_PATTERN.test(pin);
}

/** Lower-case hex SHA-256 of a certificate's DER bytes. */
export function derFingerprint(peerCertificateDer: Uint8Array): string {
  return createHash('sha256').update(peerCertificateDer).digest('hex');
}

/**
 * True only when the pin is valid and equals the SHA-256 of the DER bytes.
 * A missing or empty certificate never matches.
 */
export function certificateMatchesPin(
  peerCertificateDer: Uint8Array | null | undefined,
  pin: string | null | undefined,
): boolean {
  if (!isValidPin(pin)) return false;
  if (!peerCertificateDer || peerCertificateDer.length === 0) return false;
  const actual = Buffer.from(derFingerprint(peerCertificateDer), 'hex');
  const expected = Buffer.from(pin.toLowerCase(), 'hex');
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
