// Files chosen for sending become drafts here: from paths (files and whole folders), from picked or
// shared entries; plus the draft file checks and the deletion of a draft's own files.
import type { Stats } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../core/clock.ts';
import { generateUuidV4 } from '../core/random-tokens.ts';
import type { IngressFileItem } from '../core/native-channel-wire.ts';
import type { TransferBook } from './transfer-book.ts';
import { isAppManagedPath, type TransferDirectories } from './transfer-directories.ts';
import { deleteFileIfPresent, isContentUriSource, sanitizeFileName, sanitizeRelativePath } from './transfer-paths.ts';
import type { LocalShareIngress, TransferContentKind, TransferDraft } from './transfer-record.ts';

export const NO_FILES_FOUND_MESSAGE = 'No files were found to prepare for sending.';
export const UNABLE_TO_PREPARE_MESSAGE = 'Unable to prepare the selected files for sending.';
const FALLBACK_FOLDER_LABEL = 'shared-file';

/** One file found under the given paths. */
export interface FileEntry {
  readonly sourcePath: string;
  readonly fileName: string;
  readonly relativePath: string;
}

export interface DraftInput {
  sourcePath: string;
  fileName: string;
  batchId?: string | null;
  contentKind?: TransferContentKind;
  createdAtMs?: number;
  fileSizeBytes?: number;
  ingress?: LocalShareIngress;
  mimeType?: string | null;
  relativePath?: string | null;
}

/** What draft building needs of the runtime. */
export interface TransferDraftsHost {
  readonly transferBook: TransferBook;
  readonly clock: Clock;
  notifyChanged(): void;
  setStatusMessage(text: string | null): void;
}

async function statOrNull(filePath: string): Promise<Stats | null> {
  try {
    return await stat(filePath);
  } catch {
    return null;
  }
}

export async function isExistingFile(filePath: string): Promise<boolean> {
  return (await statOrNull(filePath))?.isFile() ?? false;
}

/** Every regular file under the directory, links not followed, as paths relative to it. */
async function listFilesRecursively(directory: string, relative = ''): Promise<string[]> {
  const found: string[] = [];
  const entries = await readdir(path.join(directory, relative), { withFileTypes: true });
  for (const entry of entries) {
    const child = relative === '' ? entry.name : path.join(relative, entry.name);
    if (entry.isDirectory()) found.push(...(await listFilesRecursively(directory, child)));
    else if (entry.isFile()) found.push(child);
  }
  return found;
}

/**
 * Files under the given paths: trimmed, blank and repeated paths dropped; a file gives itself, a
 * folder every file inside it (relative paths start with the folder's safe name, sorted); anything
 * else is skipped.
 */
export async function collectFilesFromPaths(paths: readonly string[]): Promise<FileEntry[]> {
  const unique: string[] = [];
  for (const raw of paths) {
    const trimmed = raw.trim();
    if (trimmed !== '' && !unique.includes(trimmed)) unique.push(trimmed);
  }
  const entries: FileEntry[] = [];
  for (const given of unique) {
    const info = await statOrNull(given);
    if (info?.isFile()) {
      const name = path.basename(given);
      entries.push({ sourcePath: given, fileName: name, relativePath: name });
    } else if (info?.isDirectory()) {
      const label = sanitizeFileName(path.basename(given).trim() || FALLBACK_FOLDER_LABEL);
      const files = await listFilesRecursively(given);
      const folderEntries = files.map((relative) => ({
        sourcePath: path.join(given, relative),
        fileName: path.basename(relative),
        relativePath: path.join(label, relative),
      }));
      folderEntries.sort((a, b) => (a.relativePath < b.relativePath ? -1 : a.relativePath > b.relativePath ? 1 : 0));
      entries.push(...folderEntries);
    }
  }
  return entries;
}

/** True for a content URI; else for a staged copy or source file that exists. */
export async function draftFileExists(draft: TransferDraft): Promise<boolean> {
  if (isContentUriSource(draft.sourcePath)) return true;
  if (draft.stagedPath !== '' && (await isExistingFile(draft.stagedPath))) return true;
  if (draft.sourcePath !== '') return isExistingFile(draft.sourcePath);
  return false;
}

