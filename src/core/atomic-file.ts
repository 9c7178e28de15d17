// Writes a private file whole or not at all: temporary file (0600), fsync, rename, fsync the folder.
import { open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

/** `temporary` must be in the same folder as `path`; the caller names it so it can sweep leftovers. */
export async function writePrivateFileAtomic(path: string, text: string, temporary: string): Promise<void> {
  try {
    const handle = await open(temporary, 'wx', 0o600);
    try {
      // The mode given to open is masked by the umask; the file must still be owner-only.
      await handle.chmod(0o600);
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  const folder = await open(dirname(path), 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}
