// Probe passes over real TLS on loopback: sync servers with the fixed identities on 127.0.0.2 and
// 127.0.0.3, a server holding the wrong certificate, and sockets that die during the handshake.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import type { DeviceIdentity } from '../src/core/device-identity.ts';
import { SyncError } from '../src/core/errors.ts';
import { setLogSink } from '../src/core/log.ts';
import { LocalSyncServer, type LocalServerHandlers } from '../src/peers/local-sync-server.ts';
import { PeerHttpClient } from '../src/peers/peer-http-client.ts';
import { applyProbeResult, probeAllPeers, probePeerHealth } from '../src/peers/peer-health-probe.ts';
import type { TrustedPeer } from '../src/peers/trusted-peer.ts';
import { DEVICE_A, DEVICE_B, DEVICE_C, type FixtureIdentity } from './support/identities.ts';

const HOST_A = '127.0.0.2';
const HOST_B = '127.0.0.3';

function identityOf(fixture: FixtureIdentity, platform = 'linux'): DeviceIdentity {
  return { deviceId: fixture.deviceId, displayName: `Desk ${fixture.deviceId.slice(0, 4)}`, platform, certFingerprint: fixture.certFingerprint, accountFingerprint: null };
}

/** Handlers of a server that trusts exactly the given device id and token; only /health is asked. */
function trusting(deviceId: string, token: string): LocalServerHandlers {
  // Returning never makes this one function fit each handler signature, and the throw keeps an
  // unexpected call from passing as a success.
  const unused = (): never => {
    throw new SyncError('not used here');
  };
  return {
    // Id and token must match together. A wrong token, such as 'stale', gives false, which the
    // probe sees as a 401.
    isTrustedPeerToken: (id, t) => id === deviceId && t === token,
    isSyncPaused: () => false,
    applyRemotePauseSync: unused,
    setTransferPhase: unused,
    receiveFileOffer: unused,
    receiveClipboardEvent: unused,
    removeTrustedPeer: unused,
    resolveOutgoingTransfer: unused,
    notePairRequest: unused,
    onPairAccepted: unused,
    onPairRequestDeclined: unused,
    onPairRequestCancelled: unused,
    approveAccountLink: unused,
  };
}

const TOKEN = 'token-of-a-at-b';
const ID_A = identityOf(DEVICE_A, 'Android');
// B knows A; C (another certificate) knows nobody.
const serverB = new LocalSyncServer(identityOf(DEVICE_B), trusting(DEVICE_A.deviceId, TOKEN), { port: 0, bindAddress: HOST_B });
/**
 * Port 0 lets the system choose a port at start, so serverB.port and serverC.port are of use only
 * after beforeAll.
 */
const serverC = new LocalSyncServer(identityOf(DEVICE_C), trusting('nobody', 'none'), { port: 0, bindAddress: HOST_A });
const client = new PeerHttpClient(ID_A);

/** A TCP listener that kills every connection when the ClientHello arrives: by reset, or by a clean end. */
async function dyingListener(how: 'reset' | 'end'): Promise<{ server: NetServer; port: number }> {
  const server = createNetServer((socket: Socket) => {
    // The reset and the client's own teardown can raise errors on this socket; without a listener
    // Node would throw them and end the run.
    socket.on('error', () => undefined);
    // Waiting for the first data means that TCP has connected and the client has begun TLS, so the
    // failure falls inside the handshake and not at connect time.
    socket.once('data', () => (how === 'reset' ? socket.resetAndDestroy() : socket.end()));
  });
  await new Promise<void>((resolve) => server.listen(0, HOST_A, resolve));
  return { server, port: (server.address() as { port: number }).port };
}

let resetting: { server: NetServer; port: number };
let ending: { server: NetServer; port: number };
let refusedPort = 0;

beforeAll(async () => {
  setLogSink({ write: () => undefined });
  await serverB.start(DEVICE_B.certificatePem, DEVICE_B.privateKeyPem);
  await serverC.start(DEVICE_C.certificatePem, DEVICE_C.privateKeyPem);
  resetting = await dyingListener('reset');
  ending = await dyingListener('end');
  // Listening once and closing again yields a port number where nothing listens any more, so a
  // connection to it is refused.
  const closed = await dyingListener('end');
  refusedPort = closed.port;
  await new Promise<void>((resolve) => closed.server.close(() => resolve()));
});

