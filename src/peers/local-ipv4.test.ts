import { describe, expect, it } from 'vitest';
import { interfaceScore, isPrivateIpv4, pickLocalIpv4 } from './local-ipv4.ts';

describe('interfaceScore', () => {
  it.each([
    ['wlan0', '192.168.1.5', 140],
    ['eth0', '172.20.0.3', 140],
    ['tun0', '10.8.0.2', 20],
    ['Wi-Fi', '203.0.113.5', 40],
    ['enp3s0', '10.0.0.2', 100],
    ['docker0', '172.17.0.1', 20],
    ['vEthernet (WSL)', '172.30.0.1', 60],
    ['utun3', '100.64.0.1', -80],
    ['Bridge', '8.8.8.8', -80],
  ])('%s with %s scores %i', (name, address, score) => {
    expect(interfaceScore(name, address)).toBe(score);
  });

  it.each([
    ['10.1.2.3', true],
    ['192.168.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.169.0.1', false],
    ['100.64.0.1', false],
  ])('%s private: %s', (address, expected) => {
    expect(isPrivateIpv4(address)).toBe(expected);
  });
});

describe('pickLocalIpv4', () => {
  it('takes the best score, the earlier address on a tie', () => {
    const list = () => [
      { name: 'wlan0', address: '192.168.1.5' },
      { name: 'tun0', address: '10.8.0.2' },
      { name: 'eth0', address: '172.20.0.3' },
    ];
    expect(pickLocalIpv4(list)).toBe('192.168.1.5');
  });

  it('skips loopback, link-local and unparsable addresses', () => {
    const list = () => [
      { name: 'lo', address: '127.0.0.1' },
      { name: 'eth0', address: '169.254.3.4' },
      { name: 'eth1', address: 'fe80::1' },
      { name: 'eth2', address: 'not-an-address' },
      { name: 'docker0', address: '172.17.0.1' },
    ];
    expect(pickLocalIpv4(list)).toBe('172.17.0.1');
  });

  it('gives null when nothing is left or the listing fails', () => {
    expect(pickLocalIpv4(() => [{ name: 'lo', address: '127.0.0.1' }])).toBeNull();
    expect(pickLocalIpv4(() => { throw new Error('no access'); })).toBeNull();
  });
});
