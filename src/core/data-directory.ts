// Where this device keeps its database and preferences: one private directory per device.
import { chmod, mkdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';

export type DataDirectoryEnv = Readonly<Record<string, string | undefined>>;

/** `$PASTELOOM_HOME`, else `$XDG_DATA_HOME/pasteloom`, else `~/.local/share/pasteloom`. */
export function resolveDataDirectory(env: DataDirectoryEnv = process.env): string {
  const home = env.PASTELOOM_HOME?.trim();
  if (home) return resolve(home);
  const xdg = env.XDG_DATA_HOME?.trim();
  // The XDG rules ignore a relative XDG_DATA_HOME.
  if (xdg && isAbsolute(xdg)) return join(xdg, 'pasteloom');
  return join(homedir(), '.local', 'share', 'pasteloom');
}

/**
 * Resolves the data directory and creates it when missing. The directory itself ends up mode 0700
 * (its parents keep the usual mode), also when an earlier version left it open to others: it holds
 * the history, the transfer records and the device's secrets. A shared sticky directory such as
 * /tmp is never narrowed.
 */
export async function ensureDataDirectory(env: DataDirectoryEnv = process.env): Promise<string> {
  const directory = resolveDataDirectory(env);
  await mkdir(dirname(directory), { recursive: true });
  try {
    await mkdir(directory, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    if (((await stat(directory)).mode & STICKY_BIT) !== 0) return directory;
  }
  // mkdir's mode is filtered by the umask; the directory must end up exactly 0700.
  await chmod(directory, 0o700);
  return directory;
}

const STICKY_BIT = 0o1000;
