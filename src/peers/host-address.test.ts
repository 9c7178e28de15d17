import { describe, expect, it } from 'vitest';
import { isAcceptableHost, isLinkLocalIpv6, normalizeHost } from './host-address.ts';

describe('normalizeHost', () => {
  it.each([
    ['  192.168.1.5 ', '192.168.1.5'],
    ['[fe80::1%wlan0]', 'fe80::1'],
    ['fe80::1%wlan0', 'fe80::1'],
    ['::FFFF:192.168.1.5', '192.168.1.5'],
    ['0:0:0:0:0:ffff:10.0.0.7', '10.0.0.7'],
    ['::ffff:abcd', '::ffff:abcd'],
    ['Desktop.Local.', 'Desktop.Local'],
    ['[::1]', '::1'],
    ['', ''],
  ])('%j becomes %j', (input, expected) => {
    expect(normalizeHost(input)).toBe(expected);
  });
});

describe('isLinkLocalIpv6', () => {
  it.each([
    ['fe80::1', true],
    ['FEBF::1', true],
    ['fec0::1', false],
    ['::1', false],
    ['2001:db8::1', false],
    ['192.168.1.1', false],
  ])('%j is %s', (host, expected) => {
    expect(isLinkLocalIpv6(host)).toBe(expected);
  });
});

describe('isAcceptableHost', () => {
  it.each([
    ['192.168.1.20', true],
    ['[fe80::1]', false],
    ['desktop.local', true],
    ['DESKTOP-1', true],
    ['2001:db8::5', true],
    ['.desktop', false],
    ['desk..top', false],
    ['desk top', false],
    ['desk/top', false],
    ['   ', false],
    ['host_name', false],
  ])('%j is %s', (host, expected) => {
    expect(isAcceptableHost(host)).toBe(expected);
  });
});
