/*
 * Runs whole pairing endpoints against each other over a fake network, so a request or approval
 * passes through the sender's protocol, the transport and the receiver's route before a test looks
 * at the result. The usual course is a request from A, the session read back from B's book, and an
 * approval on B that makes A store the token before B does. Outcomes are read from each side's
 * trusted list, request book, recorded events and status message. Time is faked throughout,
 * because expiry and the pairing timestamps depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_A, DEVICE_B, DEVICE_C } from '../../test/support/identities.ts';
import { FakePairingNetwork, pairIdentity, type PairingEndpoint } from '../../test/support/pairing-endpoints.ts';
import { encodePairAccept, encodePairRequest } from './pairing-wire.ts';

const T0 = 1_700_000_000_000;

// A (requester) at 127.0.0.2, B (responder) at 127.0.0.3, C (hostile) at 127.0.0.4.
function twoDevices() {
  const net = new FakePairingNetwork();
  const a = net.add({ identity: pairIdentity(DEVICE_A.deviceId, DEVICE_A.certFingerprint, 'Phone', 'Android'), address: '127.0.0.2' });
  const b = net.add({ identity: pairIdentity(DEVICE_B.deviceId, DEVICE_B.certFingerprint, 'Desk'), address: '127.0.0.3' });
  // Discovery gives B a second route for its approval. In the ordinary case it equals the request
  // route, so the candidate list holds one entry.
  a.host.discovered = [b.asTarget()];
  b.host.discovered = [a.asTarget()];
  return { net, a, b };
}

/**
 * The approval compares its session id with the responder's own entry, so the session must come
 * from B's book. Throwing here makes a lost request fail at the setup step and not later as a
 * refused approval.
 */
