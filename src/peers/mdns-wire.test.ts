/*
 * Checks the mDNS wire helpers with fixed inputs: outgoing names and TXT values must be cut to
 * byte limits without splitting a character, and incoming TXT data must decode with defaults for
 * whatever is absent. Each case calls the helpers directly, with no network and no shared mutable
 * state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDiscoveryAdvertisement,
  cutUtf8,
  decodeDiscoveryService,
  decodeTxtStrings,
  instanceNameFor,
  MAX_TXT_ENTRY_BYTES,
} from './mdns-wire.ts';

/**
 * The limits count UTF-8 bytes, while string length counts UTF-16 units: "é" has length 1 but
 * takes 2 bytes, an emoji has length 2 but takes 4.
 */
const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

describe('instanceNameFor', () => {
  it.each([
    ['Desk', 'Pasteloom-Desk'],
    // 10 bytes of prefix + 53 = 63: kept whole.
    ['x'.repeat(53), `Pasteloom-${'x'.repeat(53)}`],
    ['x'.repeat(54), `Pasteloom-${'x'.repeat(53)}`],
    // "é" is 2 bytes: 52 + 2 = 63 fits, one more "é" would split at byte 64.
    [`${'x'.repeat(52)}éé`, `Pasteloom-${'x'.repeat(52)}`],
    [`${'x'.repeat(51)}é`, `Pasteloom-${'x'.repeat(51)}é`],
    // A 4-byte emoji (two UTF-16 units) is never cut in half.
    [`${'x'.repeat(50)}😀`, `Pasteloom-${'x'.repeat(50)}`],
  ])('%j becomes %j', (displayName, expected) => {
    const name = instanceNameFor(displayName);
    expect(name).toBe(expected);
    expect(bytes(name)).toBeLessThanOrEqual(63);
  });

  it('cutUtf8 keeps text that fits', () => {
    // "héllo" is 5 characters but 6 bytes, so it just fits. With a limit of 2, "h" uses one byte
    // and "é" needs two more, so the result stays one byte short of the limit.
    expect(cutUtf8('héllo', 6)).toBe('héllo');
    expect(cutUtf8('héllo', 2)).toBe('h');
  });
});

describe('buildDiscoveryAdvertisement', () => {
  const identity = {
    deviceId: '8a588d1b-7738-4186-aeaa-a50e5aa08fdb',
    displayName: 'Desk',
    platform: 'Linux',
    certFingerprint: 'ab'.repeat(32),
    accountFingerprint: null,
  };

  it('writes the TXT keys in their order, with empty ip4 and afp', () => {
    // A null account fingerprint is sent as an empty string, so the key is still present. The
    // pairs sit in an array, which makes this comparison sensitive to their order.
    const ad = buildDiscoveryAdvertisement(identity, '', 49876);
    expect(ad).toEqual({
      instanceName: 'Pasteloom-Desk',
      serviceType: '_pasteloom._tcp',
      port: 49876,
      txt: [
        ['did', identity.deviceId],
        ['name', 'Desk'],
        ['fp', identity.certFingerprint],
        ['pf', 'Linux'],
        ['ip4', ''],
        ['afp', ''],
      ],
    });
  });

  it('cuts a long value from its end, whole characters, so each entry fits one TXT string', () => {
    const long = `${'n'.repeat(242)}😀😀😀`;
    const ad = buildDiscoveryAdvertisement({ ...identity, displayName: long, accountFingerprint: 'c'.repeat(600) }, '10.0.0.7', 49876);
    const txt = new Map(ad.txt);
    const name = txt.get('name')!;
    expect(bytes(`name=${name}`)).toBeLessThanOrEqual(MAX_TXT_ENTRY_BYTES);
    // 5 + 242 + 2 * 4 = 255 exactly; a third emoji would make 259.
    expect(name).toBe(`${'n'.repeat(242)}😀😀`);
    // The key and "=" count towards the entry limit: "afp=" takes 4 bytes, and the value gets the
    // rest.
    expect(txt.get('afp')).toBe('c'.repeat(MAX_TXT_ENTRY_BYTES - 4));
    expect(txt.get('ip4')).toBe('10.0.0.7');
  });
});

describe('decodeDiscoveryService', () => {
  const base = { instanceName: 'Pasteloom-Desk', serviceType: '_pasteloom._tcp', host: ' 10.0.0.7 ', addresses: [], port: 49876 };

  it('falls back to the instance name and "unknown", trims fp, ip4 and afp', () => {
    // The host is trimmed too, and an afp of only spaces becomes null rather than "".
    expect(decodeDiscoveryService({ ...base, txt: { did: 'd1', fp: ' AB ', ip4: ' 10.0.0.8 ', afp: '  ' } })).toEqual({
      instanceName: 'Pasteloom-Desk',
      deviceId: 'd1',
      name: 'Pasteloom-Desk',
      certFingerprint: 'AB',
      platform: 'unknown',
      accountFingerprint: null,
      ipv4: '10.0.0.8',
      host: '10.0.0.7',
      port: 49876,
    });
  });

  it('reads an empty TXT as every default', () => {
    // A missing device id does not throw; it decodes to "", which callers must be ready for.
    const decoded = decodeDiscoveryService({ ...base, txt: {} });
    expect([decoded.deviceId, decoded.certFingerprint, decoded.ipv4, decoded.accountFingerprint]).toEqual(['', '', '', null]);
  });
});

describe('decodeTxtStrings', () => {
  it('splits at the first "=", lower-cases keys, keeps the first of a key and drops empty keys', () => {
    // "DID" and "did" become the same key, so "second" is dropped.
    const txt = decodeTxtStrings(['DID=a=b', 'did=second', 'flag', '=x', 'name=Désk', '__proto__=p'].map((s) => Buffer.from(s)));
    expect(Object.entries(txt)).toEqual([['did', 'a=b'], ['flag', ''], ['name', 'Désk'], ['__proto__', 'p']]);
    // On an ordinary object, assigning a string to "__proto__" is silently ignored and that entry
    // would be lost; without a prototype it is a key like the others.
    expect(Object.getPrototypeOf(txt)).toBeNull();
  });
});
