/*
 * Checks the two ways a link reaches the process: at start from the arguments or the environment,
 * and later from a second launch. The hand-over cases use a real socket in a fresh temporary
 * directory. There `handOverLink` plays the second launch, a `ShareSocket` plays the running
 * device, and its `openLink` callback feeds `IncomingLinks`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { handOverLink, IncomingLinks, initialLinkFromCommandLine } from './incoming-links.ts';
import { ShareSocket } from './share-socket.ts';

const LINK = 'pasteloom://auth-callback?code=8f0c2a8e-1d4b';
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function socketWith(openLink?: (url: string) => void): Promise<ShareSocket> {
  const dir = await mkdtemp(join(tmpdir(), 'pasteloom-links-'));
  const socket = new ShareSocket({ dataDirectory: dir, incomingSharesDirectory: join(dir, 'in'), deliver: () => {}, openLink });
  await socket.start();
  // Close first, then remove: the socket lives in the data directory that is deleted here.
  cleanups.push(async () => {
    await socket.close();
    await rm(dir, { recursive: true, force: true });
  });
  return socket;
}

describe('the initial link', () => {
  // The variable is padded to show that it is trimmed. In the "another scheme" row both sources
  // are filled but neither has the application's scheme, so the result is null.
  it.each<[string, string[], Record<string, string>, string | null]>([
    ['an argument', ['--verbose', LINK], {}, LINK],
    ['the variable', [], { PASTELOOM_INITIAL_LINK: ` ${LINK} ` }, LINK],
    ['the argument over the variable', [LINK], { PASTELOOM_INITIAL_LINK: 'pasteloom://other' }, LINK],
    ['another scheme', ['https://example.com/?code=1'], { PASTELOOM_INITIAL_LINK: 'file:///etc/passwd' }, null],
    ['nothing', [], {}, null],
  ])('from %s', (_name, argv, env, expected) => {
    expect(initialLinkFromCommandLine(argv, env)).toBe(expected);
  });
});

describe('links handed over through the share socket', () => {
  it('reach the running device\'s link stream; other schemes are dropped there', async () => {
    const links = new IncomingLinks(null);
    const seen: string[] = [];
    links.links.listen((link) => seen.push(link));
    const socket = await socketWith((url) => links.deliver(url));
    expect(await handOverLink(socket.path, LINK)).toBe(true);
    // True only means the device accepted the request. `deliver` does the scheme check afterwards,
    // so `seen` still holds one link.
    expect(await handOverLink(socket.path, 'https://example.com')).toBe(true);
    expect(seen).toEqual([LINK]);
    expect(await links.initialLink()).toBeNull();
  });

  it('a device that takes no links refuses them, and no device means no hand-over', async () => {
    const socket = await socketWith();
    expect(await handOverLink(socket.path, LINK)).toBe(false);
    // Nothing listens on this path, so the connection error resolves to false instead of
    // rejecting.
    expect(await handOverLink(join(tmpdir(), 'pasteloom-no-such.sock'), LINK)).toBe(false);
  });
});
