// The secure random values of pairing: session ids, six-digit codes and pair tokens.
import { randomBytes, randomInt, randomUUID } from 'node:crypto';

/** A cryptographically secure source; tests may pass a seeded one. */
export interface PairingRandom {
  uuidV4(): string;
  /** A uniform integer in [0, maxExclusive). */
  int(maxExclusive: number): number;
  bytes(length: number): Uint8Array;
}

export const secureRandom: PairingRandom = {
  uuidV4: () => randomUUID(),
  int: (maxExclusive) => randomInt(maxExclusive),
  bytes: (length) => randomBytes(length),
};

export const PAIR_TOKEN_BYTES = 24;

/** "100000" to "999999", uniformly. */
export function generatePairingCode(random: PairingRandom = secureRandom): string {
  return String(random.int(900_000) + 100_000);
}

/** 24 random bytes as URL-safe Base64 without padding: 32 characters. */
export function generateRandomToken(random: PairingRandom = secureRandom): string {
  return Buffer.from(random.bytes(PAIR_TOKEN_BYTES)).toString('base64url');
}
