// File-name and path helpers shared by the send and receive flows: names and relative paths from peers
// are made safe here, and every path built from them is checked to stay inside its folder.
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../core/errors.ts';
import { logLine } from '../core/log.ts';

/** The longest name most file systems accept, in UTF-8 bytes. */
export const MAX_FILE_NAME_BYTES = 255;
const FALLBACK_FILE_NAME = 'shared-file';
const RESERVED_CHARACTERS = /[\\/:*?"<>|]/g;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/**
 * A name that is safe as one path segment: reserved and control characters become "_", an empty
 * name (or "." / "..") becomes "shared-file", and a name longer than 255 UTF-8 bytes is cut, keeping
 * its extension where it fits.
 */
export function sanitizeFileName(fileName: string): string {
  const trimmed = fileName.trim();
  if (trimmed === '' || trimmed === '.' || trimmed === '..') return FALLBACK_FILE_NAME;
  const replaced = trimmed.replace(RESERVED_CHARACTERS, '_').replace(CONTROL_CHARACTERS, '_');
  return limitNameBytes(replaced);
}

function limitNameBytes(name: string): string {
  if (Buffer.byteLength(name, 'utf8') <= MAX_FILE_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : '';
  const keepExtension = extension !== '' && Buffer.byteLength(extension, 'utf8') <= 32;
  const suffix = keepExtension ? extension : '';
  const stem = keepExtension ? name.slice(0, dot) : name;
  return cutToBytes(stem, MAX_FILE_NAME_BYTES - Buffer.byteLength(suffix, 'utf8')) + suffix;
}

/** Cuts at a code-point boundary so no character is split. */
function cutToBytes(text: string, maxBytes: number): string {
  let bytes = 0;
  let out = '';
  for (const ch of text) {
    const size = Buffer.byteLength(ch, 'utf8');
    if (bytes + size > maxBytes) break;
    bytes += size;
    out += ch;
  }
  return out;
}

function pathSeparators(): RegExp {
  return path.sep === '\\' ? /[\\/]/ : /\//;
}

/**
 * A relative path that cannot climb out of the folder it is placed in: segments are trimmed, empty,
 * "." and ".." segments dropped, each sanitised; with nothing left, the sanitised file name.
 */
export function sanitizeRelativePath(relativePath: string | null | undefined, fileName: string): string {
  const trimmed = (relativePath ?? '').trim();
  if (trimmed !== '') {
    const segments = trimmed
      .split(pathSeparators())
      .map((segment) => segment.trim())
      .filter((segment) => segment !== '' && segment !== '.' && segment !== '..')
      .map(sanitizeFileName);
    if (segments.length > 0) return segments.join(path.sep);
  }
  return sanitizeFileName(fileName);
}

/**
 * Whether filePath is directory itself or lies inside it. Backslashes count as "/", and both paths are
 * resolved first, so "/a/b/../c" is not inside "/a/b" and "/a/bc" is not inside "/a/b".
 */
export function isPathInside(filePath: string, directory: string): boolean {
  const target = path.resolve(filePath.replace(/\\/g, '/'));
  const folder = path.resolve(directory.replace(/\\/g, '/'));
  const relative = path.relative(folder, target);
  if (relative === '') return true;
  if (path.isAbsolute(relative)) return false;
  return relative !== '..' && !relative.startsWith(`..${path.sep}`);
}

/** An Android content URI, never a plain file. */
export function isContentUriSource(sourcePath: string): boolean {
  return sourcePath.startsWith('content://');
}

/** A file-system error meaning "not found": OS error 2 or 3, ENOENT, or a message saying so. */
export function isFileNotFoundError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, errno, message } = error as { code?: unknown; errno?: unknown; message?: unknown };
  if (code === 'ENOENT') return true;
  if (typeof errno === 'number' && (Math.abs(errno) === 2 || errno === 3)) return true;
  if (typeof message === 'string') {
    const text = message.toLowerCase();
    return text.includes('no such file') || text.includes('cannot find the path');
  }
  return false;
}

function isFileSystemError(error: unknown): boolean {
  return error instanceof Error && typeof (error as { syscall?: unknown }).syscall === 'string';
}

/**
 * Deletes the file when it is there. A missing file is fine; another file-system error is logged and
 * swallowed (clean-up must not fail the caller); anything else reaches the caller.
 */
export async function deleteFileIfPresent(filePath: string | null | undefined): Promise<void> {
  if (!filePath) return;
  try {
    await unlink(filePath);
  } catch (error) {
    if (isFileNotFoundError(error) || (error as { code?: unknown }).code === 'ENOTDIR') return;
    if (!isFileSystemError(error)) throw error;
    logLine(`PasteLoom: failed to delete "${filePath}": ${errorText(error)}`);
  }
}
