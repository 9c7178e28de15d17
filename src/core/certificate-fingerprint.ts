// The DER fingerprint that peers pin, apart from certificate building so that reading a stored
// identity loads no ASN.1 code.
import { createHash } from 'node:crypto';
import { sha256Hex } from './hashing.ts';

const PEM_ARMOUR = /-----BEGIN [^-]+-----|-----END [^-]+-----/g;
const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * SHA-256 of the certificate's DER bytes as 64 lower-case hex digits, whatever the line ends. Text that
 * is not base64 inside its armour falls back to the SHA-256 of the LF-normalised, trimmed text.
 */
export function certificateFingerprint(pem: string): string {
  const body = pem.replace(PEM_ARMOUR, '').replace(/\s+/g, '');
  if (!STANDARD_BASE64.test(body)) return sha256Hex(pem.replace(/\r\n/g, '\n').trim());
  return createHash('sha256').update(Buffer.from(body, 'base64')).digest('hex');
}
