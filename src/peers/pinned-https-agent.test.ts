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
  return { asked, server, port: await listen(server) };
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

  it.each([
    ['its request is cancelled', 'abort'],
    ['the agent is closed', 'destroy'],
  ])('ends a dial still in its handshake at once when %s', async (_name, how) => {
    const held: Socket[] = [];
    const port = await listen(createNetServer((socket) => held.push(socket)));
    closers.push(() => held.forEach((socket) => socket.destroy()));
    // Far longer than the test waits: only the cancel can end the dial in time.
    const agent = new PinnedAgent(DEVICE_B.certFingerprint, { connectTimeoutMs: 60_000 });
    const abort = new AbortController();
    const pending = getOverPinnedAgent(agent, { host: '127.0.0.2', port, path: '/file', headers: {}, signal: abort.signal, answerTimeoutMs: 0 });
    const settled = pending.then(
      () => 'answered',
      (error: { code?: string; name?: string }) => error.code ?? error.name,
    );
    await waitUntil(() => held.length === 1);
    if (how === 'abort') abort.abort();
    else agent.destroy();
    expect(await settled).toBe('REQUEST_ABORTED');
    agent.destroy();
  }, 10_000);

  it('opens no more connections than it may keep, however many requests come at once', async () => {
    const b = await deviceB((_path, res) => setTimeout(() => res.end('ok'), 20));
    let connections = 0;
    const server = b.server;
    server.on('secureConnection', () => (connections += 1));
    const agent = new PinnedAgent(DEVICE_B.certFingerprint, { keepAlive: true, connections: 2 });
    const answers = await Promise.all(
      Array.from({ length: 10 }, async () => {
        const answer = await get(agent, b.port);
        answer.resume();
        return answer.statusCode;
      }),
    );
    expect(answers).toEqual(Array(10).fill(200));
    expect(connections).toBe(2);
    agent.destroy();
  });

  it('lets a request waiting for a connection be cancelled without it ever being sent', async () => {
    let finishFirst: () => void = () => undefined;
    const b = await deviceB((path, res) => {
      if (path === '/first') finishFirst = () => res.end('ok');
      else res.end('ok');
    });
    const agent = new PinnedAgent(DEVICE_B.certFingerprint, { keepAlive: true, connections: 1 });
    const first = getOverPinnedAgent(agent, { host: '127.0.0.2', port: b.port, path: '/first', headers: {}, answerTimeoutMs: 0 });
    const abort = new AbortController();
    const second = getOverPinnedAgent(agent, { host: '127.0.0.2', port: b.port, path: '/second', headers: {}, signal: abort.signal, answerTimeoutMs: 0 });
    await waitUntil(() => b.asked.length >= 1);
    abort.abort();
    await expect(second).rejects.toMatchObject({ name: 'AbortError' });
    finishFirst();
    (await first).resume();
    const third = await getOverPinnedAgent(agent, { host: '127.0.0.2', port: b.port, path: '/third', headers: {}, answerTimeoutMs: 0 });
    third.resume();
    expect(b.asked).toEqual(['/first', '/third']);
    agent.destroy();
  });
});

async function waitUntil(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((wake) => setTimeout(wake, 5));
}
