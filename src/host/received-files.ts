// Received files on this machine: the downloads folder, saving into it without ever overwriting, and
// opening a saved file with the desktop's opener (an argument vector, never a shell).
import { spawn } from 'node:child_process';
import { constants as fsConstants } from 'node:fs';
import { copyFile, link, lstat, mkdir, readFile, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join, resolve, sep } from 'node:path';
import { MAX_FILE_NAME_BYTES, isPathInside, sanitizeRelativePath } from '../sync/transfer-paths.ts';
import { NativeChannelError } from '../core/channel-bus.ts';

export type DownloadsEnv = Readonly<Record<string, string | undefined>>;

/** Most " (n)" suffixes tried before saving gives up. */
const MAX_COPY_SUFFIX = 9999;

/** Runs a program with arguments, no shell; resolves once it started. */
export type ProgramLauncher = (program: string, args: readonly string[]) => Promise<void>;

export const launchDetached: ProgramLauncher = (program, args) =>
  new Promise((resolvePromise, reject) => {
    const child = spawn(program, [...args], { detached: true, stdio: 'ignore', shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolvePromise();
    });
  });

/**
 * `$PASTELOOM_DOWNLOADS_DIR`, else the XDG download directory (`$XDG_DOWNLOAD_DIR`, then the entry in
 * user-dirs.dirs), else ~/Downloads. Relative settings are ignored, as the XDG rules say.
 */
export async function resolveDownloadsDirectory(env: DownloadsEnv = process.env): Promise<string> {
  const own = env.PASTELOOM_DOWNLOADS_DIR?.trim();
  if (own) return resolve(own);
  const home = env.HOME?.trim() || homedir();
  const xdg = env.XDG_DOWNLOAD_DIR?.trim();
  if (xdg && isAbsolute(xdg)) return xdg;
  const configHome = env.XDG_CONFIG_HOME?.trim();
  const userDirs = join(configHome && isAbsolute(configHome) ? configHome : join(home, '.config'), 'user-dirs.dirs');
  try {
    const text = await readFile(userDirs, 'utf8');
    const fromFile = userDirsDownload(text, home);
    if (fromFile !== null) return fromFile;
  } catch {
    // No user-dirs file: the default applies.
  }
  return join(home, 'Downloads');
}

/** The XDG_DOWNLOAD_DIR line of a user-dirs.dirs text: "$HOME/..." or an absolute path. */
export function userDirsDownload(text: string, home: string): string | null {
  for (const line of text.split('\n')) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"\s*$/.exec(line);
    if (!match) continue;
    const value = match[1]!;
    if (value.startsWith('$HOME/') || value === '$HOME') return join(home, value.slice('$HOME'.length));
    if (isAbsolute(value)) return value;
  }
  return null;
}

/** `name` with " (n)" before its extension, cut so the whole stays within 255 UTF-8 bytes. */
export function withCopySuffix(name: string, n: number): string {
  if (n === 0) return name;
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  const tail = ` (${n})${extension}`;
  let cutStem = stem;
  while (cutStem !== '' && Buffer.byteLength(cutStem + tail, 'utf8') > MAX_FILE_NAME_BYTES) {
    cutStem = [...cutStem].slice(0, -1).join('');
  }
  return cutStem + tail;
}

export interface SaveRequest {
  readonly sourcePath: string;
  readonly fileName: string;
  readonly mimeType: string | null;
  readonly relativePath: string | null;
}

export interface SavedFile {
  readonly savedPath: string;
  readonly fileName: string;
}

function saveFailure(message: string): NativeChannelError {
  return new NativeChannelError('save_failed', message);
}

export class ReceivedFiles {
  constructor(
    private readonly downloadsDirectory: () => Promise<string>,
    private readonly launch: ProgramLauncher = launchDetached,
  ) {}

