import { createServer } from 'node:https';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DEVICE_A, DEVICE_B } from '../../test/support/identities.ts';
import { PinnedAgent, getOverPinnedAgent } from './pinned-https-agent.ts';

const closers: Array<() => void> = [];
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

async function listen(server: NetServer): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
  closers.push(() => server.close());
  return (server.address() as { port: number }).port;
}

/** An HTTPS server presenting device B's certificate that records the paths it was asked for. */
async function deviceB(answer: (path: string, res: import('node:http').ServerResponse) => void = (_p, res) => res.end('ok')) {
  const asked: string[] = [];
  const server = createServer({ cert: DEVICE_B.certificatePem, key: DEVICE_B.privateKeyPem }, (req, res) => {
    asked.push(req.url ?? '');
    answer(req.url ?? '', res);
  });
  server.on('connection', (socket: Socket) => closers.push(() => socket.destroy()));
  return { asked, port: await listen(server) };
}

function get(agent: PinnedAgent, port: number, answerTimeoutMs = 0) {
  return getOverPinnedAgent(agent, { host: '127.0.0.2', port, path: '/file', headers: { 'x-token': 'secret' }, answerTimeoutMs });
}

describe('PinnedAgent', () => {
  it('sends the request over a connection showing the pinned certificate, and nothing over another', async () => {
    const b = await deviceB();
    const pinned = new PinnedAgent(DEVICE_B.certFingerprint);
    const answer = await get(pinned, b.port);
    expect(answer.statusCode).toBe(200);
    answer.resume();
    pinned.destroy();

    const wrong = new PinnedAgent(DEVICE_A.certFingerprint);
    await expect(get(wrong, b.port)).rejects.toMatchObject({ code: 'PIN_MISMATCH' });
    wrong.destroy();
    await expect(get(new PinnedAgent('not a pin'), b.port)).rejects.toMatchObject({ code: 'PIN_INVALID' });
    // Only the pinned request's head arrived: the token never reached a server the pin did not name.
    expect(b.asked).toEqual(['/file']);
  });

  it.each([
    ['a handshake that never completes', 'handshake'],
    ['an answer head that never comes', 'answer'],
  ])('gives up on %s', async (_name, stage) => {
    let port: number;
    if (stage === 'handshake') {
      const held: Socket[] = [];
      port = await listen(createNetServer((socket) => held.push(socket)));
      closers.push(() => held.forEach((socket) => socket.destroy()));
    } else {
      port = (await deviceB(() => undefined)).port;
    }
    const agent = new PinnedAgent(DEVICE_B.certFingerprint, { connectTimeoutMs: 100 });
    await expect(get(agent, port, 100)).rejects.toMatchObject({ code: 'PEER_TIMEOUT' });
    agent.destroy();
  });
});
