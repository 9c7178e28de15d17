// Network-change signals from polling the machine's interfaces: a signal each time the set of
// non-internal IPv4 addresses (with their interface names) differs from the last one seen.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { TimerHandle, Timers } from '../core/clock.ts';

export type InterfaceLister = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface NetworkChangePollerOptions {
  timers: Timers;
  /** Default 2000. */
  intervalMs?: number;
  interfaces?: InterfaceLister;
  onChange(): void;
}

/** The IPv4 set as one comparable text: sorted "name=address" pairs. */
export function ipv4Signature(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string {
  const pairs: string[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      // Node 18.0-18.3 reported the family as a number.
      const family = info.family as string | number;
      if ((family === 'IPv4' || family === 4) && !info.internal) pairs.push(`${name}=${info.address}`);
    }
  }
  return pairs.sort().join(',');
}

export class NetworkChangePoller {
  private timer: TimerHandle | null = null;
  private last = '';
  private readonly list: InterfaceLister;

  constructor(private readonly options: NetworkChangePollerOptions) {
    this.list = options.interfaces ?? networkInterfaces;
  }

  start(): void {
    if (this.timer !== null) return;
    this.last = this.read() ?? '';
    this.timer = this.options.timers.setInterval(() => this.check(), this.options.intervalMs ?? 2000);
  }

  close(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private check(): void {
    const current = this.read();
    if (current === null || current === this.last) return;
    this.last = current;
    this.options.onChange();
  }

  private read(): string | null {
    try {
      return ipv4Signature(this.list());
    } catch {
      // A failed listing is no evidence of a change.
      return null;
    }
  }
}
