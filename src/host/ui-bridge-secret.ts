// The bridge secret, kept in the data directory (mode 0600) so that a page left open finds its device
// again after a restart; a missing or malformed file gets a new random secret.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writePrivateFileAtomic } from '../core/atomic-file.ts';

export const UI_BRIDGE_SECRET_FILE_NAME = 'ui-bridge-secret';
const SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function newBridgeSecret(): string {
  return randomBytes(32).toString('base64url');
}

export async function loadOrCreateBridgeSecret(dataDir: string): Promise<string> {
  const path = join(dataDir, UI_BRIDGE_SECRET_FILE_NAME);
  try {
    const stored = (await readFile(path, 'utf8')).trim();
    if (SECRET_PATTERN.test(stored)) return stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = newBridgeSecret();
  await writePrivateFileAtomic(path, `${secret}\n`, `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  return secret;
}
