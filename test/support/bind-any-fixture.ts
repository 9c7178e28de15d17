// Run inside a fresh network namespace: holds the port as the mode says, starts a local sync server on
// the any address with instant retries, and prints what happened as one JSON line.
import { createServer } from 'node:net';
import { LocalSyncServer, type LocalServerHandlers } from '../../src/peers/local-sync-server.ts';
import type { Timers } from '../../src/core/clock.ts';
import { DEVICE_A } from './identities.ts';

const mode = process.argv[2] ?? 'free';
const port = 49876;
const delays: number[] = [];
const timers: Timers = {
  setTimeout(fn, delayMs) {
    delays.push(delayMs);
    setImmediate(fn);
    return { cancel: () => undefined };
  },
  setInterval() {
    throw new Error('not used');
  },
};

const holder = createServer();
if (mode !== 'free') {
  await new Promise<void>((resolve) => holder.listen({ port, host: '::', ipv6Only: mode === 'v6-held' }, resolve));
}
const identity = { deviceId: DEVICE_A.deviceId, displayName: 'A', platform: 'Android', certFingerprint: DEVICE_A.certFingerprint, accountFingerprint: null };
const server = new LocalSyncServer(identity, {} as LocalServerHandlers, { timers });
let outcome: Record<string, unknown>;
try {
  await server.start(DEVICE_A.certificatePem, DEVICE_A.privateKeyPem);
  outcome = { started: true, delays, port: server.port };
} catch (error) {
  outcome = { started: false, delays, code: (error as { code?: string }).code };
}
process.stdout.write(`${JSON.stringify(outcome)}\n`);
await server.close();
if (mode !== 'free') holder.close();
