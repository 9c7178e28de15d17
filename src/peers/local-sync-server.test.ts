import { describe, expect, it } from 'vitest';
import { createServer as createNetServer } from 'node:net';
import type { Timers } from '../core/clock.ts';
import { DEVICE_A } from '../../test/support/identities.ts';
import { LocalSyncServer, isAddressInUse, type LocalServerHandlers } from './local-sync-server.ts';

/** Timers that fire at once and remember each requested delay. */
function instantTimers(onSleep: (count: number) => void = () => undefined) {
  const delays: number[] = [];
  const timers: Timers = {
    setTimeout(fn, delayMs) {
      delays.push(delayMs);
      onSleep(delays.length);
      setImmediate(fn);
      return { cancel: () => undefined };
    },
    setInterval() {
      throw new Error('not used');
    },
  };
  return { timers, delays };
}

const identity = { deviceId: DEVICE_A.deviceId, displayName: 'A', platform: 'Android', certFingerprint: DEVICE_A.certFingerprint, accountFingerprint: null };
const handlers = {} as LocalServerHandlers;

async function holdPort(host: string) {
  const holder = createNetServer();
  await new Promise<void>((resolve) => holder.listen(0, host, resolve));
  const port = (holder.address() as { port: number }).port;
  return { port, release: () => new Promise<void>((resolve) => holder.close(() => resolve())) };
}

describe('binding', () => {
  it('tries six times 150 ms apart while the port is in use, then fails', async () => {
    const held = await holdPort('127.0.0.2');
    const { timers, delays } = instantTimers();
    const server = new LocalSyncServer(identity, handlers, { port: held.port, bindAddress: '127.0.0.2', timers });
    await expect(server.start(DEVICE_A.certificatePem, DEVICE_A.privateKeyPem)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(delays).toEqual([150, 150, 150, 150, 150]);
    expect(server.isServing).toBe(false);
    await server.close();
    await held.release();
  });

  it('binds once the port comes free between attempts', async () => {
    const held = await holdPort('127.0.0.2');
    let release: Promise<void> | null = null;
    const { timers, delays } = instantTimers((count) => {
      if (count === 2) release = held.release();
    });
    const server = new LocalSyncServer(identity, handlers, { port: held.port, bindAddress: '127.0.0.2', timers });
    const started = server.start(DEVICE_A.certificatePem, DEVICE_A.privateKeyPem);
    await started;
    await release;
    expect(server.isServing).toBe(true);
    expect(server.port).toBe(held.port);
    expect(delays.length).toBeGreaterThanOrEqual(2);
    await server.start(DEVICE_A.certificatePem, DEVICE_A.privateKeyPem);
    await server.close();
    await server.close();
    expect(server.isServing).toBe(false);
  });

  it.each([
    ['the code', Object.assign(new Error('listen failed'), { code: 'EADDRINUSE' }), true],
    ['errno 98', Object.assign(new Error('bind'), { errno: -98 }), true],
    ['errno 48', Object.assign(new Error('bind'), { errno: 48 }), true],
    ['errno 10048', Object.assign(new Error('bind'), { errno: 10048 }), true],
    ['the text', new Error('bind: Address already in use'), true],
    ['the shared-flag text', Object.assign(new Error('bind'), { osMessage: 'shared flag to bind() needs to be `true`' }), true],
    ['another failure', Object.assign(new Error('listen EACCES'), { code: 'EACCES', errno: -13 }), false],
  ])('isAddressInUse recognises %s', (_name, error, expected) => {
    expect(isAddressInUse(error)).toBe(expected);
  });
});
