/*
 * Checks linking a desktop from a scanned payload against an in-memory host, a backend that
 * accepts each grant, and a clock that stands still. The setup function wires these into
 * LinkedDesktops and records the request bodies meant for the desktop, so a test can tell whether
 * the desktop was contacted at all. The payload function supplies a code that is acceptable unless
 * a test overrides one of its fields.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_A, DEVICE_B } from '../../test/support/identities.ts';
import type { GrantRegistration } from './app-backend-service.ts';
import type { DesktopLinkPayload } from './desktop-link-wire.ts';
import type { LinkedDesktopGrant } from './linked-desktop-grant.ts';
import { LinkedDesktops, type LinkedDesktopsHost } from './linked-desktops.ts';

const NOW = 1_700_000_000_000;

function setup(account: { userId: string | null; email: string | null; hash?: string | null; signedIn: boolean }) {
  const requests: unknown[] = [];
  const host: LinkedDesktopsHost & { pendingLinkedDesktopGrants: LinkedDesktopGrant[] } = {
    ownIdentity: { deviceId: DEVICE_A.deviceId, displayName: 'Phone', platform: 'Android', certFingerprint: DEVICE_A.certFingerprint, accountFingerprint: null },
    accountUserId: account.userId,
    accountEmail: account.email,
    accountCredentialHash: account.hash ?? null,
    pendingLinkedDesktopGrants: [],
    // Replaces the list on the host object itself, because LinkedDesktops reads the pending list
    // back from the host each time.
    async savePendingLinkedDesktopGrants(grants) {
      host.pendingLinkedDesktopGrants = grants;
    },
    clearDiscoveryNotice() {},
    // The stub client answers every request with ok, which counts as the desktop's approval.
    accountLinkClient: () => ({
      requestJson: async (_host: string, _port: number, _path: string, body: Record<string, unknown>) => {
        requests.push(body);
        return { ok: true };
      },
    }),
  };
  const backend = {
    hasBackend: true,
    accountState: { signedIn: account.signedIn },
    registerLinkedDesktopGrantOutcome: async (): Promise<GrantRegistration> => ({ kind: 'registered' }),
  };
  return { host, requests, links: new LinkedDesktops(host, backend, { nowMs: () => NOW }) };
}

/**
 * The code is valid for one second either side of NOW, so a case only has to move expiresAtMs to
 * expire it.
 */
const payload = (changes: Partial<DesktopLinkPayload> = {}): DesktopLinkPayload => ({
  kind: 'account_link', version: 2, sessionId: 's', secret: 'x', host: '127.0.0.3', port: 49876,
  deviceId: DEVICE_B.deviceId, displayName: 'Desk', platform: 'linux', certFingerprint: DEVICE_B.certFingerprint,
  createdAtMs: NOW - 1000, expiresAtMs: NOW + 1000, ...changes,
});

describe('linkDesktopFromPayload checks, in order', () => {
  // Most rows break a later check as well, which is what proves the order. The expired code also
  // carries this device's own id, for example, yet the expiry text must win.
  it.each([
    ['no account user id', { userId: '', email: 'a@b.c', signedIn: true }, payload({ expiresAtMs: 0 }), 'Sign in on this device before linking another device.'],
    ['an expired code', { userId: 'u1', email: 'a@b.c', signedIn: true }, payload({ expiresAtMs: NOW - 1, deviceId: DEVICE_A.deviceId }), 'That QR code expired. Generate a new one on your desktop.'],
    ['the own code', { userId: 'u1', email: '', signedIn: true }, payload({ deviceId: DEVICE_A.deviceId }), 'This QR code belongs to the current device.'],
    ['no account e-mail', { userId: 'u1', email: '', signedIn: true }, payload(), 'This device is missing the account details needed to link.'],
    ['neither a signed-in id nor a credential hash', { userId: 'u1', email: 'a@b.c', signedIn: false }, payload(), 'This device is missing the account details needed to link.'],
  ])('%s', async (_name, account, scanned, text) => {
    const { links, requests } = setup(account);
    expect(await links.linkDesktopFromPayload(scanned)).toBe(text);
    // A failed check must return before anything is sent to the desktop.
    expect(requests).toEqual([]);
  });

  // With signedIn false the user id only passes the first check and is then sent as null. A grant
  // recorded in this state would have landed in the pending list, so the empty list shows that
  // none was recorded.
  it('a legacy credential hash links without a grant and sends no account user id', async () => {
    const { links, requests, host } = setup({ userId: 'legacy', email: 'a@b.c', hash: 'h', signedIn: false });
    expect(await links.linkDesktopFromPayload(payload())).toBeNull();
    expect(requests).toMatchObject([{ accountUserId: null, credentialHash: 'h' }]);
    expect(host.pendingLinkedDesktopGrants).toEqual([]);
  });
});
