// Packet filters inside one lab host's namespace (nftables), for faults a real network has: a port
// nobody can reach, answers that never leave. Rules live in the host's namespace only and go with it.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { NETNS_PREFIX, type NetnsHost } from './netns.ts';

const TABLE = 'pltest';

let cachedReason: string | null | undefined;

/** Null when nft is installed and can filter inside a namespace; otherwise why not. Call once labs are possible. */
export function firewallUnavailableReason(): string | null {
  if (cachedReason !== undefined) return cachedReason;
  cachedReason = probeFirewall();
  return cachedReason;
}

function probeFirewall(): string | null {
  try {
    execFileSync('sh', ['-c', 'command -v nft'], { stdio: 'ignore' });
  } catch {
    return 'nft is not installed (apt-get install nftables)';
  }
  const probe = `${NETNS_PREFIX}${process.pid}-nft-${randomBytes(3).toString('hex')}`;
  try {
    execFileSync('ip', ['netns', 'add', probe], { stdio: 'pipe' });
    execFileSync('ip', ['netns', 'exec', probe, 'nft', 'add', 'table', 'inet', TABLE], { stdio: 'pipe' });
    return null;
  } catch (error) {
    return `nftables cannot filter in a namespace here: ${(error as Error).message.split('\n')[0]}`;
  } finally {
    try {
      execFileSync('ip', ['netns', 'del', probe], { stdio: 'ignore' });
    } catch {
      // Never made.
    }
  }
}

/**
 * One host's filter; each call replaces the rules before it. `block` refuses TCP to or from ports on the
 * lab interface with a reset (the port looks closed), `dropOutgoing` silently loses what the host sends
 * from or to ports (its answers never arrive), `dropIncomingFrom` loses all that one address sends it,
 * `clear` removes every rule. Loopback (the bridge forwarder) is never filtered.
 */
export class HostFirewall {
  constructor(private readonly host: NetnsHost) {}

  private async apply(rules: string[]): Promise<void> {
    const dev = this.host.interfaceName;
    const script = [
      `table inet ${TABLE} {`,
      `  chain input { type filter hook input priority 0; policy accept; }`,
      `  chain output { type filter hook output priority 0; policy accept; }`,
      `}`,
      `flush table inet ${TABLE}`,
      ...rules.map((rule) => rule.replaceAll('$dev', `"${dev}"`)),
    ].join('\n');
    await this.host.run('sh', ['-c', 'printf "%s\\n" "$1" | nft -f -', 'sh', script]);
  }

  /** TCP to or from these ports on the lab interface is refused both ways; replaces earlier rules. */
  block(ports: readonly number[]): Promise<void> {
    const set = `{ ${ports.join(', ')} }`;
    return this.apply([
      `add rule inet ${TABLE} input iifname $dev tcp dport ${set} reject with tcp reset`,
      `add rule inet ${TABLE} output oifname $dev tcp dport ${set} reject with tcp reset`,
    ]);
  }

  /** Everything this host sends on the lab interface from or to these TCP ports is lost; replaces earlier rules. */
  dropOutgoing(ports: readonly number[]): Promise<void> {
    const set = `{ ${ports.join(', ')} }`;
    return this.apply([
      `add rule inet ${TABLE} output oifname $dev tcp sport ${set} drop`,
      `add rule inet ${TABLE} output oifname $dev tcp dport ${set} drop`,
    ]);
  }

  /** Everything arriving from this address on the lab interface is lost; replaces earlier rules. */
  dropIncomingFrom(address: string): Promise<void> {
    return this.apply([`add rule inet ${TABLE} input iifname $dev ip saddr ${address} drop`]);
  }

  clear(): Promise<void> {
    return this.apply([]);
  }
}