function pendingIncoming(b: PairingEndpoint, a: PairingEndpoint) {
  const session = b.book.incomingFor(a.identity.deviceId);
  if (!session) throw new Error('no incoming request');
  return session;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The clock stays at T0 until a test sets it, so a request cannot expire midway and pairedAtMs
  // can be compared exactly.
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('pairing two devices', () => {
  it('approval on the responder pairs both sides with one token, after both showed the same code', async () => {
    const { a, b } = twoDevices();
    const outgoing = await a.protocol.requestPairing(b.asTarget());
    expect(outgoing).not.toBeNull();
    const incoming = pendingIncoming(b, a);
    expect(incoming.code).toMatch(/^\d{6}$/);
    // Only id and code are compared, since each session names the other device as its peer.
    expect(outgoing).toMatchObject({ sessionId: incoming.sessionId, code: incoming.code });
    expect(a.host.eventNames()).toEqual(['device_pairing_requested']);

    // A's accept route stores the pairing before it answers, so once this resolves both sides can
    // be checked without further waiting.
    expect(await b.protocol.deliverPairApproval(incoming)).toBe(true);

    const [onA] = a.host.trusted;
    const [onB] = b.host.trusted;
    expect(onA?.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(onB?.token).toBe(onA?.token);
    expect(onA).toMatchObject({ identity: b.identity, host: '127.0.0.3', port: 49876, pairedAtMs: T0, customName: null });
    expect(onB).toMatchObject({ identity: a.identity, host: '127.0.0.2', port: 49876 });
    for (const side of [a, b]) {
      expect(side.book.incomingSessions()).toEqual([]);
      expect(side.book.outgoingSessions()).toEqual([]);
      expect(side.host.eventNames()).toContain('device_pairing_completed');
      // The order is that of completePairing, after the trusted list has been saved; 400 is
      // CONTROL_REFRESH_AFTER_PAIRING_MS.
      expect(side.host.scheduled).toEqual(['control:400', 'soon:0', 'drain', 'maintenance:0']);
      expect(side.host.statusMessage).toBeNull();
    }
    expect(b.host.droppedUnpairs).toEqual([a.identity.deviceId]);
  });

  // With no client certificate the routes receive a null fingerprint, which contradicts nothing,
  // and the request is noted as unproven. The approval is still pinned to the certificate the
  // requester claimed, so delivery depends on what A presents when B connects to it.
  it('pairs devices whose requests show no client certificate, still delivering the token only to the pinned one', async () => {
    const net = new FakePairingNetwork();
    const a = net.add({ identity: pairIdentity(DEVICE_A.deviceId, DEVICE_A.certFingerprint, 'Phone', 'Android'), address: '127.0.0.2', presentsClientCertificate: false });
    const b = net.add({ identity: pairIdentity(DEVICE_B.deviceId, DEVICE_B.certFingerprint, 'Desk'), address: '127.0.0.3', presentsClientCertificate: false });
    a.host.discovered = [b.asTarget()];
    b.host.discovered = [a.asTarget()];
    const outgoing = await a.protocol.requestPairing(b.asTarget());
    expect(outgoing).not.toBeNull();
    expect(await b.protocol.deliverPairApproval(pendingIncoming(b, a))).toBe(true);
    expect(a.host.trusted[0]?.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(b.host.trusted[0]?.token).toBe(a.host.trusted[0]?.token);
  });

  it('tapping "Pair device" again while the request is pending returns it and sends nothing', async () => {
    const { a, b } = twoDevices();
    const first = await a.protocol.requestPairing(b.asTarget());
    // The pending session is found before anything is sent, hence the single path in B's received
    // list.
    const again = await a.protocol.requestPairing(b.asTarget());
    expect(again).toEqual(first);
    expect(b.received).toEqual(['/pair/request']);
  });

  it('uses the discovered route when the request route fails, and records the fallback', async () => {
    const { a, b } = twoDevices();
    await a.protocol.requestPairing(b.asTarget());
    const entry = b.book.incomingEntry(a.identity.deviceId)!;
    // The request came through an address that no longer answers; discovery knows the right one.
    b.book.noteIncoming(a.identity, '127.0.0.9', entry.port, true);
    expect(await b.protocol.deliverPairApproval(pendingIncoming(b, a))).toBe(true);
    const fallback = b.host.events.find((e) => e.name === 'device_pairing_route_fallback_used');
    expect(fallback?.properties).toMatchObject({ target_source: 'discovery_route', target_host: '127.0.0.2', original_requester_host: '127.0.0.9' });
    // The route that worked is stored, not the one the request came from.
    expect(b.host.trusted[0]?.host).toBe('127.0.0.2');
  });

  it('the responder counts the token it is delivering as the requester’s from the moment it is sent, and forgets it after a failed delivery', async () => {
    const { a, b } = twoDevices();
    const idA = a.identity.deviceId;
    await a.protocol.requestPairing(b.asTarget());
    // Bound before the method is replaced, so the wrapper can still reach the real handler with
    // its own `this`.
    const answer = a.protocol.pairAccept.bind(a.protocol);
    const seen: Array<[string, boolean]> = [];
    let refuse = true;
    a.protocol.pairAccept = async (request) => {
      const token = String(request.body.responderToken);
      // What the requester may already use while its answer travels back.
      seen.push([token, b.protocol.isTokenInDelivery(idA, token)]);
      // Same length as the real token, so the comparison gets past the length check and has to
      // look at the bytes.
      expect(b.protocol.isTokenInDelivery(idA, `${token.slice(1)}x`)).toBe(false);
      if (refuse) throw new Error('lost');
      return answer(request);
    };
    // The throw comes before A's real handler runs, so A has stored nothing, and B keeps the
    // request for another attempt.
    expect(await b.protocol.deliverPairApproval(pendingIncoming(b, a))).toBe(false);
    const [[failedToken, countedThen]] = seen as [[string, boolean]];
    expect(countedThen).toBe(true);
    expect(b.protocol.isTokenInDelivery(idA, failedToken)).toBe(false);

    refuse = false;
    expect(await b.protocol.deliverPairApproval(pendingIncoming(b, a))).toBe(true);
    // Each approval makes a fresh token. Index 1 is the second approval because the failed one had
    // a single candidate and so made only one call.
    const [token, counted] = seen[1]!;
    expect(counted).toBe(true);
    expect(b.host.trusted[0]?.token).toBe(token);
    expect(b.protocol.isTokenInDelivery(idA, token)).toBe(false);
  });

  it('without an announced port nor a discovered address the approval fails and the request stays', async () => {
    const { b } = twoDevices();
    // Port 0 rules out the request route and the empty list rules out discovery. No candidate is
    // left, the delivery loop never runs, and the generic pairing_approval_failed error is raised.
    b.host.discovered = [];
    await b.protocol.pairRequest({
      body: encodePairRequest({ requester: pairIdentity('x', DEVICE_C.certFingerprint, 'Tablet'), requesterPort: 0 }),
      remoteHost: '127.0.0.4',
      peerCertFingerprint: DEVICE_C.certFingerprint,
    });
    const session = b.book.incomingFor('x')!;
    expect(session).not.toBeNull();
    expect(await b.protocol.deliverPairApproval(session)).toBe(false);
    expect(b.host.statusMessage).toBe('Unable to approve Tablet: HttpException: pairing_approval_failed');
    expect(b.book.incomingFor('x')).not.toBeNull();
  });
});

describe('failures and refusals', () => {
  it('a responder answering with another device id leaves nothing stored', async () => {
    const { a, b } = twoDevices();
    // Address and certificate are still B's, so the pinned call succeeds and the mismatch shows
    // only in the answer, before A stores a session.
    const target = { ...b.asTarget(), deviceId: 'f0f0f0f0-0000-4000-8000-000000000000' };
    expect(await a.protocol.requestPairing(target)).toBeNull();
    expect(a.host.statusMessage).toBe(
      `Pair request failed: HttpException: Pairing target mismatch. Expected ${target.deviceId}, got ${b.identity.deviceId}.`,
    );
    expect(a.book.outgoingSessions()).toEqual([]);
    expect(a.host.events[0]).toMatchObject({ name: 'device_pairing_failed', properties: { failure_stage: 'request_pairing' } });
  });

  // The last pin is a real fingerprint one digit short, 63 instead of 64. All three are refused
  // before the transport is called.
  it.each(['', 'not-a-fingerprint', DEVICE_B.certFingerprint.slice(1)])('refuses to pair with the pin %j and sends nothing', async (pin) => {
    const { a, b } = twoDevices();
    expect(await a.protocol.requestPairing({ ...b.asTarget(), certFingerprint: pin })).toBeNull();
    expect(a.host.statusMessage).toBe('Pair request failed: HttpException: The peer has no valid certificate fingerprint to pin.');
    expect(b.received).toEqual([]);
  });

  it('an approval after 120 seconds is no longer available', async () => {
    const { a, b } = twoDevices();
    await a.protocol.requestPairing(b.asTarget());
    const session = pendingIncoming(b, a);
    // One millisecond past the limit. The session is held from before, but the approval checks the
    // expiry again and contacts nobody.
    vi.setSystemTime(T0 + 120_001);
    expect(await b.protocol.deliverPairApproval(session)).toBe(false);
    expect(b.host.statusMessage).toBe('That pairing request is no longer available.');
    expect(a.received).toEqual([]);
  });

  it('an accept with the right session and another code is refused and the request stays pending', async () => {
    const { a, b } = twoDevices();
    const outgoing = (await a.protocol.requestPairing(b.asTarget()))!;
    // Always differs from the real code: 999999 normally, 100000 when the real code is 999999.
    // Everything else in the accept is valid, so the code alone causes the refusal.
    const wrongCode = outgoing.code === '999999' ? '100000' : '999999';
    const accept = {
      body: encodePairAccept({ responder: b.identity, responderPort: 49876, sessionId: outgoing.sessionId, code: wrongCode, responderToken: 't'.repeat(32) }),
      remoteHost: '127.0.0.3',
      peerCertFingerprint: DEVICE_B.certFingerprint,
    };
    await expect(a.protocol.pairAccept(accept)).rejects.toThrow('Invalid pairing approval (session mismatch)');
    expect(a.book.outgoingFor(b.identity.deviceId)).toEqual(outgoing);
    expect(a.host.trusted).toEqual([]);
  });
});

describe('a hostile third party claiming the requester’s device id', () => {
  it('gets no session, whether it claims its own certificate or the requester’s', async () => {
    const { net, a, b } = twoDevices();
    await a.protocol.requestPairing(b.asTarget());
    const genuine = pendingIncoming(b, a);

    // The second claim fails because the presented certificate contradicts the claimed one. The
    // first and third pass that check, so their refusal is left to the book, which already holds
    // A's proven request under this device id.
    const claims = [
      { claimed: DEVICE_C.certFingerprint, presents: true },
      { claimed: DEVICE_A.certFingerprint, presents: true },
      { claimed: DEVICE_A.certFingerprint, presents: false },
    ];
    for (const [i, { claimed, presents }] of claims.entries()) {
      const c = net.add({
        identity: pairIdentity(a.identity.deviceId, claimed, 'Phone', 'Android'),
        address: `127.0.0.${4 + i}`,
        presentedFingerprint: DEVICE_C.certFingerprint,
        presentsClientCertificate: presents,
      });
      expect(await c.protocol.requestPairing(b.asTarget())).toBeNull();
      expect(c.host.statusMessage).toMatch(/^Pair request failed: HttpException: POST \/pair\/request failed \(400\): /);
      expect(c.book.outgoingSessions()).toEqual([]);
    }
    // The genuine entry keeps its session, host and proven mark, so an approval still goes to A.
    expect(b.book.incomingEntry(a.identity.deviceId)).toMatchObject({ session: genuine, host: '127.0.0.2', proven: true });
  });

  it('never receives the token, even when the pending request points at its address', async () => {
    const { net, a, b } = twoDevices();
    await a.protocol.requestPairing(b.asTarget());
    const c = net.add({ identity: pairIdentity('c', DEVICE_C.certFingerprint, 'Intruder'), address: '127.0.0.4' });
    const entry = b.book.incomingEntry(a.identity.deviceId)!;
    b.book.noteIncoming(a.identity, '127.0.0.4', entry.port, true); // as if the request route led to C

    // C's address is tried first but cannot show A's certificate, so the pinned call fails before
    // the body is sent and the discovered route delivers the token.
    expect(await b.protocol.deliverPairApproval(pendingIncoming(b, a))).toBe(true);
    expect(c.received).toEqual([]);
    expect(b.host.trusted[0]?.token).toBe(a.host.trusted[0]?.token);
  });

  it('cannot deliver an approval to the requester with the session id and code but another certificate', async () => {
    const { net, a, b } = twoDevices();
    const outgoing = (await a.protocol.requestPairing(b.asTarget()))!;
    const c = net.add({ identity: b.identity, address: '127.0.0.4', presentedFingerprint: DEVICE_C.certFingerprint });
    // C posts directly because its own book holds no request to approve. Session id, code and
    // claimed identity all match, which leaves the certificate presented on the connection as the
    // only ground for refusal.
    await expect(
      c.host.transport!.postPinned({
        host: '127.0.0.2',
        port: 49876,
        path: '/pair/accept',
        pin: DEVICE_A.certFingerprint,
        body: encodePairAccept({ responder: b.identity, responderPort: 49876, sessionId: outgoing.sessionId, code: outgoing.code, responderToken: 'x'.repeat(32) }),
        stepTimeoutMs: 1500,
        timeoutCeilingMs: 5000,
      }),
    ).rejects.toThrow('Invalid pairing approval (certificate mismatch)');
    expect(a.host.trusted).toEqual([]);
    // The request stays pending, so B's real approval can still complete it.
    expect(a.book.outgoingFor(b.identity.deviceId)).toEqual(outgoing);
  });
});
