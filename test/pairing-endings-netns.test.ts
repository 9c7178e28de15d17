// How pair requests end between two device processes in lab network namespaces over real multicast DNS:
// declined from the notification, cancelled by the requester, lapsed; and a hostile third host that
// claims the requester's device id while the request is pending, before it is approved from the notification.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NotificationEntry } from '../src/host/notification-centre.ts';
import type { PairingSession } from '../src/peers/pairing-request-book.ts';
import { PREFERENCES_FILE_NAME } from '../src/core/preference-store.ts';
import type { IdentitySnapshot, PairingSnapshot } from '../src/runtime/runtime-snapshots.ts';
import { deviceHome, startDeviceProcess, useDeviceProcesses, type DeviceProcess } from './support/device-process.ts';
import { NetnsLab, netnsUnavailableReason, skipWithReason, type NetnsHost } from './support/netns.ts';

useDeviceProcesses();

const HOSTILE_SCRIPT = fileURLToPath(new URL('./support/hostile-pair-host.ts', import.meta.url));
const DISCOVERY_TIMEOUT_MS = 45_000;
/** Long enough to decline or cancel in, short enough to wait out. */
const SHORT_LIFETIME_MS = 8_000;

/**
 * What startPair hands to a test. The ids and the fingerprint come from each device's own identity
 * view, so they are the reference values against which the other side's lists are checked. Only
 * A's fingerprint is kept, because the second test passes it to the hostile script and compares it
 * with what B stored.
 */
interface DevicePair {
  a: DeviceProcess;
  b: DeviceProcess;
  hostA: NetnsHost;
  hostB: NetnsHost;
  idA: string;
  idB: string;
  fingerprintA: string;
}

/**
 * Reads the preferences file from disk instead of asking the bridge, so the test calls it after
 * both processes have stopped. Entries are picked by key prefix: { secure_peer_token_x: 't',
 * other: 1 } gives ['t']. A file that is absent or not JSON rejects and fails the test.
 */
async function storedTokens(home: string): Promise<string[]> {
  const entries = JSON.parse(await readFile(join(home, PREFERENCES_FILE_NAME), 'utf8')) as Record<string, unknown>;
  return Object.entries(entries)
    .filter(([key]) => key.startsWith('secure_peer_token_'))
    .map(([, value]) => String(value));
}

const pairing = (device: DeviceProcess, predicate: (v: PairingSnapshot) => boolean, timeoutMs?: number) =>
  device.bridge.waitForView<PairingSnapshot>('pairing', predicate, timeoutMs);

const noticeId = (session: PairingSession) => `pairing:${session.sessionId}`;

/**
 * An empty list satisfies this at once, so it says something only after requestAToB has seen the
 * entry appear.
 */
const noticeGone = (device: DeviceProcess, session: PairingSession) =>
  device.bridge.waitForView<NotificationEntry[]>('notifications', (entries) => !entries.some((e) => e.id === noticeId(session)));

