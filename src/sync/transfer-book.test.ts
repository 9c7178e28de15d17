import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SerialQueue } from '../core/serial-queue.ts';
import { transferGroupLabel } from './transfer-batches.ts';
import { applyTransferProgress, MAX_TRANSFER_RECORDS, TransferBook } from './transfer-book.ts';
import { createTransferRecord, type TransferDraft, type TransferPhase, type TransferRecord } from './transfer-record.ts';

function record(phase: TransferPhase, changes: Partial<TransferRecord> = {}): TransferRecord {
  return createTransferRecord({ transferId: randomUUID(), fileName: 'f.bin', direction: 'outgoing', phase, ...changes });
}

/** A book over a store that logs each save's changes as sorted ids; `failNext` makes the next save throw. */
function bookOf(records: TransferRecord[], drafts: TransferDraft[] = []) {
  const saved: Array<{ drafts: string[]; records: string[]; removed: string[] }> = [];
  const control = { failNext: false };
  const queue = new SerialQueue();
  const deleteDraftFiles = vi.fn(async () => {});
  const book = new TransferBook({
    drafts,
    records,
    store: {
      saveTransferChanges: async (changes) => {
        if (control.failNext) {
          control.failNext = false;
          throw new Error('disk full');
        }
        saved.push({
          drafts: changes.drafts.upserted.map((d) => d.draftId).sort(),
          records: changes.records.upserted.map((r) => r.transferId).sort(),
          removed: [...changes.drafts.removedIds, ...changes.records.removedIds].sort(),
        });
      },
    },
    runSerialized: (action) => queue.run(action),
    deleteDraftFiles,
  });
  return { book, saved, control, deleteDraftFiles };
}

const dirs: string[] = [];
afterEach(async () => {
  while (dirs.length) await rm(dirs.pop()!, { recursive: true, force: true });
});

describe('TransferBook record cap', () => {
  it.each<{ name: string; existing: TransferPhase[]; dropped: number | null; size: number }>([
    { name: 'drops the oldest finished record', existing: Array(100).fill('saved'), dropped: 99, size: 100 },
    { name: 'never drops unfinished transfers', existing: Array(100).fill('sending'), dropped: null, size: 101 },
    {
      name: 'skips unfinished ones to drop the oldest finished',
      existing: [...Array(98).fill('downloading'), 'failed', 'waitingForAccept'],
      dropped: 98,
      size: 100,
    },
    { name: 'treats rejected as finished', existing: [...Array(99).fill('offered'), 'rejected'], dropped: 99, size: 100 },
  ])('$name', ({ existing, dropped, size }) => {
    const records = existing.map((phase) => record(phase));
    const { book } = bookOf(records);
    book.upsertRecord(record('offered'));
    const ids = book.records().map((r) => r.transferId);
    expect(ids).toHaveLength(size);
    if (dropped !== null) expect(ids).not.toContain(records[dropped]!.transferId);
    else expect(ids).toEqual(expect.arrayContaining(records.map((r) => r.transferId)));
  });

  it('deletes the staged file of a dropped record; replacing a record does not trim', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'pasteloom-book-'));
    dirs.push(dir);
    const staged = join(dir, 'staged.bin');
    await writeFile(staged, 'x');
    const records = Array.from({ length: MAX_TRANSFER_RECORDS }, () => record('saved'));
    records[MAX_TRANSFER_RECORDS - 1] = record('failed', { stagedPath: staged });
    const { book } = bookOf(records);

    book.upsertRecord({ ...records[0]!, fileName: 'renamed.bin' });
    expect(book.records()).toHaveLength(MAX_TRANSFER_RECORDS);
    expect(existsSync(staged)).toBe(true);

    book.upsertRecord(record('offered'));
    await vi.waitFor(() => expect(existsSync(staged)).toBe(false));
    expect(book.records()[0]!.phase).toBe('offered');
  });
});

describe('TransferBook lists and saving', () => {
  it('keeps the order of drafts, and persist saves what is there when it runs, once for the callers meanwhile', async () => {
    const draft = (id: string): TransferDraft => ({
      draftId: id, sourcePath: `/x/${id}`, stagedPath: '', fileName: id, fileSizeBytes: 1, checksumSha256: '',
      createdAtMs: 0, ingress: 'manual', contentKind: 'file', mimeType: null, batchId: null, relativePath: null,
    });
    const first = record('offered');
    const { book, saved, deleteDraftFiles } = bookOf([first], [draft('d1')]);
    book.addDraft(draft('d2'));
    book.upsertDraft({ ...draft('d1'), fileSizeBytes: 9 });
    expect(book.drafts().map((d) => [d.draftId, d.fileSizeBytes])).toEqual([['d2', 1], ['d1', 9]]);

    const pending = book.persist();
    const second = record('offered');
    book.upsertRecord(second);
    expect(book.persist()).toBe(pending);
    await pending;
    // Only what changed since loading: the untouched first record is not written again.
    expect(saved).toEqual([{ drafts: ['d1', 'd2'], records: [second.transferId], removed: [] }]);
    await book.persist();
    expect(saved).toHaveLength(1);

    await book.removeDraft('d2');
    expect(deleteDraftFiles).toHaveBeenCalledWith(expect.objectContaining({ draftId: 'd2' }));
    expect(saved[1]).toEqual({ drafts: [], records: [], removed: ['d2'] });
    await book.removeDraft('missing');
    expect(deleteDraftFiles).toHaveBeenCalledTimes(1);

    expect(book.takeAllRecords()).toHaveLength(2);
    expect(book.records()).toEqual([]);
    expect(book.drafts()).toHaveLength(1);
    await book.persist();
    expect(saved[2]).toEqual({ drafts: [], records: [], removed: [first.transferId, second.transferId].sort() });
  });

  it('shares one save among the changes of callbacks that run in the same turn of the event loop', async () => {
    const { book, saved } = bookOf([]);
    const [a, b] = [record('downloading'), record('downloading')];
    const saves = await Promise.all(
      [a, b].map((r) => new Promise<Promise<void>>((resolve) => setImmediate(() => {
        book.upsertRecord(r);
        resolve(book.persist());
      }))),
    );
    await Promise.all(saves);
    expect(saved).toEqual([{ drafts: [], records: [a.transferId, b.transferId].sort(), removed: [] }]);
  });

  it('writes the changes of a failed save again with the next one', async () => {
    const kept = record('saved');
    const gone = record('saved');
    const { book, saved, control } = bookOf([kept, gone]);
    const changed = { ...kept, fileName: 'renamed.bin' };
    book.upsertRecord(changed);
    book.takeAllRecords();
    book.upsertRecord(changed);
    control.failNext = true;
    await expect(book.persist()).rejects.toThrow('disk full');
    const added = record('offered');
    book.upsertRecord(added);
    await book.persist();
    expect(saved).toEqual([{ drafts: [], records: [added.transferId, kept.transferId].sort(), removed: [gone.transferId] }]);
  });
});

