/*
 * Checks how several transfer records are read as one entry, and how its numbers become text.
 * Records from the fixtures are wrapped in a `TransferGroupView`, and its getters are compared
 * with expected values. The first record matters throughout: it supplies the direction and the
 * fields that aren't combined. Batch rules need a shared batch id, so most cases build their
 * records with one. The last block tests the formatting functions directly, mainly at their
 * limits.
 */
import { describe, expect, it } from 'vitest';
import { record } from './transfer-fixtures.ts';
import {
  formatByteSize,
  formatShortDuration,
  formatTimeLeft,
  formatTransferSpeed,
  openActionForKind,
  openActionLabel,
  transferProgressFraction,
} from './transfer-format.ts';
import { TransferGroupView } from './transfer-group-view.ts';
import type { TransferPhaseName, TransferRecordJson } from '../../core/ui-bridge-protocol.ts';

/**
 * Argument order is significant, as the first record stands for the group.
 */
const group = (...records: TransferRecordJson[]) => new TransferGroupView(records);
/**
 * The batch id comes before the spread, so a case can still replace it.
 */
const inBatch = (overrides: Partial<TransferRecordJson>) => record({ batchId: 'b1', ...overrides });

describe('TransferGroupView identity', () => {
  it('reads a single record as itself', () => {
    const only = record({ fileName: 'x.pdf', phase: 'downloading', savedPath: '/dl/x.pdf' });
    const view = group(only);
    expect(view.isBatch).toBe(false);
    expect(view.title).toBe('x.pdf');
    expect(view.aggregatePhase).toBe('downloading');
    expect(view.savedLocation).toBe('/dl/x.pdf');
    // `toBe` checks identity: outside a batch the view hands back the record itself, not an
    // aggregate copy.
    expect(view.primaryRecord).toBe(only);
  });

  it('compares the other batch ids as stored: " b1" is not "b1"', () => {
    const first = record({ batchId: 'b1' });
    const view = group(first, record({ batchId: ' b1' }));
    expect(view.commonBatchId).toBeNull();
    expect(view.isBatch).toBe(false);
    // Without a common id the group isn't a batch, so the second record has no part in the primary
    // one.
    expect(view.primaryRecord).toBe(first);
  });

  it('trims the first batch id only', () => {
    expect(group(record({ batchId: ' b1 ' }), record({ batchId: 'b1' })).commonBatchId).toBe('b1');
    // A blank id trims to nothing and counts as no batch, even when both records hold the same
    // blanks.
    expect(group(record({ batchId: '  ' }), record({ batchId: '  ' })).commonBatchId).toBeNull();
  });

  // Differing top folders give no name, and the title falls back to the file count. Null, blank
  // and leading-slash paths don't veto the name the others agree on, and backslashes separate like
  // slashes.
  it.each([
    [['Photos/a.jpg', 'Photos/sub/b.jpg'], 'Photos', 'Photos'],
    [['A/x', 'B/y'], null, '2 files'],
    [['/lead/a', 'Photos/b'], 'Photos', 'Photos'],
    [['Photos\\\\a.jpg', 'Photos//b.jpg', null, '  '], 'Photos', 'Photos'],
    [[null, null], null, '2 files'],
  ] as const)('folder name of %j is %s, titled %s', (paths, folder, title) => {
    const view = group(...paths.map((relativePath) => inBatch({ relativePath })));
    expect(view.folderName).toBe(folder);
    expect(view.title).toBe(title);
  });

  it('takes the peer label from the primary record by direction', () => {
    expect(group(record({ direction: 'outgoing' })).peerLabel).toBe('Phone');
    expect(group(record({ direction: 'incoming' })).peerLabel).toBe('Laptop');
  });
});

describe('TransferGroupView aggregate phase', () => {
  // The cases follow the order of the checks in `aggregatePhase`. An outgoing `verifying` or
  // `saving` isn't batch work, so the fixed phase order decides and `saving` wins although it
  // comes second. Saved plus rejected matches no rule and ends at the first record's phase.
  const cases: Array<[string, 'incoming' | 'outgoing', TransferPhaseName[], TransferPhaseName]> = [
    ['all saved', 'incoming', ['saved', 'saved'], 'saved'],
    ['incoming batch still working', 'incoming', ['saved', 'downloading'], 'downloading'],
    ['incoming batch verifying reads as downloading', 'incoming', ['saved', 'verifying'], 'downloading'],
    ['outgoing batch preparing beats waiting', 'outgoing', ['preparing', 'waitingForAccept'], 'sending'],
    ['saving before verifying', 'outgoing', ['verifying', 'saving'], 'saving'],
    ['waiting for approval', 'incoming', ['waitingForAccept', 'saved'], 'waitingForAccept'],
    ['all rejected', 'incoming', ['rejected', 'rejected'], 'rejected'],
    ['any failed', 'incoming', ['rejected', 'failed'], 'failed'],
    ['offered before waiting for target', 'outgoing', ['waitingForTarget', 'offered'], 'offered'],
    ['unnamed mix keeps the first phase', 'incoming', ['saved', 'rejected'], 'saved'],
  ];
  it.each(cases)('%s', (_name, direction, phases, expected) => {
    expect(group(...phases.map((phase) => inBatch({ direction, phase }))).aggregatePhase).toBe(expected);
  });

  it('applies the batch rules only to a batch', () => {
    // As a batch, these same two phases read as `sending`. Without a batch id the fixed order
    // applies, where `preparing` precedes `waitingForAccept`.
    const mixed = group(record({ direction: 'outgoing', phase: 'preparing' }), record({ direction: 'outgoing', phase: 'waitingForAccept' }));
    expect(mixed.aggregatePhase).toBe('preparing');
  });
});

