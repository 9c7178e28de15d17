import { describe, expect, it } from 'vitest';
import { record } from '../transfers/transfer-fixtures.ts';
import { TransferGroupView } from '../transfers/transfer-group-view.ts';
import type { ClipboardHistoryEntryJson, TransferPhaseName, TransferRecordJson } from '../../core/ui-bridge-protocol.ts';
import {
  approvalCardKey,
  groupTransferRecords,
  historyViewOf,
  transferSentence,
  transferTimelineItem,
} from './history-view-model.ts';

function entry(overrides: Partial<ClipboardHistoryEntryJson> = {}): ClipboardHistoryEntryJson {
  return { eventId: 'e1', text: 'hello', sourceDeviceId: 'dev', sourceLabel: 'Laptop', createdAtMs: 10, direction: 'remote', ...overrides };
}

describe('grouping', () => {
  it('puts batch ids that differ by surrounding spaces together and blank ones alone, in order of first appearance', () => {
    const a = record({ batchId: 'b1' });
    const blank = record({ batchId: '  ' });
    const b = record({ batchId: ' b1 ' });
    const none = record({ batchId: null });
    const groups = groupTransferRecords([a, blank, b, none]);
    expect(groups.map((g) => g.records)).toEqual([[a, b], [blank], [none]]);
  });

  it('holds back only groups whose every record is incoming and waiting', () => {
    const waiting = (o: Partial<TransferRecordJson> = {}) => record({ batchId: 'p', phase: 'waitingForAccept', ...o });
    const view = historyViewOf({
      entries: [],
      records: [
        waiting(),
        waiting(),
        record({ batchId: 'q', phase: 'waitingForAccept' }),
        record({ batchId: 'q', phase: 'downloading' }),
        record({ direction: 'outgoing', phase: 'waitingForAccept' }),
      ],
    });
    expect(view.pendingGroups.map((g) => g.records.length)).toEqual([2]);
    expect(view.timeline.map((i) => [i.title, i.phaseLabel])).toEqual(
      expect.arrayContaining([
        ['2 files', 'Receiving'],
        ['a.txt', 'Awaiting approval'],
      ]),
    );
    expect(approvalCardKey(view.pendingGroups[0]!)).toBe('inbox-batch-p');
  });

  it('keys an approval card without a shared batch id by its lead record', () => {
    const only = record({ phase: 'waitingForAccept' });
    expect(approvalCardKey(new TransferGroupView([only]))).toBe(`inbox-${only.transferId}`);
  });
});

describe('timeline order', () => {
  it('sorts newest first and equal times by id', () => {
    const view = historyViewOf({
      entries: [entry({ eventId: 'b', createdAtMs: 50 }), entry({ eventId: 'z', createdAtMs: 10 })],
      records: [
        record({ transferId: 'a', createdAtMs: 50 }),
        record({ transferId: 'c', createdAtMs: 0, updatedAtMs: 70 }),
        record({ transferId: 'd', batchId: 'x', createdAtMs: 5 }),
        record({ transferId: 'e', batchId: 'x', createdAtMs: 60 }),
      ],
    });
    expect(view.timeline.map((i) => i.id)).toEqual(['c', 'x', 'a', 'b', 'z']);
  });
});

describe('timeline items', () => {
  it('shows a clipboard entry by direction', () => {
    const view = historyViewOf({ entries: [entry(), entry({ eventId: 'e2', direction: 'local' })], records: [] });
    expect(view.timeline.map((i) => [i.kindLabel, i.phaseLabel, i.title, i.sentence, i.detailText])).toEqual([
      ['Clipboard', 'Received', 'Laptop', 'Received from Laptop.', 'hello'],
      ['Clipboard', 'Sent', 'Laptop', 'Sent from this device.', 'hello'],
    ]);
  });

  it.each([
    ['pdf', false, 'PDF', 'picture_as_pdf'],
    ['file', false, 'File', 'file_download'],
    ['image', true, 'Folder', 'file_download'],
  ] as const)('a %s (batch %s) is labelled %s', (contentKind, batch, label, icon) => {
    const records = batch
      ? [record({ contentKind, batchId: 'b', relativePath: 'F/a' }), record({ contentKind, batchId: 'b', relativePath: 'F/b' })]
      : [record({ contentKind })];
    const item = transferTimelineItem(new TransferGroupView(records));
    expect([item.kindLabel, item.icon]).toEqual([label, icon]);
  });

  it('takes the lead failure message as the detail text', () => {
    const item = transferTimelineItem(new TransferGroupView([record({ phase: 'failed', failureMessage: 'Disk full.' })]));
    expect([item.phaseLabel, item.detailText]).toEqual(['Failed', 'Disk full.']);
    expect(transferTimelineItem(new TransferGroupView([record({ failureMessage: '' })])).detailText).toBeNull();
  });

  const sentences: Array<['incoming' | 'outgoing', TransferPhaseName, number, string]> = [
    ['outgoing', 'preparing', 1, 'Preparing file for Phone.'],
    ['outgoing', 'sending', 2, 'Sending folder to Phone.'],
    ['outgoing', 'rejected', 1, 'Sent file to Phone.'],
    ['incoming', 'verifying', 1, 'Verifying the file from Laptop.'],
    ['incoming', 'saving', 1, 'Saving the file from Laptop.'],
    ['incoming', 'downloading', 1, 'Receiving from Laptop.'],
    ['incoming', 'downloading', 2, 'Receiving folder from Laptop.'],
    ['incoming', 'saved', 2, 'Received folder from Laptop.'],
  ];
  it.each(sentences)('%s %s with %d record(s): %s', (direction, phase, count, sentence) => {
    const records = Array.from({ length: count }, () => record({ direction, phase, batchId: 'b' }));
    expect(transferSentence(new TransferGroupView(records))).toBe(sentence);
  });
});
