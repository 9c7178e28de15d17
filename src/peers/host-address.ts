// Peer host texts: the one normal form used for cache keys and stored hosts, their form in a URL, and the
// check applied wherever an address learned from the network is accepted.
import { isIP, isIPv4, isIPv6 } from 'node:net';

/** Trims, drops brackets, one trailing dot and a zone suffix, and unwraps IPv4-mapped IPv6. */
export function normalizeHost(host: string): string {
  let h = host.trim();
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  if (h.endsWith('.')) h = h.slice(0, -1);
  const zone = h.indexOf('%');
  if (zone >= 0) h = h.slice(0, zone);
  const lower = h.toLowerCase();
  for (const prefix of ['::ffff:', '0:0:0:0:0:ffff:']) {
    if (lower.startsWith(prefix)) {
      const rest = h.slice(prefix.length);
      if (isIPv4(rest)) return rest;
      break;
    }
  }
  return h;
}

/** An address as the host of a URL: an IPv6 literal goes in brackets. */
export function urlHostOf(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/** True for an IP address literal of either family (no brackets, no zone). */
export function isIpLiteral(host: string): boolean {
  return isIP(host) !== 0;
}

/** True for an IPv6 literal in fe80::/10. */
export function isLinkLocalIpv6(host: string): boolean {
  if (!isIPv6(host)) return false;
  const first = host.split(':')[0] ?? '';
  const value = first === '' ? 0 : Number.parseInt(first, 16);
  return (value & 0xffc0) === 0xfe80;
}

const HOST_NAME_PATTERN = /^[A-Za-z0-9.-]+$/;

/** Whether a host from the network may be stored or dialled: a routable IP literal or a plain DNS name. */
export function isAcceptableHost(host: string): boolean {
  const h = normalizeHost(host);
  if (h === '') return false;
  if (/\s/.test(h) || h.includes('/')) return false;
  if (isIpLiteral(h)) return !isLinkLocalIpv6(h);
  return HOST_NAME_PATTERN.test(h) && !h.startsWith('.') && !h.includes('..');
}
