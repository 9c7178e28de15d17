/*
 * Checks the texts and actions that a card derives from a transfer record. Fixture records, saved
 * and incoming by default, go straight into the pure functions, with each case overriding the
 * fields it depends on. The batch case first passes through `TransferGroupView`, as the functions
 * expect one aggregate record for a folder.
 */
import { describe, expect, it } from 'vitest';
import { record } from './transfer-fixtures.ts';
import { TransferGroupView } from './transfer-group-view.ts';
import { formatCardTime, progressBoxOf, stepBoxOf, transferCardAction } from './transfer-card-texts.ts';

describe('card action', () => {
  // The running receive also has a saved path, which proves that cancel is decided before open.
  // The received folder is an image by kind, yet the batch flag wins over "View".
  it.each([
    ['a received PDF', record({ contentKind: 'pdf', savedPath: '/dl/a.pdf' }), false, 'View'],
    ['an audio file', record({ contentKind: 'audio', savedPath: '/dl/a.mp3' }), false, 'Play'],
    ['an archive', record({ contentKind: 'archive', savedPath: '/dl/a.zip' }), false, 'Open'],
    ['a received folder', record({ contentKind: 'image', savedPath: '/dl/F' }), true, 'Open folder'],
    ['a running receive', record({ phase: 'downloading', savedPath: '/dl/a' }), false, 'Cancel receive'],
    ['a running send', record({ direction: 'outgoing', phase: 'sending' }), false, null],
    ['no saved path', record({ savedPath: '' }), false, null],
  ])('%s gives %s', (_name, r, batch, label) => {
    const action = transferCardAction(r, batch);
    // The `none` variant carries no label, so it is mapped to null to fit the same table.
    expect(action.kind === 'none' ? null : action.label).toBe(label);
  });
});

describe('progress box', () => {
  // An unknown size gives a null fraction and "Working", whereas a known size with no bytes sent
  // gives 0 and "0%".
  it.each([
    ['no size known', record({ phase: 'downloading', fileSizeBytes: 0 }), 'Receiving file', 'Working', null, '0 B of 0 B'],
    [
      'half received',
      record({ phase: 'downloading', fileSizeBytes: 2_097_152, bytesTransferred: 1_048_576 }),
      'Receiving file',
      '50%',
      0.5,
      '1.0 MB of 2.0 MB',
    ],
    ['a send without speed', record({ direction: 'outgoing', phase: 'sending', fileSizeBytes: 2_097_152 }), 'Sending file', '0%', 0, '0 B of 2.0 MB'],
  ])('%s', (_name, r, label, percent, fraction, detail) => {
    expect(progressBoxOf(r, false)).toEqual({ label, percent, fraction, detail });
  });

  it('shows a batch with its totals, time left and combined speed, not the step of one file', () => {
    // The totals are 4,194,304 bytes with 1,572,864 done. The remaining 2,621,440 at 1,048,576 per
    // second take 2.5 s, which is cut to "2s".
    const group = new TransferGroupView([
      record({ batchId: 'b', phase: 'downloading', fileSizeBytes: 3_145_728, bytesTransferred: 1_572_864, smoothedBytesPerSec: 1_048_576 }),
      record({ batchId: 'b', phase: 'verifying', fileSizeBytes: 1_048_576 }),
    ]);
    const lead = group.primaryRecord;
    expect(progressBoxOf(lead, true)).toMatchObject({ label: 'Receiving folder', detail: '1.5 MB of 4.0 MB · 2s left · 1.0 MB/s' });
    // The second file is verifying, but the aggregate phase is `downloading`, which has no step.
    expect(stepBoxOf(lead, true)).toBeNull();
  });

  it('has a step box only for the short steps', () => {
    expect(stepBoxOf(record({ phase: 'verifying' }), false)).toMatchObject({ label: 'Verifying file', explanation: 'Checking the file before it is marked complete.' });
    expect(stepBoxOf(record({ phase: 'preparing' }), true)?.label).toBe('Preparing folder');
    expect(stepBoxOf(record({ phase: 'downloading' }), false)).toBeNull();
  });
});

describe('card time', () => {
  // Months count from 0, so 2 is March. Building and reading the date both use local time, so the
  // result doesn't depend on the machine's time zone.
  it('reads as local month, day and time', () => {
    expect(formatCardTime(new Date(2026, 2, 4, 14, 5).getTime())).toBe('Mar 4 · 14:05');
    expect(formatCardTime(new Date(2026, 11, 31, 9, 0).getTime())).toBe('Dec 31 · 09:00');
  });
});
