// Where the page finds its device: the secret travels in the link's fragment (never sent to a server,
// never in a Referer), is taken out of the address bar at once, and goes only into the bridge URL.
import { BRIDGE_PATH, BRIDGE_SECRET_QUERY } from '../../core/ui-bridge-protocol.ts';

/** The bridge secret is 43 base64url characters; anything far from that is not one. */
const SECRET_PATTERN = /^[A-Za-z0-9_-]{16,256}$/;

/** The secret of a link's fragment ("#<secret>"), or null when there is none. */
export function secretFromFragment(fragment: string): string | null {
  const text = fragment.startsWith('#') ? fragment.slice(1) : fragment;
  return SECRET_PATTERN.test(text) ? text : null;
}

/** The bridge WebSocket of the page's own origin. */
export function bridgeSocketUrl(pageHost: string, secret: string): string {
  return `ws://${pageHost}${BRIDGE_PATH}?${BRIDGE_SECRET_QUERY}=${encodeURIComponent(secret)}`;
}

export interface PageAddress {
  readonly host: string;
  readonly hash: string;
  readonly pathname: string;
  readonly search: string;
}

/**
 * Reads the secret once and removes the fragment from the address bar and the history entry, so that
 * it is not left on screen, in the history, or in a copied link.
 */
export function takeSecretFromAddress(address: PageAddress, replaceUrl: (url: string) => void): string | null {
  const secret = secretFromFragment(address.hash);
  if (address.hash !== '') replaceUrl(`${address.pathname}${address.search}`);
  return secret;
}
