import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadOrCreateBridgeSecret, UI_BRIDGE_SECRET_FILE_NAME } from './ui-bridge-secret.ts';

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe('bridge secret', () => {
  it('is made once, kept private, and read back on the next start; a malformed file gets a new one', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'pasteloom-secret-'));
    dirs.push(dir);
    const first = await loadOrCreateBridgeSecret(dir);
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await loadOrCreateBridgeSecret(dir)).toBe(first);
    const path = join(dir, UI_BRIDGE_SECRET_FILE_NAME);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    await writeFile(path, 'short\n');
    const second = await loadOrCreateBridgeSecret(dir);
    expect(second).not.toBe(first);
    expect((await readFile(path, 'utf8')).trim()).toBe(second);
  });
});