describe('TransferGroupView speed and time left', () => {
  it('sums the speeds of active records and derives the time left', () => {
    // Two active speeds of 524,288 add up to 1,048,576, and the saved record's speed is ignored.
    // 3,145,728 bytes remain, which gives 3 s. The file of unknown size adds speed but no bytes.
    const view = group(
      inBatch({ phase: 'downloading', fileSizeBytes: 4_194_304, bytesTransferred: 1_048_576, smoothedBytesPerSec: 524_288 }),
      inBatch({ phase: 'downloading', fileSizeBytes: 0, smoothedBytesPerSec: 524_288 }),
      inBatch({ phase: 'saved', smoothedBytesPerSec: 9_999_999 }),
    );
    expect(view.aggregateSpeed).toBe(1_048_576);
    expect(view.etaMs).toBe(3000);
    expect(formatTimeLeft(view.aggregateRecord)).toBe('3s left');
    expect(formatTransferSpeed(view.aggregateRecord)).toBe('1.0 MB/s');
  });

  it('has no speed or time left without an active record', () => {
    // `verifying` is work in progress but not an active transfer, so its leftover speed doesn't
    // count.
    const view = group(inBatch({ phase: 'saved', smoothedBytesPerSec: 100 }), inBatch({ phase: 'verifying', smoothedBytesPerSec: 100 }));
    expect(view.aggregateSpeed).toBeNull();
    expect(view.etaMs).toBeNull();
  });

  it('has no time left once every byte is there', () => {
    // 12 of 10 bytes would leave -2, which is clamped to 0 and gives no estimate despite the
    // speed.
    const view = group(record({ phase: 'downloading', fileSizeBytes: 10, bytesTransferred: 12, smoothedBytesPerSec: 5 }));
    expect(view.etaMs).toBeNull();
  });
});

describe('TransferGroupView result summary', () => {
  const saved = (name = 'a.txt') => inBatch({ phase: 'saved', fileName: name });
  const failed = (failureMessage: string | null, fileName = 'c.txt') => inBatch({ phase: 'failed', failureMessage, fileName });
  // The cancellation sentence needs every failure message to be a cancellation; one other message
  // switches to naming the first failed file that has a message. Messages are trimmed, and a blank
  // one counts as missing. A rejected record isn't a failed one, so its message is shown on its
  // own.
  it.each([
    ['cancelled after some were saved', [saved(), saved(), failed('Transfer cancelled by receiver.')], '2 of 3 files were saved before the transfer was cancelled.'],
    ['a failure after some were saved', [saved(), saved(), failed(' Downloaded file checksum mismatch. ')], '2 of 3 files were saved. c.txt failed: Downloaded file checksum mismatch.'],
    ['a cancellation and another failure', [saved(), failed('Canceled.', 'b.txt'), failed('Disk full.')], '1 of 3 files were saved. b.txt failed: Canceled.'],
    ['failures without a message', [saved(), failed('  ')], '1 of 2 files were saved. Some files could not be completed.'],
    ['two failures, nothing saved', [failed('Disk full.'), failed('Lost.')], '2 files in this folder need attention.'],
    ['one message', [inBatch({ phase: 'rejected', failureMessage: 'Declined.' }), saved()], 'Declined.'],
    ['nothing wrong', [saved(), saved()], null],
  ])('%s', (_name, records, expected) => {
    expect(group(...records).resultSummary).toBe(expected);
  });
});

describe('TransferGroupView saved location', () => {
  it('gives the received folder when the saved path ends in the relative path', () => {
    // The first record has an empty saved path and is skipped. The second path ends in the three
    // segments of its relative path; these are cut off and the folder name is appended.
    const view = group(
      inBatch({ relativePath: 'Photos/a.jpg', savedPath: '' }),
      inBatch({ relativePath: 'Photos/sub/b.jpg', savedPath: '/storage/emulated/0/Download/Photos/sub/b.jpg' }),
    );
    expect(view.savedLocation).toBe('/storage/emulated/0/Download/Photos');
  });

  it('falls back to the directory when the file was renamed on saving', () => {
    // "b (1).jpg" doesn't match "b.jpg", so the relative path can't be cut off and the file's own
    // directory is used.
    const view = group(
      inBatch({ relativePath: 'Photos/sub/b.jpg', savedPath: '/storage/emulated/0/Download/Photos/sub/b (1).jpg' }),
      inBatch({ relativePath: 'Photos/c.jpg' }),
    );
    expect(view.savedLocation).toBe('/storage/emulated/0/Download/Photos/sub');
  });

  // In the second case the saved path has fewer segments than the relative one, so no match is
  // tried and a bare name gives ".".
  it.each([
    ['no folder name', ['A/x', 'B/y'], '/dl/A/x', '/dl/A'],
    ['a relative saved path without a directory', ['P/x', 'P/y'], 'x', '.'],
    ['nothing saved', ['P/x', 'P/y'], null, null],
  ] as const)('%s', (_name, paths, savedPath, expected) => {
    const view = group(inBatch({ relativePath: paths[0], savedPath }), inBatch({ relativePath: paths[1] }));
    expect(view.savedLocation).toBe(expected);
  });
});

