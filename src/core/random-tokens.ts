// Random ids and tokens from the secure random source.
import { randomBytes, randomUUID } from 'node:crypto';

/** A random version-4 UUID text. */
export function generateUuidV4(): string {
  return randomUUID();
}

/** Random bytes (24 unless told) as unpadded base64url text. */
export function generateRandomToken(byteCount = 24): string {
  return randomBytes(byteCount).toString('base64url');
}
