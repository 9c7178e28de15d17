// A virtual X display (Debian's Xvfb) for tests and benchmarks of the desktop clipboard, started on a
// display number it picks itself; in a lab host when given that host's spawn.
import { existsSync } from 'node:fs';
import { findExecutable } from '../../src/host/desktop-clipboard.ts';
import { NetnsChild } from './netns.ts';

export type Spawner = (command: string, args: string[], label: string) => NetnsChild;

const localSpawn: Spawner = (command, args, label) => new NetnsChild(label, command, args, process.env);

/** Why X clipboard tests cannot run here, or null. */
export function xvfbUnavailableReason(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const tool of ['Xvfb', 'xclip']) if (findExecutable(tool, env.PATH) === null) return `${tool} is not installed`;
  return null;
}

export interface XDisplay {
  /** The DISPLAY value, such as ":3". */
  readonly display: string;
  stop(): Promise<void>;
}

const taken = new Set<number>();

/**
 * A display number no server holds. Xvfb's own choice (-displayfd alone) is not enough: servers in
 * other network namespaces do not see each other's abstract sockets and pick the same number.
 */
function freeDisplayNumber(): number {
  for (let n = 100; ; n += 1) {
    if (!taken.has(n) && !existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  }
}

export async function startXvfb(spawn: Spawner = localSpawn): Promise<XDisplay> {
  for (let attempt = 0; ; attempt += 1) {
    const n = freeDisplayNumber();
    taken.add(n);
    // -displayfd writes the number once clients can connect.
    const child = spawn('Xvfb', [`:${n}`, '-displayfd', '1', '-nolisten', 'tcp', '-screen', '0', '640x480x24'], `Xvfb :${n}`);
    try {
      await child.waitForLine('display number', (text) => text.trim() === String(n), 20_000);
      return {
        display: `:${n}`,
        stop: async () => {
          await child.stop();
          taken.delete(n);
        },
      };
    } catch (error) {
      await child.stop();
      taken.delete(n);
      // Another process took the number meanwhile.
      if (attempt >= 5) throw error;
    }
  }
}