describe.skipIf(skipWithReason('pair request endings between device processes', netnsUnavailableReason()))(
  'pair request endings between device processes',
  () => {
    let lab: NetnsLab;
    beforeAll(async () => {
      lab = await NetnsLab.create();
    });
    afterAll(async () => {
      await lab?.close();
    });

    /** Alpha on a new host and Bravo on another, onboarded and listing each other. */
    async function startPair(envB: Record<string, string> = {}): Promise<DevicePair> {
      const hostA = await lab.addHost();
      const hostB = await lab.addHost();
      const env = { PASTELOOM_DISCOVERY: 'mdns', PASTELOOM_PLATFORM: 'Linux', PASTELOOM_DEBUG: '1' };
      // envB is spread after env, so it can add to or replace B's settings while A keeps the
      // common ones.
      const [a, b] = await Promise.all([
        startDeviceProcess({ home: await deviceHome(), netns: hostA, label: 'a', env }),
        startDeviceProcess({ home: await deviceHome(), netns: hostB, label: 'b', env: { ...env, ...envB } }),
      ]);
      const own = async (device: DeviceProcess) =>
        (await device.bridge.waitForView<IdentitySnapshot>('identity', (v) => v.ownIdentity.deviceId !== '')).ownIdentity;
      const [identityA, identityB] = [await own(a), await own(b)];
      await a.bridge.call('completeOnboarding', { deviceName: 'Alpha' });
      await b.bridge.call('completeOnboarding', { deviceName: 'Bravo' });
      // Id and address must match in the same entry, so a listing of the right device under
      // another address keeps the wait going. requestPairing later names its target by id alone,
      // so A's list is awaited before a request is made.
      await Promise.all([
        pairing(a, (v) => v.discoveredPeers.some((p) => p.deviceId === identityB.deviceId && p.host === hostB.address), DISCOVERY_TIMEOUT_MS),
        pairing(b, (v) => v.discoveredPeers.some((p) => p.deviceId === identityA.deviceId && p.host === hostA.address), DISCOVERY_TIMEOUT_MS),
      ]);
      return { a, b, hostA, hostB, idA: identityA.deviceId, idB: identityB.deviceId, fingerprintA: identityA.certFingerprint };
    }

    /** Alpha asks Bravo; resolves once Bravo lists the request and shows its notification. */
    async function requestAToB({ a, b, idA, idB }: DevicePair): Promise<PairingSession> {
      // The call gives null when no session was made, so the assertion carries A's status message
      // as the reason. The later uses of session! rely on this check.
      const session = await a.bridge.call<PairingSession | null>('requestPairing', { deviceId: idB });
      expect(session, `request refused: ${a.bridge.view<PairingSnapshot>('pairing').statusMessage}`).not.toBeNull();
      await pairing(b, (v) => v.incomingSessions.some((s) => s.sessionId === session!.sessionId && s.code === session!.code));
      const entries = await b.bridge.waitForView<NotificationEntry[]>('notifications', (list) => list.some((e) => e.id === noticeId(session!)));
      // toMatchObject compares arrays at full length, so the notification must offer exactly these
      // two actions in this order. The name in the body is the one given to completeOnboarding,
      // and the platform matches PASTELOOM_PLATFORM.
      expect(entries.find((e) => e.id === noticeId(session!))).toMatchObject({
        kind: 'pairing_request',
        body: 'Alpha (Linux) wants to pair with this device.',
        actions: [{ id: 'ACCEPT_PAIRING' }, { id: 'REJECT_PAIRING' }],
      });
      // Whole lists are compared, so a session left over from an earlier ending would fail here.
      // This matters in the first test, which calls this function three times on one pair.
      expect(a.bridge.view<PairingSnapshot>('pairing').outgoingSessions.map((s) => s.peer.deviceId)).toEqual([idB]);
      expect(b.bridge.view<PairingSnapshot>('pairing').incomingSessions.map((s) => s.peer.deviceId)).toEqual([idA]);
      return session!;
    }

    // Reads the views as they stand without waiting, so it belongs after a wait that shows the
    // ending has reached both sides.
    function expectNoTrust(pair: DevicePair): void {
      expect(pair.a.bridge.view<PairingSnapshot>('pairing').trustedPeers).toEqual([]);
      expect(pair.b.bridge.view<PairingSnapshot>('pairing').trustedPeers).toEqual([]);
    }

    it('declined from the notification, cancelled by the requester and lapsed: gone on both sides, told as such, nothing trusted', { timeout: 120_000 }, async () => {
      // Only B gets the short lifetime. The later check that A's session also spans 8000 ms
      // therefore shows that the responder sets the deadline.
      const pair = await startPair({ PASTELOOM_PAIR_REQUEST_LIFETIME_MS: String(SHORT_LIFETIME_MS) });
      const { a, b } = pair;

      // Declined: the notification's decline button reaches the requester as "/pair/reject".
      const declined = await requestAToB(pair);
      await b.bridge.call('actOnNotification', { id: noticeId(declined), actionId: 'REJECT_PAIRING' });
      const declinedAtA = await pairing(a, (v) => v.statusMessage === 'Pair request was declined on the other device.');
      expect(declinedAtA.outgoingSessions).toEqual([]);
      const declinedAtB = await pairing(b, (v) => v.incomingSessions.length === 0);
      // The declining side made the choice itself, so it gets no message; the text goes to the
      // requester alone.
      expect(declinedAtB.statusMessage).toBeNull();
      await noticeGone(b, declined);
      expectNoTrust(pair);

      // Cancelled: the requester's cancel reaches the responder as "/pair/cancel".
      const cancelled = await requestAToB(pair);
      await a.bridge.call('cancelPairRequest', { sessionId: cancelled.sessionId });
      const cancelledAtB = await pairing(b, (v) => v.statusMessage === 'Pair request was cancelled before approval.');
      expect(cancelledAtB.incomingSessions).toEqual([]);
      await noticeGone(b, cancelled);
      const cancelledAtA = a.bridge.view<PairingSnapshot>('pairing');
      expect(cancelledAtA.outgoingSessions).toEqual([]);
      expect(cancelledAtA.statusMessage).toBeNull();
      expectNoTrust(pair);

      // Lapsed: the responder's short lifetime bounds both copies; each side drops its own.
      const lapsed = await requestAToB(pair);
      expect(lapsed.expiresAtMs - lapsed.createdAtMs).toBe(SHORT_LIFETIME_MS);
      // 8000 ms of lifetime plus 15 000 ms of slack gives each side up to 23 000 ms to drop its
      // copy.
      const lapseWaitMs = SHORT_LIFETIME_MS + 15_000;
      const [lapsedAtA, lapsedAtB] = await Promise.all([
        pairing(a, (v) => v.outgoingSessions.length === 0, lapseWaitMs),
        pairing(b, (v) => v.incomingSessions.length === 0, lapseWaitMs),
      ]);
      expect(lapsedAtA.statusMessage).toBeNull();
      expect(lapsedAtB.statusMessage).toBeNull();
      await noticeGone(b, lapsed);
      // Its buttons no longer act: decline changes nothing, approve says why.
      await b.bridge.call('declinePairRequest', { sessionId: lapsed.sessionId });
      // Still null, so declining a lapsed session is ignored without a message, while the accept
      // below must set one.
      expect(b.bridge.view<PairingSnapshot>('pairing').statusMessage).toBeNull();
      await b.bridge.call('acceptPairRequest', { sessionId: lapsed.sessionId });
      await pairing(b, (v) => v.statusMessage === 'That pairing request is no longer available.');
      expectNoTrust(pair);
    });

    it('a host that claims the pending requester\'s id with another certificate gets neither session nor token; approval from the notification pairs the real one', { timeout: 120_000 }, async () => {
      const pair = await startPair();
      const { a, b, hostA, hostB, idA, idB, fingerprintA } = pair;
      const hostC = await lab.addHost();
      // Started and awaited before the request exists, so that the signal below finds the script
      // ready. It gets A's real id, name and fingerprint, the values it needs to pose as A.
      const hostile = hostC.spawnNodeScript(HOSTILE_SCRIPT, [hostB.address, idA, 'Alpha', fingerprintA], { label: 'hostile' });
      await hostile.waitForLine('ready', (line) => line.includes('"event":"ready"'));

      const session = await requestAToB(pair);
      const pending = b.bridge.view<PairingSnapshot>('pairing').incomingSessions;
      // Sent after pending was captured, so that list is the state from before the attempts and
      // the comparison below can show that they changed nothing.
      hostile.process.kill('SIGUSR2');
      await hostile.waitForLine('attempts done', (line) => line.includes('"event":"attempts-done"'));
      const attempts = hostile.jsonLines().filter((line) => line.event === 'attempt');
      // body is itself JSON text inside a JSON line, hence the second parse. The lines keep the
      // order of the attempts, and each variant must fail for its own reason.
      expect(attempts.map((line) => [line.variant, line.status, JSON.parse(String(line.body))])).toEqual([
        ['own-certificate', 400, { error: 'HttpException: A pair request from this device is already pending with another certificate.' }],
        ['claimed-certificate', 400, { error: 'HttpException: Pair request identity does not match the connection certificate.' }],
        // Without a certificate it proves nothing, so it cannot refresh (and learn) a request that did.
        ['no-certificate', 400, { error: 'HttpException: A pair request from this device is already pending.' }],
      ]);
      // Not refreshed: same id, code, deadline and certificate (a bridge round trip lets any push arrive).
      await b.bridge.call('setForeground', { visible: true });
      expect(b.bridge.view<PairingSnapshot>('pairing').incomingSessions).toEqual(pending);
      expect(pending[0]!.peer.certFingerprint).toBe(fingerprintA);

      await b.bridge.call('actOnNotification', { id: noticeId(session), actionId: 'ACCEPT_PAIRING' });
      const [atA, atB] = await Promise.all([
        pairing(a, (v) => v.trustedPeers.some((p) => p.identity.deviceId === idB)),
        pairing(b, (v) => v.trustedPeers.some((p) => p.identity.deviceId === idA)),
      ]);
      // An array given to toMatchObject must have the same length, so each side trusts exactly one
      // peer, at the real host's address.
      expect(atA.trustedPeers).toMatchObject([{ identity: { deviceId: idB }, host: hostB.address }]);
      expect(atB.trustedPeers).toMatchObject([{ identity: { deviceId: idA, certFingerprint: fingerprintA }, host: hostA.address }]);
      expect(atA.outgoingSessions).toEqual([]);
      expect(atB.incomingSessions).toEqual([]);
      await noticeGone(b, session);

      // Both processes must exit with code 0 before the files are read, so that the tokens checked
      // are the ones left on disk.
      expect(await a.stop()).toBe(0);
      expect(await b.stop()).toBe(0);
      const [tokensA, tokensB] = [await storedTokens(a.home), await storedTokens(b.home)];
      expect(tokensA).toHaveLength(1);
      // Since tokensA has one entry, this also shows that B stored one token and that it is the
      // same one.
      expect(tokensB).toEqual(tokensA);
      // Nothing ever reached the hostile host: no approval, no token, not even a connection.
      expect(hostile.jsonLines().filter((line) => line.event === 'connection' || line.event === 'request')).toEqual([]);
      expect(hostile.transcript()).not.toContain(tokensA[0]);
      await hostile.stop();
    });
  },
);
