import { describe, expect, it } from 'vitest';
import { draft, record } from '../transfers/transfer-fixtures.ts';
import type { TransferPhaseName } from '../../core/ui-bridge-protocol.ts';
import {
  firstShareGroup,
  groupDrafts,
  incomingOfferGroups,
  offerCardTexts,
  offerTransferIds,
  pendingDrafts,
  pendingSendTexts,
  sendSelectionSummaryText,
  shareKeyOf,
  targetPickerRows,
  untrustedNearbyPeers,
  recentDiscoveredPeers,
} from './sync-tab-model.ts';

describe('pending drafts', () => {
  it.each([
    ['sending', false],
    ['waitingForAccept', false],
    ['saved', true],
    ['failed', true],
    ['rejected', true],
  ] as const)('a draft whose outgoing record is %s is listed: %s', (phase: TransferPhaseName, listed) => {
    const d = draft({ draftId: 'd1' });
    const records = [record({ direction: 'outgoing', localDraftId: 'd1', phase }), record({ direction: 'incoming', localDraftId: 'd1', phase: 'sending' })];
    expect(pendingDrafts([d], records)).toEqual(listed ? [d] : []);
  });
});

describe('share selections', () => {
  it('groups a three-file share into one card that opens the picker under one key', () => {
    const share = ['a', 'b', 'c'].map((n) => draft({ batchId: 'S', relativePath: `Trip/${n}.jpg`, fileSizeBytes: 1024, ingress: 'nativeShare' }));
    const manual = draft({ draftId: 'm1' });
    const groups = groupDrafts([manual, ...share]);
    expect(groups.map((g) => g.length)).toEqual([1, 3]);
    const found = firstShareGroup([manual, ...share])!;
    expect(found).toEqual(share);
    expect(shareKeyOf(found)).toBe('batch:S');
    expect(pendingSendTexts(found)).toEqual({
      isBatch: true,
      title: 'Trip',
      subtitle: 'Trip folder',
      summary: 'Added via Share · 3 files · 3.0 KB ready to send',
      removeLabel: 'Remove all',
    });
  });

  it('keys drafts without a shared batch by their ids and ignores mixed-origin groups', () => {
    const a = draft({ draftId: 'x', ingress: 'nativeShare' });
    expect(shareKeyOf([a])).toBe('drafts:x');
    const mixed = [draft({ batchId: 'B', ingress: 'nativeShare' }), draft({ batchId: 'B', ingress: 'manual' })];
    expect(firstShareGroup(mixed)).toBeNull();
  });

  it('describes single drafts and loose selections', () => {
    expect(pendingSendTexts([draft({ fileName: 'a.txt', relativePath: 'docs/a.txt', fileSizeBytes: 10 })])).toMatchObject({
      title: 'a.txt',
      subtitle: 'docs/a.txt',
      summary: 'Picked in Pasteloom · 10 B ready to send',
      removeLabel: 'Remove',
    });
    expect(pendingSendTexts([draft({ batchId: 'B', relativePath: 'X/a' }), draft({ batchId: 'B', relativePath: 'Y/b' })]).subtitle).toBe(
      'Grouped selection',
    );
  });
});

describe('device picker', () => {
  it.each([
    ['one draft', [draft({ fileName: 'a.pdf', fileSizeBytes: 1536 })], 'Send a.pdf', '1.5 KB ready to send. Large files are prepared after approval.'],
    [
      'a folder',
      [draft({ batchId: 'B', relativePath: 'Trip/a', fileSizeBytes: 1024 }), draft({ batchId: 'B', relativePath: 'Trip/b', fileSizeBytes: 1024 })],
      'Send Trip',
      '2 files · 2.0 KB total. Each file streams directly when the target accepts it.',
    ],
    ['loose files', [draft(), draft(), draft()], 'Send 3 files', '3 files · 0 B total. Each file streams directly when the target accepts it.'],
    ['first draft without a batch', [draft({ relativePath: 'T/a' }), draft({ batchId: 'B', relativePath: 'T/b' })], 'Send 2 files', expect.any(String)],
  ])('%s', (_name, drafts, title, subtitle) => {
    expect(sendSelectionSummaryText(drafts)).toEqual({ title, subtitle });
  });

  const peer = (deviceId: string) => ({ identity: { deviceId, displayName: deviceId, platform: 'linux' } });
  it('lists connected peers first and greys out peers neither connected nor seen lately', () => {
    const now = 1_000_000;
    const rows = targetPickerRows(
      [peer('away'), peer('seen'), peer('unknown-time'), peer('connected')],
      ['connected'],
      [
        { deviceId: 'away', lastSeenAtMs: now - 45_001 },
        { deviceId: 'seen', lastSeenAtMs: now - 45_000 },
        { deviceId: 'unknown-time', lastSeenAtMs: 0 },
      ],
      now,
    );
    expect(rows.map((r) => [r.peer.identity.deviceId, r.online])).toEqual([
      ['connected', true],
      ['away', false],
      ['seen', true],
      ['unknown-time', true],
    ]);
  });

  it('counts recent nearby devices that are not trusted', () => {
    const recent = recentDiscoveredPeers([{ deviceId: 'a', lastSeenAtMs: 10 }, { deviceId: 'b', lastSeenAtMs: 0 }, { deviceId: 'c', lastSeenAtMs: 99_000 }], 100_000);
    expect(untrustedNearbyPeers(recent, [peer('b')]).map((p) => p.deviceId)).toEqual(['c']);
  });
});

describe('incoming offers', () => {
  it('lists only incoming groups whose every record waits for approval', () => {
    const waiting = (batchId: string | null) => record({ batchId, phase: 'waitingForAccept', fileSizeBytes: 1024, relativePath: 'Album/x' });
    const groups = incomingOfferGroups([
      waiting('A'),
      waiting(' A'),
      waiting('B'),
      record({ batchId: 'B', phase: 'downloading' }),
      record({ direction: 'outgoing', phase: 'waitingForAccept' }),
    ]);
    expect(groups.map((g) => g.length)).toEqual([2]);
  });

  it('words a batch and a single file', () => {
    const batch = ['a', 'b'].map((n) => record({ batchId: 'A', relativePath: `Album/${n}`, fileSizeBytes: 1024, sourceLabel: 'Laptop' }));
    expect(offerCardTexts(batch)).toEqual({
      isBatch: true,
      title: 'Album',
      subtitle: '2 files in one folder',
      sentence: 'Laptop wants to send 2 files totaling 2.0 KB to this device.',
    });
    expect(offerCardTexts([record({ fileName: 'x.zip', fileSizeBytes: 5, sourceLabel: 'Laptop' })]).sentence).toBe(
      'Laptop wants to send 5 B to this device.',
    );
  });

  it('approves each trimmed id once', () => {
    const ids = offerTransferIds([record({ transferId: ' a ' }), record({ transferId: 'a' }), record({ transferId: ' ' }), record({ transferId: 'b' })]);
    expect(ids).toEqual(['a', 'b']);
  });
});
