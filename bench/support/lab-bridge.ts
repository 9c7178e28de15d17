// The bridge of a device process started in a lab host.
import { performance } from 'node:perf_hooks';
import { readBridgeFile } from '../../test/support/bridge-client.ts';
import type { NetnsChild } from '../../test/support/netns.ts';

/** The bridge port from the file this very process wrote. */
export async function labBridgePort(child: NetnsChild, home: string, timeoutMs: number): Promise<number> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    if (!child.running) throw new Error(`${child.label} ended before its bridge was up\n${child.transcript()}`);
    const file = await readBridgeFile(home).catch(() => null);
    if (file && file.pid === child.process.pid) return file.port;
    if (performance.now() > deadline) throw new Error(`${child.label}: no bridge within ${timeoutMs} ms`);
    await new Promise((wake) => setTimeout(wake, 20));
  }
}
