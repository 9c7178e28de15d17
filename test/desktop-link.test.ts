// Linking a desktop from its QR payload against a pinned fake desktop on 127.0.0.3 and the stand-in
// backend: approval and grant, a certificate that does not match, grants kept while the backend is
// down and flushed later, a refused grant backed off without holding up the others, and this
// device's own answer to an approval.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { refuseAccountLinkApproval } from '../src/backend/account-link-route.ts';
import type { BuildConfigSettings } from '../src/backend/build-config.ts';
import type { DesktopLinkPayload } from '../src/backend/desktop-link-wire.ts';
import { GRANT_RETRY_BASE_MS } from '../src/backend/linked-desktops.ts';
import { deviceIdentityToJson } from '../src/core/device-identity.ts';
import { HANDSHAKE_FAILED_TEXT, PeerHttpClient } from '../src/peers/peer-http-client.ts';
import { LocalSyncServer, type LocalServerHandlers } from '../src/peers/local-sync-server.ts';
import { AccountDevice } from './support/account-device.ts';
import { FakeDesktopServer } from './support/fake-desktop-server.ts';
import { DEVICE_A, DEVICE_B, DEVICE_C } from './support/identities.ts';
import { rawHttps } from './support/raw-https.ts';
import { StandInBackend } from './support/stand-in-backend.ts';

const GRANTS_KEY = 'secure_pending_linked_desktop_grants';

let backend: StandInBackend;
let desktop: FakeDesktopServer;
let phone: AccountDevice;
let peerClient: PeerHttpClient | null;
let nowMs: number;
const cleanups: Array<() => Promise<void>> = [];

beforeEach(async () => {
  backend = await StandInBackend.start();
  desktop = await FakeDesktopServer.start(DEVICE_B);
  nowMs = Date.now();
  peerClient = null;
  backend.addUser('Owner@Example.com', { password: 'pw-123456' });
  // Long enough for the sign-in below on a loaded machine; the backend-down case waits it out a few times.
  const settings: BuildConfigSettings = { backendUrl: backend.url, backendAnonKey: backend.anonKey, backendRequestTimeoutMs: 2000 };
  phone = await AccountDevice.start({
    identity: DEVICE_A,
    settings,
    clock: { nowMs: () => nowMs },
    prepare: (controller) => {
      controller.peerClient = peerClient;
    },
  });
  peerClient = new PeerHttpClient(phone.controller.ownIdentity);
  phone.controller.peerClient = peerClient;
  await phone.service.signInWithEmail('owner@example.com', 'pw-123456');
  await phone.controller.whenAccountSessionsApplied();
});

afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
  peerClient?.close();
  await phone.close();
  await desktop.close();
  await backend.close();
});

function payload(changes: Partial<DesktopLinkPayload> = {}): DesktopLinkPayload {
  return {
    kind: 'account_link',
    version: 2,
    sessionId: 'link-session-1',
    secret: 'one-time-secret-1',
    host: desktop.host,
    port: desktop.port,
    deviceId: DEVICE_B.deviceId,
    displayName: 'Desk',
    platform: 'linux',
    certFingerprint: DEVICE_B.certFingerprint,
    createdAtMs: nowMs,
    expiresAtMs: nowMs + 60_000,
    ...changes,
  };
}

function pendingGrants(): unknown {
  const text = phone.preferences.getString(GRANTS_KEY);
  return text === null ? null : JSON.parse(text);
}

const grantOf = (deviceId: string, deviceName = 'Desk') => ({
  device_id: deviceId,
  device_name: deviceName,
  platform: 'linux',
  issued_by_device_id: DEVICE_A.deviceId,
});

