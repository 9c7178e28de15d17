/*
 * Plays declines and cancellations between two devices on a fake network and checks both sides:
 * the books, the status messages and the recorded events. Each test starts from pendingPair(),
 * where the phone (a) has asked the desk (b) to pair, so a holds the outgoing session and b the
 * incoming one. The side that ends the request drops its own session even when the other cannot be
 * told; the other side then keeps its copy until it lapses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_A, DEVICE_B } from '../../test/support/identities.ts';
import { FakePairingNetwork, pairIdentity } from '../../test/support/pairing-endpoints.ts';
import { encodePairSessionRef } from './pairing-wire.ts';

const T0 = 1_700_000_000_000;

/**
 * Returns both views of one request. Throwing when either is missing stops a test at setup and
 * narrows both sessions to non-null.
 */
async function pendingPair() {
  const net = new FakePairingNetwork();
  const a = net.add({ identity: pairIdentity(DEVICE_A.deviceId, DEVICE_A.certFingerprint, 'Phone', 'Android'), address: '127.0.0.2' });
  const b = net.add({ identity: pairIdentity(DEVICE_B.deviceId, DEVICE_B.certFingerprint, 'Desk'), address: '127.0.0.3' });
  const outgoing = await a.protocol.requestPairing(b.asTarget());
  const incoming = b.book.incomingFor(a.identity.deviceId);
  if (!outgoing || !incoming) throw new Error('pairing did not start');
  return { net, a, b, outgoing, incoming };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('declining and cancelling', () => {
  it('a decline removes the request on both devices and tells the requester', async () => {
    const { a, b, incoming } = await pendingPair();
    await b.endings.rejectPairRequest(incoming);
    expect(b.book.incomingSessions()).toEqual([]);
    // The declining side gets no message when the rejection is delivered; only the requester is
    // told.
    expect(b.host.statusMessage).toBeNull();
    expect(a.book.outgoingSessions()).toEqual([]);
    expect(a.host.statusMessage).toBe('Pair request was declined on the other device.');
    expect(a.host.events.at(-1)).toMatchObject({
      name: 'device_pairing_failed',
      message: 'Device pairing was rejected.',
      properties: { failure_reason: 'rejected' },
      level: 'warning',
    });
  });

  it('a cancel removes the request on both devices and tells the responder', async () => {
    const { a, b, outgoing } = await pendingPair();
    await a.endings.cancelPairRequest(outgoing);
    expect(a.book.outgoingSessions()).toEqual([]);
    expect(b.book.incomingSessions()).toEqual([]);
    expect(b.host.statusMessage).toBe('Pair request was cancelled before approval.');
    expect(b.host.events.at(-1)?.properties).toEqual({ failure_reason: 'cancelled' });
  });

  it('a decline the requester cannot hear stands locally; the requester’s copy lapses by itself', async () => {
    const { net, a, b, incoming } = await pendingPair();
    // With the requester unreachable the rejection cannot arrive, so b removes its session and
    // reports that, while a still holds its own.
    net.unplug(a);
    await b.endings.rejectPairRequest(incoming);
    expect(b.book.incomingSessions()).toEqual([]);
    expect(b.host.statusMessage).toBe('Pair request dismissed locally, but the requester did not receive the rejection.');
    expect(a.book.outgoingSessions()).toHaveLength(1);
    // This moves the faked clock along with the timers, so a's session passes its deadline without
    // any message from b.
    vi.advanceTimersByTime(120_001);
    expect(a.book.outgoingSessions()).toEqual([]);
  });

  it('a cancel without a running network stands locally and says so', async () => {
    const { a, b, outgoing } = await pendingPair();
    // Without a transport a cannot send the cancellation, so b still lists the request at the end.
    a.host.transport = null;
    await a.endings.cancelPairRequest(outgoing);
    expect(a.book.outgoingSessions()).toEqual([]);
    expect(a.host.statusMessage).toBe('Pair request cancelled locally, but the other device did not receive the cancellation.');
    expect(b.book.incomingSessions()).toHaveLength(1);
  });

  it('a reject or cancel for a session this side does not hold changes nothing', async () => {
    const { a, b, incoming } = await pendingPair();
    await b.endings.rejectPairRequest(incoming);
    // The first decline already recorded an event and set a message on a. Counting the events and
    // resetting the message here shows that the calls below add nothing.
    const eventsBefore = a.host.events.length;
    a.host.statusMessage = null;
    // This id was valid until the decline above removed it from both books.
    const unknown = { body: encodePairSessionRef({ sessionId: incoming.sessionId }), remoteHost: '127.0.0.3', peerCertFingerprint: null };
    expect(await a.protocol.pairReject(unknown)).toEqual({ ok: true });
    // An empty body carries no session id at all, yet it gets the same ok answer and leaves b's
    // status untouched.
    expect(await b.protocol.pairCancel({ ...unknown, body: {} })).toEqual({ ok: true });
    expect(a.host.events).toHaveLength(eventsBefore);
    expect(a.host.statusMessage).toBeNull();
    expect(b.host.statusMessage).toBeNull();
  });
});
