// The device's DNS-SD record: one "_pasteloom._tcp" service on the sync port, instance name
// "Pasteloom-" + display name, and TXT entries in this order:
//   did  device id            name  display name          fp   certificate fingerprint (64 hex)
//   pf   platform             ip4   best local IPv4 or "" afp  account fingerprint or ""
// The instance name is a DNS label: at most 63 bytes, cut on a UTF-8 boundary. Each TXT entry
// "key=value" is one DNS character-string, at most 255 bytes: a longer value loses characters
// from its end. A found service's TXT is read with its defaults: name falls back to the instance
// name, pf to "unknown"; fp, ip4 and afp are trimmed and afp is absent when empty.
import type { MdnsFoundService, MdnsServiceAdvertisement } from './mdns-adapter.ts';

export const DISCOVERY_SERVICE_TYPE = '_pasteloom._tcp';
export const DISCOVERY_PORT = 49876;
export const INSTANCE_NAME_PREFIX = 'Pasteloom';
export const MAX_INSTANCE_NAME_BYTES = 63;
export const MAX_TXT_ENTRY_BYTES = 255;

export const TXT_DEVICE_ID = 'did';
export const TXT_NAME = 'name';
export const TXT_FINGERPRINT = 'fp';
export const TXT_PLATFORM = 'pf';
export const TXT_IPV4 = 'ip4';
export const TXT_ACCOUNT_FINGERPRINT = 'afp';

/** What a device advertises about itself. */
export interface DiscoveryAdvertisedIdentity {
  deviceId: string;
  displayName: string;
  platform: string;
  certFingerprint: string;
  accountFingerprint: string | null;
}

/** A found service read with the record's defaults; no value is verified yet. */
export interface DiscoveryAnnouncement {
  instanceName: string;
  /** TXT "did"; "" when missing. */
  deviceId: string;
  /** TXT "name", else the instance name. */
  name: string;
  /** TXT "fp" trimmed; "" when missing. */
  certFingerprint: string;
  /** TXT "pf", else "unknown". */
  platform: string;
  /** TXT "afp" trimmed; null when missing or empty. */
  accountFingerprint: string | null;
  /** TXT "ip4" trimmed; "" when missing. */
  ipv4: string;
  /** The resolved host trimmed; "" when none. */
  host: string;
  port: number;
}

const utf8 = new TextEncoder();

function byteLength(text: string): number {
  return utf8.encode(text).length;
}

/** The longest prefix of `text` whose UTF-8 form fits in maxBytes; never splits a character. */
export function cutUtf8(text: string, maxBytes: number): string {
  if (byteLength(text) <= maxBytes) return text;
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const size = byteLength(char);
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += char.length;
  }
  return text.slice(0, end);
}

export function instanceNameFor(displayName: string): string {
  return cutUtf8(`${INSTANCE_NAME_PREFIX}-${displayName}`, MAX_INSTANCE_NAME_BYTES);
}

/** The value cut from its end, whole characters at a time, until "key=value" fits one TXT entry. */
export function shortenTxtValue(key: string, value: string): string {
  return cutUtf8(`${key}=${value}`, MAX_TXT_ENTRY_BYTES).slice(key.length + 1);
}

export function encodeDiscoveryTxt(
  identity: DiscoveryAdvertisedIdentity,
  ipv4: string,
): Array<[string, string]> {
  const entries: Array<[string, string]> = [
    [TXT_DEVICE_ID, identity.deviceId],
    [TXT_NAME, identity.displayName],
    [TXT_FINGERPRINT, identity.certFingerprint],
    [TXT_PLATFORM, identity.platform],
    [TXT_IPV4, ipv4],
    [TXT_ACCOUNT_FINGERPRINT, identity.accountFingerprint ?? ''],
  ];
  return entries.map(([key, value]) => [key, shortenTxtValue(key, value)]);
}

export function buildDiscoveryAdvertisement(
  identity: DiscoveryAdvertisedIdentity,
  ipv4: string,
  port: number,
): MdnsServiceAdvertisement {
  return {
    instanceName: instanceNameFor(identity.displayName),
    serviceType: DISCOVERY_SERVICE_TYPE,
    port,
    txt: encodeDiscoveryTxt(identity, ipv4),
  };
}

export function decodeDiscoveryService(service: MdnsFoundService): DiscoveryAnnouncement {
  const txt = service.txt;
  const afp = (txt[TXT_ACCOUNT_FINGERPRINT] ?? '').trim();
  return {
    instanceName: service.instanceName,
    deviceId: txt[TXT_DEVICE_ID] ?? '',
    name: txt[TXT_NAME] ?? service.instanceName,
    certFingerprint: (txt[TXT_FINGERPRINT] ?? '').trim(),
    platform: txt[TXT_PLATFORM] ?? 'unknown',
    accountFingerprint: afp === '' ? null : afp,
    ipv4: (txt[TXT_IPV4] ?? '').trim(),
    host: service.host.trim(),
    port: service.port,
  };
}

/**
 * TXT strings as they come off the wire: the key is everything before the first "=" (compared
 * in lower case), the value everything after it; the first entry of a key wins, empty keys are dropped.
 */
export function decodeTxtStrings(strings: readonly Uint8Array[]): Record<string, string> {
  const decoder = new TextDecoder();
  const txt = Object.create(null) as Record<string, string>;
  for (const raw of strings) {
    const text = decoder.decode(raw);
    const eq = text.indexOf('=');
    const key = (eq < 0 ? text : text.slice(0, eq)).toLowerCase();
    if (key === '' || Object.hasOwn(txt, key)) continue;
    txt[key] = eq < 0 ? '' : text.slice(eq + 1);
  }
  return txt;
}