/** The file to serve for a draft: a content URI as it is, else the first of staged copy and source that exists. */
export async function resolveDraftSourcePath(draft: TransferDraft): Promise<string | null> {
  if (isContentUriSource(draft.sourcePath)) return draft.sourcePath;
  for (const candidate of [draft.stagedPath, draft.sourcePath]) {
    const trimmed = candidate.trim();
    if (trimmed !== '' && (await isExistingFile(trimmed))) return trimmed;
  }
  return null;
}

/** Deletes the draft's source and staged copy, each only when the application manages it. */
export async function deleteDraftFiles(draft: TransferDraft, directories: TransferDirectories): Promise<void> {
  for (const filePath of [draft.sourcePath, draft.stagedPath]) {
    if (!isAppManagedPath(filePath, directories)) continue;
    await deleteFileIfPresent(filePath);
  }
}

export class TransferDrafts {
  constructor(private readonly host: TransferDraftsHost) {}

  /** A new draft at the front of the list, saved; none for a blank source or a missing file. */
  async createDraft(input: DraftInput): Promise<TransferDraft | null> {
    const source = input.sourcePath;
    if (source === '') return null;
    const content = isContentUriSource(source);
    let size = input.fileSizeBytes;
    if (!content) {
      const info = await statOrNull(source);
      if (!info?.isFile()) return null;
      size ??= info.size;
    }
    const draft: TransferDraft = {
      draftId: generateUuidV4(),
      sourcePath: source,
      stagedPath: '',
      fileName: input.fileName,
      fileSizeBytes: size ?? 0,
      checksumSha256: '',
      createdAtMs: input.createdAtMs ?? this.host.clock.nowMs(),
      ingress: input.ingress ?? 'manual',
      contentKind: input.contentKind ?? 'file',
      mimeType: input.mimeType ?? null,
      batchId: input.batchId ?? null,
      relativePath: sanitizeRelativePath(input.relativePath ?? null, input.fileName),
    };
    this.host.transferBook.addDraft(draft);
    await this.host.transferBook.saveDrafts();
    this.host.notifyChanged();
    return draft;
  }

  /** Drafts for files and folders the user named; several files share one batch id. */
  async prepareDraftsFromPaths(paths: readonly string[]): Promise<TransferDraft[]> {
    const entries = await collectFilesFromPaths(paths);
    if (entries.length === 0) {
      this.host.setStatusMessage(NO_FILES_FOUND_MESSAGE);
      return [];
    }
    const batchId = entries.length >= 2 ? generateUuidV4() : null;
    const drafts: TransferDraft[] = [];
    for (const entry of entries) {
      const draft = await this.createDraft({
        batchId,
        ingress: 'manual',
        fileName: entry.fileName,
        sourcePath: entry.sourcePath,
        relativePath: entry.relativePath,
      });
      if (draft) drafts.push(draft);
    }
    if (drafts.length === 0) this.host.setStatusMessage(UNABLE_TO_PREPARE_MESSAGE);
    return drafts;
  }

  /** Drafts for entries from the picker or the share sheet; repeats and blank entries are skipped. */
  async buildDraftsFromPickedFiles(items: readonly IngressFileItem[], ingress: LocalShareIngress): Promise<TransferDraft[]> {
    const seen = new Set<string>();
    const kept: IngressFileItem[] = [];
    for (const item of items) {
      if (item.sourcePath === '' || item.fileName === '') continue;
      const key = `${item.sourcePath}::${item.fileName}`;
      if (seen.has(key)) continue;
      seen.add(key);
      kept.push(item);
    }
    if (kept.length === 0) return [];
    const batchIds = new Set(kept.map((item) => (item.batchId ?? '').trim()).filter((id) => id !== ''));
    const single = batchIds.size === 1 ? [...batchIds][0]! : null;
    const batchId = kept.length >= 2 ? (single ?? generateUuidV4()) : single;
    const drafts: TransferDraft[] = [];
    for (const item of kept) {
      const draft = await this.createDraft({
        batchId,
        contentKind: item.contentKind,
        createdAtMs: item.createdAtMs,
        fileName: item.fileName,
        fileSizeBytes: item.fileSizeBytes,
        ingress,
        mimeType: item.mimeType,
        relativePath: item.relativePath ?? item.fileName,
        sourcePath: item.sourcePath,
      });
      if (draft) drafts.push(draft);
    }
    return drafts;
  }
}