describe('TransferGroupView aggregate record', () => {
  it('stands for the batch with its totals and keeps the first record the rest', () => {
    // This record is already saved and has its own kind, type and checksum, so the test shows
    // these being replaced while its creation time of 3 is kept.
    const first = inBatch({ direction: 'incoming', relativePath: 'P/a', fileSizeBytes: 10, bytesTransferred: 10, phase: 'saved', updatedAtMs: 5, contentKind: 'image', mimeType: 'image/png', checksumSha256: 'ab', savedPath: '/dl/P/a', createdAtMs: 3 });
    const second = inBatch({ relativePath: 'P/b', fileSizeBytes: 20, bytesTransferred: 4, phase: 'downloading', updatedAtMs: 9 });
    const aggregate = group(first, second).aggregateRecord;
    // The whole record is compared, so a field that changes unexpectedly fails too. The phase is
    // `downloading`, but no record has a speed, so speed and time left stay null.
    expect(aggregate).toEqual({
      ...first,
      transferId: 'b1',
      fileName: 'P',
      fileSizeBytes: 30,
      bytesTransferred: 14,
      phase: 'downloading',
      updatedAtMs: 9,
      savedPath: '/dl/P',
      relativePath: 'P',
      failureMessage: null,
      contentKind: 'file',
      mimeType: null,
      checksumSha256: '',
      smoothedBytesPerSec: null,
      etaMs: null,
    });
  });
});

describe('formatting helpers', () => {
  // The unit is chosen before rounding, so one byte below a megabyte reads "1024.0 KB" rather than
  // "1.0 MB".
  it.each([
    [1023, '1023 B'],
    [-5, '-5 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.0 GB'],
  ])('formatByteSize(%d) is %s', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });

  // Whole KB/s are rounded: 100 bytes per second is a real speed but shows as 0, and 1.5 KB/s
  // becomes 2. A speed of zero gives no text.
  it.each([
    [100, '0 KB/s'],
    [1536, '2 KB/s'],
    [1_048_576, '1.0 MB/s'],
    [0, null],
    [null, null],
  ])('formatTransferSpeed(%s) is %s', (smoothedBytesPerSec, text) => {
    expect(formatTransferSpeed({ smoothedBytesPerSec })).toBe(text);
  });

  // 89,999 ms leaves 29 whole seconds over one minute and stays at 1m, while 90,000 leaves 30 and
  // rounds up. Just under an hour gives 60m, since the hour form starts at a full hour.
  it.each([
    [500, '1s'],
    [59_999, '59s'],
    [89_999, '1m'],
    [90_000, '2m'],
    [3_599_999, '60m'],
    [3_600_000, '1h'],
    [5_400_000, '1h 30m'],
  ])('formatShortDuration(%d) is %s', (ms, text) => {
    expect(formatShortDuration(ms)).toBe(text);
  });

  it('formats the time left only for a positive estimate', () => {
    expect(formatTimeLeft({ etaMs: 0 })).toBeNull();
    expect(formatTimeLeft({ etaMs: 180_000 })).toBe('3m left');
  });

  // A size of 0 gives null instead of a division by zero, and 15 of 10 bytes is capped at 1. An
  // incoming record in `sending` isn't active, because phase and direction must fit together.
  it.each([
    ['outgoing', 'sending', 0, 10, null],
    ['outgoing', 'sending', 10, 15, 1],
    ['incoming', 'downloading', 100, 50, 0.5],
    ['incoming', 'sending', 100, 50, null],
    ['incoming', 'verifying', 100, 100, null],
  ] as const)('progress of %s %s with %d bytes and %d done is %s', (direction, phase, fileSizeBytes, bytesTransferred, fraction) => {
    expect(transferProgressFraction({ direction, phase, fileSizeBytes, bytesTransferred })).toBe(fraction);
  });

  // The last three kinds have no case of their own and reach the default, "Open".
  it.each([
    ['audio', 'Play'],
    ['video', 'Play'],
    ['text', 'View'],
    ['image', 'View'],
    ['pdf', 'View'],
    ['archive', 'Open'],
    ['document', 'Open'],
    ['file', 'Open'],
  ] as const)('a %s opens with %s', (kind, label) => {
    expect(openActionLabel(openActionForKind(kind))).toBe(label);
  });
});