afterAll(async () => {
  client.close();
  await serverB.close();
  await serverC.close();
  for (const { server } of [resetting, ending]) await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Id, pin and address are separate arguments so a test can combine them wrongly on purpose, for
 * example B's pin at C's address. The default token is the one serverB accepts from A.
 */
function trustedAt(deviceId: string, pin: string, host: string, port: number, token = TOKEN): TrustedPeer {
  return {
    identity: { deviceId, displayName: deviceId, platform: 'linux', certFingerprint: pin, accountFingerprint: null },
    host,
    port,
    token,
    pairedAtMs: 1,
    updatedAtMs: 1,
    customName: null,
  };
}

describe('probe outcomes against real peers', () => {
  // The table is built during collection, before beforeAll has set the ports, so each row holds a
  // function that builds its peer when the test runs. The last column is the expected failure,
  // null meaning a healthy peer.
  it.each([
    ['the pinned peer answering with its own id', () => trustedAt(DEVICE_B.deviceId, DEVICE_B.certFingerprint, HOST_B, serverB.port), null],
    ['the pinned peer answering 401 to a token it does not hold', () => trustedAt(DEVICE_B.deviceId, DEVICE_B.certFingerprint, HOST_B, serverB.port, 'stale'), 'unauthorized'],
    ['a server completing the handshake with another certificate', () => trustedAt(DEVICE_B.deviceId, DEVICE_B.certFingerprint, HOST_A, serverC.port), 'identityMismatch'],
    ['a reset during the handshake', () => trustedAt(DEVICE_B.deviceId, DEVICE_B.certFingerprint, HOST_A, resetting.port), 'offline'],
    ['an end of stream during the handshake', () => trustedAt(DEVICE_B.deviceId, DEVICE_B.certFingerprint, HOST_A, ending.port), 'offline'],
    ['a refused connection', () => trustedAt(DEVICE_B.deviceId, DEVICE_B.certFingerprint, HOST_A, refusedPort), 'offline'],
  ])('%s', async (_name, make, failure) => {
    const outcome = await probePeerHealth(client, make());
    expect(outcome.failure).toBe(failure);
    if (failure === null) expect(outcome.health).toMatchObject({ deviceId: DEVICE_B.deviceId, platform: 'linux' });
  });
});

describe('a pass over a mixed list', () => {
  it('drops the peer that answers 401 and keeps the one whose address now shows another certificate, and the offline ones', async () => {
    const snapshot = [
      trustedAt(DEVICE_B.deviceId, DEVICE_B.certFingerprint, HOST_B, serverB.port),
      // C is pinned right but does not know this device's token.
      trustedAt(DEVICE_C.deviceId, DEVICE_C.certFingerprint, HOST_A, serverC.port),
      trustedAt('moved-away', DEVICE_B.certFingerprint, HOST_A, serverC.port),
      trustedAt('flaky', DEVICE_B.certFingerprint, HOST_A, resetting.port),
      trustedAt('switched-off', DEVICE_B.certFingerprint, HOST_A, refusedPort),
    ];
    const result = await probeAllPeers(client, [], snapshot, new Set(), { nowMs: () => 5000 });
    // 'flaky' counts as reachable before the pass, and B does not. Afterwards B is reachable and
    // 'flaky' is not, so the set changes although its size stays 1.
    const plan = applyProbeResult(new Set(['flaky']), snapshot, result);
    // Only the 401 removes a peer, because it comes from the pinned device itself. Another
    // certificate or a dead connection does not show that the peer has ended the pairing, so those
    // entries stay.
    expect([...plan.droppedIds]).toEqual([DEVICE_C.deviceId]);
    expect(plan.peers).toEqual([snapshot[0], snapshot[2], snapshot[3], snapshot[4]]);
    expect([...plan.reachableIds]).toEqual([DEVICE_B.deviceId]);
    expect(plan.peersChanged && plan.reachableChanged).toBe(true);
  });
});