describe('TransferBook batch labels', () => {
  it('follow the records of each batch as they come, change, are trimmed and cleared', () => {
    const old = Array.from({ length: MAX_TRANSFER_RECORDS - 2 }, () => record('saved', { batchId: 'old', relativePath: 'Old/a.bin' }));
    const { book } = bookOf(old);
    const labelOf = (batchId: string) => {
      const batch = book.records().filter((r) => r.batchId === batchId);
      expect(book.batchLabels.labelOf(` ${batchId} `)).toEqual(batch.length === 0 ? null : { count: batch.length, label: transferGroupLabel(batch) });
      return batch.length === 0 ? null : transferGroupLabel(batch);
    };
    const trip = ['Trip/a.jpg', 'Trip/b/c.jpg', null].map((relativePath) => record('offered', { batchId: 'trip', relativePath }));
    for (const r of trip) book.upsertRecord(r);
    expect(labelOf('trip')).toBe('Trip');
    expect(labelOf('old')).toBe('Old');
    book.upsertRecord({ ...trip[2]!, relativePath: '\\Other\\d.jpg' });
    expect(labelOf('trip')).toBe('3 files');
    book.upsertRecord({ ...book.findRecord(trip[2]!.transferId)!, batchId: 'elsewhere' });
    expect(labelOf('trip')).toBe('Trip');
    expect(labelOf('elsewhere')).toBe('Other');
    // The cap drops the oldest finished records, those of "old".
    for (let i = 0; i < 5; i++) book.upsertRecord(record('offered', { batchId: 'trip', relativePath: `Trip/${i}.jpg` }));
    expect(book.records().filter((r) => r.batchId === 'old')).toHaveLength(old.length - 6);
    expect(labelOf('old')).toBe('Old');
    expect(labelOf('trip')).toBe('Trip');
    book.clear();
    expect(labelOf('trip')).toBeNull();
    expect(labelOf('old')).toBeNull();
  });
});

describe('applyTransferProgress', () => {
  const t0 = 1_000_000;

  it('smooths the speed over steps', () => {
    const start = record('sending', { fileSizeBytes: 100_000 });
    const first = applyTransferProgress(start, 0, t0, 100_000);
    expect(first.smoothedBytesPerSec).toBeNull();
    expect(first.progressStartedAtMs).toBe(t0);
    const second = applyTransferProgress(first, 1000, t0 + 500, 100_000);
    expect(second.smoothedBytesPerSec).toBe(2000);
    const third = applyTransferProgress(second, 3000, t0 + 1000, 100_000);
    expect(third.smoothedBytesPerSec).toBeCloseTo(0.2 * 4000 + 0.8 * 2000);
    expect(third.progressStartedAtMs).toBe(t0);
    expect(third.lastProgressAtMs).toBe(t0 + 1000);
  });

  it.each([
    { name: 'no ETA before 1500 ms', elapsed: 1499, bytes: 500_000, total: 1_000_000, eta: null },
    { name: 'no ETA below 262144 bytes', elapsed: 5000, bytes: 262_143, total: 1_000_000, eta: null },
    { name: 'ETA from the smoothed speed', elapsed: 2000, bytes: 500_000, total: 1_000_000, eta: 2000 },
    { name: 'ETA 0 at the end', elapsed: 2000, bytes: 1_000_000, total: 1_000_000, eta: 0 },
    { name: 'bytes above the total are clamped', elapsed: 2000, bytes: 2_000_000, total: 1_000_000, eta: 0 },
  ])('$name', ({ elapsed, bytes, total, eta }) => {
    const base = record('sending', {
      progressStartedAtMs: t0,
      lastProgressAtMs: t0 + elapsed - 100,
      bytesTransferred: Math.min(bytes, total),
      smoothedBytesPerSec: 250_000,
    });
    const step = applyTransferProgress(base, bytes, t0 + elapsed, total);
    expect(step.etaMs).toBe(eta);
    expect(step.bytesTransferred).toBe(Math.min(bytes, total));
    expect(step.fileSizeBytes).toBe(total);
  });

  it('keeps the size when no total is known', () => {
    const step = applyTransferProgress(record('sending', { fileSizeBytes: 77 }), 10, t0, 0);
    expect(step.fileSizeBytes).toBe(77);
    expect(step.bytesTransferred).toBe(0);
  });
});
