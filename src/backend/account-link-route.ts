// This device's answer to POST /account/link/approve: a phone never shows a desktop-link code, so
// every approval sent to it is refused (400 {"error": "This device-link QR code has expired."}).
import { SyncError } from '../core/errors.ts';
import type { AccountLinkApproval } from '../peers/peer-http-wire.ts';

export const OWN_LINK_CODE_EXPIRED_TEXT = 'This device-link QR code has expired.';

/** The local sync server's `approveAccountLink` handler. */
export function refuseAccountLinkApproval(_approval: AccountLinkApproval): never {
  throw new SyncError(OWN_LINK_CODE_EXPIRED_TEXT, { code: 'ACCOUNT_LINK_REFUSED', statusCode: 400 });
}