  /**
   * Puts the downloaded file into the downloads folder under its sanitised relative path; the caller
   * deletes its downloaded file afterwards. An existing file is never replaced: the name gets " (1)",
   * " (2)", ... Every folder on the way must resolve inside the downloads folder (a symbolic link
   * pointing out of it is refused).
   */
  async save(request: SaveRequest): Promise<SavedFile> {
    const downloads = resolve(await this.downloadsDirectory());
    const relative = sanitizeRelativePath(request.relativePath, request.fileName);
    const target = join(downloads, relative);
    if (!isPathInside(target, downloads) || target === downloads) throw saveFailure('The file name leaves the downloads folder.');
    // Made only when missing: every file of a batch looks it up, the first one makes it.
    const realDownloads = await realpath(downloads).catch(async (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
      await mkdir(downloads, { recursive: true });
      return realpath(downloads);
    });
    const realFolder = await makeFoldersInside(realDownloads, dirname(relative));
    const name = basename(target);
    for (let n = 0; n <= MAX_COPY_SUFFIX; n++) {
      const candidate = join(realFolder, withCopySuffix(name, n));
      if (await placeExclusively(request.sourcePath, candidate)) {
        return { savedPath: candidate, fileName: basename(candidate) };
      }
    }
    throw saveFailure('No free file name was found in the downloads folder.');
  }

  /**
   * Opens a saved file, or the folder of a saved batch, with xdg-open. Only an existing absolute path
   * that resolves (links followed) inside the downloads folder is opened: nothing else was saved here.
   */
  async open(savedPath: string, _mimeType: string | null): Promise<void> {
    if (!isAbsolute(savedPath)) throw new NativeChannelError('not_allowed', 'Only a saved file can be opened.');
    const info = await stat(savedPath).catch(() => null);
    if (info === null || !(info.isFile() || info.isDirectory())) throw new NativeChannelError('not_found', 'The saved file is no longer there.');
    const real = await realpath(savedPath);
    const downloads = resolve(await this.downloadsDirectory());
    const realDownloads = await realpath(downloads).catch(() => downloads);
    if (!isPathInside(real, realDownloads)) throw new NativeChannelError('not_allowed', 'Only a saved file can be opened.');
    try {
      await this.launch('xdg-open', [real]);
    } catch (error) {
      throw new NativeChannelError('open_failed', (error as Error).message);
    }
  }
}

/**
 * Walks the folders of `relativeFolder` down from `root`, one level at a time: each is resolved (links
 * followed) and checked to lie inside `root` before the next is made inside it, so a link pointing out
 * of the downloads folder never gets anything created behind it. Gives the real path of the last one.
 */
async function makeFoldersInside(root: string, relativeFolder: string): Promise<string> {
  let current = root;
  for (const segment of relativeFolder.split(sep)) {
    if (segment === '' || segment === '.') continue;
    const next = join(current, segment);
    // Most files of a batch land in a folder already made: look before making it. A plain folder (not a
    // link) inside a resolved one is its own real path, so only links and new folders are resolved.
    const info = await lstat(next).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
      return null;
    });
    if (info !== null && info.isDirectory() && segment !== '..') {
      current = next;
      continue;
    }
    let real = info === null ? null : await realpath(next);
    if (real === null) {
      try {
        await mkdir(next);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      real = await realpath(next);
    }
    if (!isPathInside(real, root)) throw saveFailure('The file name leaves the downloads folder.');
    if (!(await stat(real)).isDirectory()) throw saveFailure('A folder of the file name is a file in the downloads folder.');
    current = real;
  }
  return current;
}

/**
 * Puts the file at `candidate` only when nothing is there: a hard link where the file system allows it
 * (atomic, no copy), else an exclusive copy. False when the name is taken. The source is looked at only
 * when the link fails (a batch saves thousands of files): missing, or not a plain file, it is refused.
 */
async function placeExclusively(sourcePath: string, candidate: string): Promise<boolean> {
  try {
    await link(sourcePath, candidate);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    const source = await stat(sourcePath).catch(() => null);
    if (source === null || !source.isFile()) throw saveFailure('The received file is missing.');
    if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EMLINK') throw error;
  }
  try {
    await copyFile(sourcePath, candidate, fsConstants.COPYFILE_EXCL);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}
