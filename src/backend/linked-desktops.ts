// Linking a desktop from its QR payload and the grants that follow: recorded with the backend at
// once, or kept pending (secure_pending_linked_desktop_grants) and flushed later. A grant the backend
// refuses waits out a growing back-off without holding up the others; an unreachable backend ends
// the run. The runtime controller owns the state and implements the host.
import type { Clock } from '../core/clock.ts';
import type { DeviceIdentity } from '../core/device-identity.ts';
import { errorText } from '../core/errors.ts';
import type { GrantRegistration } from './app-backend-service.ts';
import {
  accountLinkApprovalBody,
  approveAccountLink,
  isDesktopLinkExpired,
  type AccountLinkClient,
  type DesktopLinkPayload,
} from './desktop-link-wire.ts';
import type { LinkedDesktopGrant } from './linked-desktop-grant.ts';

export const SIGN_IN_BEFORE_LINKING_TEXT = 'Sign in on this device before linking another device.';
export const LINK_CODE_EXPIRED_TEXT = 'That QR code expired. Generate a new one on your desktop.';
export const OWN_LINK_CODE_TEXT = 'This QR code belongs to the current device.';
export const MISSING_ACCOUNT_DETAILS_TEXT = 'This device is missing the account details needed to link.';
export const NO_PEER_CLIENT_TEXT = 'The local sync network is not running.';

/** Back-off of a refused grant: 2 s doubling per refusal, at most 5 minutes. */
export const GRANT_RETRY_BASE_MS = 2_000;
export const GRANT_RETRY_MAX_MS = 300_000;

/** What linking needs of the backend service. */
export interface LinkedDesktopsBackend {
  readonly hasBackend: boolean;
  readonly accountState: { readonly signedIn: boolean };
  registerLinkedDesktopGrantOutcome(grant: LinkedDesktopGrant): Promise<GrantRegistration>;
}

/** What linking needs of the runtime controller. */
export interface LinkedDesktopsHost {
  readonly ownIdentity: DeviceIdentity;
  readonly accountUserId: string | null;
  readonly accountEmail: string | null;
  readonly accountCredentialHash: string | null;
  readonly pendingLinkedDesktopGrants: readonly LinkedDesktopGrant[];
  /** Replaces the pending list and persists it (the key goes when the list is empty). */
  savePendingLinkedDesktopGrants(grants: LinkedDesktopGrant[]): Promise<void>;
  clearDiscoveryNotice(): void;
  /** The running peer client, none while the local sync network is down. */
  accountLinkClient(): AccountLinkClient | null;
}

interface Backoff {
  readonly refusals: number;
  readonly nextAttemptAtMs: number;
}

export class LinkedDesktops {
  private readonly backoff = new Map<string, Backoff>();

  constructor(
    private readonly host: LinkedDesktopsHost,
    private readonly backend: LinkedDesktopsBackend,
    private readonly clock: Clock,
  ) {}

  /** None when the desktop approved the link, else the text to show. */
  async linkDesktopFromPayload(payload: DesktopLinkPayload): Promise<string | null> {
    const host = this.host;
    const userId = nonEmpty(host.accountUserId);
    if (userId === null) return SIGN_IN_BEFORE_LINKING_TEXT;
    if (isDesktopLinkExpired(payload, this.clock.nowMs())) return LINK_CODE_EXPIRED_TEXT;
    if (payload.deviceId === host.ownIdentity.deviceId) return OWN_LINK_CODE_TEXT;
    const signedInUserId = this.backend.accountState.signedIn ? userId : null;
    const credentialHash = nonEmpty(host.accountCredentialHash);
    if (nonEmpty(host.accountEmail) === null || (signedInUserId === null && credentialHash === null)) {
      return MISSING_ACCOUNT_DETAILS_TEXT;
    }
    try {
      const client = host.accountLinkClient();
      if (client === null) throw new Error(NO_PEER_CLIENT_TEXT);
      const body = accountLinkApprovalBody(payload, {
        requester: host.ownIdentity,
        accountEmail: host.accountEmail,
        credentialHash: host.accountCredentialHash,
        accountUserId: signedInUserId,
      });
      await approveAccountLink(client, body, payload);
      if (signedInUserId !== null) {
        await this.recordLinkedDesktopGrant({
          deviceId: payload.deviceId,
          deviceName: payload.displayName,
          platform: payload.platform,
          issuedByDeviceId: host.ownIdentity.deviceId,
        });
      }
      host.clearDiscoveryNotice();
      return null;
    } catch (error) {
      return `Unable to link ${payload.displayName}: ${errorText(error)}`;
    }
  }

  /** Registers the grant when signed in with a backend, else (or when that fails) keeps it pending. */
  async recordLinkedDesktopGrant(grant: LinkedDesktopGrant): Promise<void> {
    if (this.canRegister()) {
      const outcome = await this.backend.registerLinkedDesktopGrantOutcome(grant);
      if (outcome.kind === 'registered') {
        this.backoff.delete(grant.deviceId);
        await this.dropPendingLinkedDesktopGrant(grant.deviceId);
        return;
      }
    }
    await this.addPendingLinkedDesktopGrant(grant);
  }

  async addPendingLinkedDesktopGrant(grant: LinkedDesktopGrant): Promise<void> {
    const rest = this.host.pendingLinkedDesktopGrants.filter((pending) => pending.deviceId !== grant.deviceId);
    await this.host.savePendingLinkedDesktopGrants([...rest, grant]);
  }

  async dropPendingLinkedDesktopGrant(deviceId: string): Promise<void> {
    const pending = this.host.pendingLinkedDesktopGrants;
    if (!pending.some((grant) => grant.deviceId === deviceId)) return;
    await this.host.savePendingLinkedDesktopGrants(pending.filter((grant) => grant.deviceId !== deviceId));
  }

  /**
   * Registers the pending grants in list order, each from its own copy of the list. A refused grant
   * is backed off and the next one is tried; an unreachable backend ends the run for all of them.
   */
  async flushPendingLinkedDesktopGrants(): Promise<void> {
    if (this.host.pendingLinkedDesktopGrants.length === 0 || !this.canRegister()) return;
    for (const grant of [...this.host.pendingLinkedDesktopGrants]) {
      const waiting = this.backoff.get(grant.deviceId);
      if (waiting !== undefined && this.clock.nowMs() < waiting.nextAttemptAtMs) continue;
      const outcome = await this.backend.registerLinkedDesktopGrantOutcome(grant);
      if (outcome.kind === 'registered') {
        this.backoff.delete(grant.deviceId);
        await this.dropPendingLinkedDesktopGrant(grant.deviceId);
      } else if (outcome.kind === 'unreachable') {
        return;
      } else {
        const refusals = (waiting?.refusals ?? 0) + 1;
        const delayMs = Math.min(GRANT_RETRY_BASE_MS * 2 ** Math.min(refusals - 1, 8), GRANT_RETRY_MAX_MS);
        this.backoff.set(grant.deviceId, { refusals, nextAttemptAtMs: this.clock.nowMs() + delayMs });
      }
    }
  }

  /** Forgets back-offs, as when local data is cleared. */
  reset(): void {
    this.backoff.clear();
  }

  private canRegister(): boolean {
    return this.backend.hasBackend && this.backend.accountState.signedIn;
  }
}

function nonEmpty(text: string | null): string | null {
  return text === null || text === '' ? null : text;
}
