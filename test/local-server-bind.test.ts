// The any-address bind (IPv6, then IPv4) in a network namespace of its own, so the test never listens
// on the machine's interfaces.
import { describe, expect, it } from 'vitest';
import { execFileSync, execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

function namespacesUsable(): string | null {
  if (process.getuid?.() !== 0) return 'needs root for a network namespace';
  try {
    execFileSync('unshare', ['-n', 'true'], { stdio: 'ignore' });
    execFileSync('ip', ['-V'], { stdio: 'ignore' });
  } catch {
    return 'unshare or ip is not available';
  }
  return null;
}

const skipReason = namespacesUsable();
if (skipReason) console.log(`Skipping any-address bind tests: ${skipReason}`);

async function inNamespace(mode: string): Promise<Record<string, unknown>> {
  const { stdout } = await run('unshare', [
    '-n',
    'sh',
    '-c',
    `ip link set lo up && exec "${process.execPath}" --import tsx test/support/bind-any-fixture.ts ${mode}`,
  ]);
  return JSON.parse(stdout.trim().split('\n').at(-1)!);
}

describe.skipIf(skipReason !== null)('binding on the any address', () => {
  it('binds the any-IPv6 address when it is free', async () => {
    expect(await inNamespace('free')).toEqual({ started: true, delays: [], port: 49876 });
  });

  it('falls back to any-IPv4 after six refused IPv6 attempts', async () => {
    expect(await inNamespace('v6-held')).toEqual({ started: true, delays: [150, 150, 150, 150, 150], port: 49876 });
  });

  it('tries IPv6 six times, then IPv4 six times, then fails', async () => {
    expect(await inNamespace('both-held')).toEqual({ started: false, delays: Array(10).fill(150), code: 'EADDRINUSE' });
  });
});
