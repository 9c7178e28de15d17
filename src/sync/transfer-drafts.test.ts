import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IngressFileItem } from '../core/native-channel-wire.ts';
import { TransferBook } from './transfer-book.ts';
import { transferDirectoriesUnder } from './transfer-directories.ts';
import { collectFilesFromPaths, deleteDraftFiles, draftFileExists, TransferDrafts } from './transfer-drafts.ts';
import { transferDraftFromJson } from './transfer-record.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pasteloom-drafts-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function put(relative: string, content = 'x'): Promise<string> {
  const filePath = join(dir, relative);
  await mkdir(join(filePath, '..'), { recursive: true });
  await writeFile(filePath, content);
  return filePath;
}

function builder() {
  let status: string | null = null;
  const book = new TransferBook({
    drafts: [],
    records: [],
    store: { saveTransferChanges: async () => {} },
    runSerialized: (action) => action(),
    deleteDraftFiles: async () => {},
  });
  const drafts = new TransferDrafts({
    transferBook: book,
    clock: { nowMs: () => 42 },
    notifyChanged: () => {},
    setStatusMessage: (text) => {
      status = text;
    },
  });
  return { drafts, book, status: () => status };
}

function item(sourcePath: string, fileName: string, batchId: string | null = null): IngressFileItem {
  return { sourcePath, fileName, fileSizeBytes: 0, createdAtMs: 7, contentKind: 'file', mimeType: null, batchId, relativePath: null };
}

describe('collectFilesFromPaths', () => {
  it('lists a folder recursively in relative-path order under its safe name, without following links', async () => {
    await put('My:Folder/b.txt');
    await put('My:Folder/a/z.txt');
    await put('My:Folder/a/c.txt');
    const outside = await put('outside.txt');
    await symlink(outside, join(dir, 'My:Folder', 'link.txt'));
    const single = await put('single.pdf');
    const entries = await collectFilesFromPaths([` ${single} `, join(dir, 'My:Folder'), single, '', join(dir, 'missing')]);
    expect(entries.map((e) => [e.fileName, e.relativePath])).toEqual([
      ['single.pdf', 'single.pdf'],
      ['c.txt', join('My_Folder', 'a', 'c.txt')],
      ['z.txt', join('My_Folder', 'a', 'z.txt')],
      ['b.txt', join('My_Folder', 'b.txt')],
    ]);
  });

  it('gives one draft without batch for one file, and reports when nothing was found', async () => {
    const { drafts, status } = builder();
    const file = await put('one.txt', 'four');
    const [draft, ...rest] = await drafts.prepareDraftsFromPaths([file, file]);
    expect(rest).toEqual([]);
    expect(draft).toMatchObject({ batchId: null, fileSizeBytes: 4, ingress: 'manual', relativePath: 'one.txt', createdAtMs: 42, checksumSha256: '' });
    expect(await drafts.prepareDraftsFromPaths([join(dir, 'none')])).toEqual([]);
    expect(status()).toBe('No files were found to prepare for sending.');
  });
});

describe('buildDraftsFromPickedFiles', () => {
  it.each([
    { name: 'two with the same batch keep it', items: [['a', 'B1'], ['b', 'B1']], batch: 'B1' },
    { name: 'two with different batches get a new common one', items: [['a', 'B1'], ['b', 'B2']], batch: 'new' },
    { name: 'a single one keeps its batch', items: [['a', ' B1 ']], batch: 'B1' },
    { name: 'a single one without batch has none', items: [['a', null]], batch: null },
  ] as const)('$name', async ({ items, batch }) => {
    const { drafts } = builder();
    const made = await drafts.buildDraftsFromPickedFiles(
      items.map(([name, b]) => item(`content://media/${name}`, `${name}.jpg`, b)),
      'nativeShare',
    );
    const batches = new Set(made.map((d) => d.batchId));
    expect(batches.size).toBe(1);
    const [only] = [...batches];
    if (batch === 'new') expect(only).toMatch(/^[0-9a-f-]{36}$/);
    else expect(only).toBe(batch);
    expect(made.every((d) => d.ingress === 'nativeShare' && d.createdAtMs === 7)).toBe(true);
  });

  it('skips blank entries, repeats and missing local files', async () => {
    const { drafts } = builder();
    const real = await put('real.txt');
    const made = await drafts.buildDraftsFromPickedFiles(
      [item(real, ''), item(real, 'real.txt'), item(real, 'real.txt'), item('', 'x.txt'), item(join(dir, 'gone.txt'), 'gone.txt')],
      'manual',
    );
    expect(made.map((d) => [d.sourcePath, d.relativePath])).toEqual([[real, 'real.txt']]);
  });
});

describe('draft files', () => {
  it('deletes only files in the managed folders, and checks the staged copy before the source', async () => {
    const directories = transferDirectoriesUnder(join(dir, 'data'));
    const managed = await put('data/transfers/drafts/copy.bin');
    const users = await put('home/photo.jpg');
    const draft = transferDraftFromJson({ draftId: 'd', sourcePath: users, stagedPath: managed, fileName: 'photo.jpg' });
    expect(await draftFileExists({ ...draft, sourcePath: join(dir, 'gone') })).toBe(true);
    expect(await draftFileExists({ ...draft, sourcePath: 'content://x', stagedPath: '' })).toBe(true);

    await deleteDraftFiles(draft, directories);
    expect([existsSync(users), existsSync(managed)]).toEqual([true, false]);
    expect(await draftFileExists(draft)).toBe(true);
    expect(await draftFileExists({ ...draft, sourcePath: join(dir, 'gone') })).toBe(false);
  });
});
