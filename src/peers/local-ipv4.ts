// Picks the IPv4 address a device advertises: private LAN addresses on Wi-Fi or Ethernet first,
// virtual and tunnel interfaces last, ties to the earlier listed address.
import { isIPv4 } from 'node:net';
import { networkInterfaces } from 'node:os';

export interface InterfaceAddress {
  /** Interface name as the system lists it ("wlan0", "Ethernet 2"). */
  name: string;
  address: string;
}

/** Lists the IPv4 addresses of the network interfaces, in the system's order. May throw. */
export type InterfaceLister = () => InterfaceAddress[];

export const listSystemIpv4Addresses: InterfaceLister = () => {
  const result: InterfaceAddress[] = [];
  for (const [name, infos] of Object.entries(networkInterfaces())) {
    for (const info of infos ?? []) {
      if (info.family === 'IPv4' && !info.internal) result.push({ name, address: info.address });
    }
  }
  return result;
};

const LAN_NAME_PARTS = ['wi-fi', 'wifi', 'wlan', 'wireless', 'ethernet', 'ether', 'lan', 'eth'];
const VIRTUAL_NAME_PARTS = [
  'virtual', 'vmware', 'hyper-v', 'vethernet', 'tailscale', 'wireguard', 'tunnel', 'tap', 'tun',
  'docker', 'wsl', 'loopback', 'bluetooth', 'zerotier', 'hamachi', 'bridge',
];

/** 10/8, 192.168/16 and 172.16/12. */
export function isPrivateIpv4(address: string): boolean {
  if (address.startsWith('10.') || address.startsWith('192.168.')) return true;
  if (!address.startsWith('172.')) return false;
  const second = Number.parseInt(address.split('.')[1] ?? '', 10);
  return second >= 16 && second <= 31;
}

/** From -80 to 140; each rule counts once. */
export function interfaceScore(name: string, address: string): number {
  const lower = name.toLowerCase();
  let score = 0;
  if (isPrivateIpv4(address)) score += 100;
  if (LAN_NAME_PARTS.some((part) => lower.includes(part))) score += 40;
  if (VIRTUAL_NAME_PARTS.some((part) => lower.includes(part))) score -= 80;
  return score;
}

/** The best-scoring usable address; null when none is left or the listing fails. */
export function pickLocalIpv4(list: InterfaceLister = listSystemIpv4Addresses): string | null {
  let entries: InterfaceAddress[];
  try {
    entries = list();
  } catch {
    return null;
  }
  let best: { address: string; score: number } | null = null;
  for (const { name, address } of entries) {
    if (!isIPv4(address) || address.startsWith('127.') || address.startsWith('169.254.')) continue;
    const score = interfaceScore(name, address);
    if (best === null || score > best.score) best = { address, score };
  }
  return best?.address ?? null;
}