describe('linking a desktop', () => {
  it('sends the approval to the pinned desktop and registers the grant', async () => {
    phone.controller.setStatusMessage('Nearby discovery is unavailable right now.');
    expect(await phone.controller.linkDesktopFromPayload(payload())).toBeNull();

    const user = backend.userByEmail('owner@example.com')!;
    expect(desktop.approvals).toHaveLength(1);
    expect(desktop.approvals[0]!.headers['x-pasteloom-protocol']).toBe('2');
    expect(desktop.approvals[0]!.body).toEqual({
      requester: deviceIdentityToJson(phone.controller.ownIdentity),
      sessionId: 'link-session-1',
      secret: 'one-time-secret-1',
      accountEmail: 'Owner@Example.com',
      credentialHash: null,
      accountUserId: user.id,
    });
    expect(backend.callsTo('register-linked-desktop-grant').map((c) => c.body)).toEqual([grantOf(DEVICE_B.deviceId)]);
    expect(phone.controller.pendingLinkedDesktopGrants).toEqual([]);
    expect(pendingGrants()).toBeNull();
    expect(phone.controller.statusMessage).toBeNull();
  });

  it('a desktop whose certificate is not the pinned one gets nothing and the link fails', async () => {
    const text = await phone.controller.linkDesktopFromPayload(payload({ certFingerprint: DEVICE_C.certFingerprint }));
    expect(text).toBe(`Unable to link Desk: HttpException: ${HANDSHAKE_FAILED_TEXT}`);
    expect(desktop.approvals).toEqual([]);
    expect(backend.callsTo('register-linked-desktop-grant')).toEqual([]);
  });

  it('an approval the desktop refuses is a failed link without a grant', async () => {
    desktop.reply = { status: 400, body: { error: 'Link session not found.' } };
    const text = await phone.controller.linkDesktopFromPayload(payload());
    expect(text).toMatch(/^Unable to link Desk: HttpException: POST \/account\/link\/approve failed \(400\): .*Link session not found\./);
    expect(backend.callsTo('register-linked-desktop-grant')).toEqual([]);
    expect(pendingGrants()).toBeNull();
  });

  it('without the local sync network the approval cannot be sent', async () => {
    phone.controller.peerClient = null;
    expect(await phone.controller.linkDesktopFromPayload(payload())).toBe('Unable to link Desk: Error: The local sync network is not running.');
  });

  it('with the backend down the link succeeds, the grant waits in the preferences, and a later flush registers it', async () => {
    backend.mode = 'hanging';
    expect(await phone.controller.linkDesktopFromPayload(payload())).toBeNull();
    expect(desktop.approvals).toHaveLength(1);
    expect(pendingGrants()).toEqual([grantOf(DEVICE_B.deviceId)]);

    // Still down: the flush ends without losing it.
    await phone.controller.flushPendingLinkedDesktopGrants();
    expect(pendingGrants()).toEqual([grantOf(DEVICE_B.deviceId)]);

    // It survives a restart and goes out once the backend answers.
    backend.mode = 'normal';
    await phone.restart();
    expect(phone.controller.pendingLinkedDesktopGrants).toEqual([
      { deviceId: DEVICE_B.deviceId, deviceName: 'Desk', platform: 'linux', issuedByDeviceId: DEVICE_A.deviceId },
    ]);
    await phone.controller.flushPendingLinkedDesktopGrants();
    expect(pendingGrants()).toBeNull();
    expect(phone.controller.pendingLinkedDesktopGrants).toEqual([]);
    expect(backend.callsTo('register-linked-desktop-grant').at(-1)!.body).toEqual(grantOf(DEVICE_B.deviceId));
  });

  it('a grant the backend refuses is backed off while the next one is registered', async () => {
    const controller = phone.controller;
    await controller.savePendingLinkedDesktopGrants([
      { deviceId: DEVICE_B.deviceId, deviceName: 'Desk B', platform: 'linux', issuedByDeviceId: DEVICE_A.deviceId },
      { deviceId: DEVICE_C.deviceId, deviceName: 'Desk C', platform: 'linux', issuedByDeviceId: DEVICE_A.deviceId },
    ]);
    backend.setFunction('register-linked-desktop-grant', (call) =>
      call.body.device_id === DEVICE_B.deviceId
        ? { status: 200, body: { error: 'Desktop limit reached.' } }
        : { status: 200, body: { success: true } },
    );

    await controller.flushPendingLinkedDesktopGrants();
    expect(controller.pendingLinkedDesktopGrants.map((g) => g.deviceId)).toEqual([DEVICE_B.deviceId]);
    expect(pendingGrants()).toEqual([grantOf(DEVICE_B.deviceId, 'Desk B')]);

    const sentB = () => backend.callsTo('register-linked-desktop-grant').filter((c) => c.body.device_id === DEVICE_B.deviceId).length;
    await controller.flushPendingLinkedDesktopGrants();
    expect(sentB()).toBe(1);

    nowMs += GRANT_RETRY_BASE_MS;
    await controller.flushPendingLinkedDesktopGrants();
    expect(sentB()).toBe(2);
    // The second refusal waits twice as long.
    nowMs += GRANT_RETRY_BASE_MS;
    await controller.flushPendingLinkedDesktopGrants();
    expect(sentB()).toBe(2);
  });

  it('a signed-in account state arriving with grants pending flushes them', async () => {
    await phone.controller.savePendingLinkedDesktopGrants([
      { deviceId: DEVICE_B.deviceId, deviceName: 'Desk', platform: 'linux', issuedByDeviceId: DEVICE_A.deviceId },
    ]);
    await phone.service.loadAccountProfile();
    phone.service.publishAccountState({ ...phone.service.accountState, maxMobileDevices: 7 });
    await phone.controller.whenAccountSessionsApplied();
    await expect.poll(() => pendingGrants()).toBeNull();
  });
});

describe("this device's own approval route", () => {
  it('refuses every approval with 400 and the expired-code text', async () => {
    const identity = { ...phone.controller.ownIdentity };
    const server = new LocalSyncServer(identity, { approveAccountLink: refuseAccountLinkApproval } as unknown as LocalServerHandlers, {
      port: 0,
      bindAddress: '127.0.0.2',
    });
    await server.start(DEVICE_A.certificatePem, DEVICE_A.privateKeyPem);
    cleanups.push(() => server.close());
    const answer = await rawHttps({
      host: '127.0.0.2',
      port: server.port!,
      method: 'POST',
      path: '/account/link/approve',
      headers: { 'x-pasteloom-protocol': '2', 'content-type': 'application/json' },
      body: JSON.stringify({ requester: deviceIdentityToJson(identity), sessionId: 's', secret: 'x', accountEmail: 'a@b.c' }),
    });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.text)).toEqual({ error: 'This device-link QR code has expired.' });
  });
});
