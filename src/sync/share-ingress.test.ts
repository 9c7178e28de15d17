import { describe, expect, it } from 'vitest';
import { SyncError } from '../core/errors.ts';
import type { ClipboardShareDispatch, IngressFileItem, ShareDispatch } from '../core/native-channel-wire.ts';
import { groupShareDispatches, ShareIngress } from './share-ingress.ts';
import { transferDraftFromJson, type TransferDraft } from './transfer-record.ts';

function dispatch(sourcePath: string, targetDeviceId: string, batchId: string | null = null): ShareDispatch {
  return {
    sourcePath, fileName: sourcePath.split('/').pop()!, fileSizeBytes: 1, createdAtMs: 0, contentKind: 'file', mimeType: null,
    batchId, relativePath: null, targetDeviceId,
  };
}

function ingress(queues: { shares?: IngressFileItem[]; dispatches?: ShareDispatch[]; texts?: ClipboardShareDispatch[] }) {
  const log: unknown[] = [];
  let status: string | null = null;
  const shareIngress = new ShareIngress({
    shareQueues: {
      consumePendingShares: async () => queues.shares ?? [],
      consumePendingShareDispatches: async () => queues.dispatches ?? [],
      consumePendingClipboardShareDispatches: async () => queues.texts ?? [],
    },
    buildDraftsFromPickedFiles: async (items, kind): Promise<TransferDraft[]> =>
      items
        .filter((i) => !i.sourcePath.includes('broken'))
        .map((i) => transferDraftFromJson({ draftId: `draft:${i.sourcePath}`, sourcePath: i.sourcePath, fileName: i.fileName, ingress: kind })),
    sendDrafts: async (ids, target) => void log.push(['send', ids, target]),
    sendClipboardTextToDevice: async (text, target) => {
      if (target === 'gone') throw new SyncError('Selected device is no longer paired.');
      log.push(['text', text, target]);
    },
    setStatusMessage: (text) => {
      status = text;
    },
  });
  return { shareIngress, log, status: () => status };
}

describe('share dispatch groups', () => {
  it('groups by target and batch (else by file), in first-seen order, and drops blank targets', () => {
    const groups = groupShareDispatches([
      dispatch('/a', 'T1', 'B'),
      dispatch('/b', ' T2 '),
      dispatch('/c', 'T1', ' B '),
      dispatch('/d', '   ', 'B'),
      dispatch('/e', 'T2'),
    ]);
    expect(groups.map((g) => g.map((d) => d.sourcePath))).toEqual([['/a', '/c'], ['/b'], ['/e']]);
  });
});

describe('ShareIngress', () => {
  it('sends texts, then file groups, then imports pending shares; one failure does not stop the rest', async () => {
    const { shareIngress, log, status } = ingress({
      texts: [
        { text: '  ', createdAtMs: 0, targetDeviceId: 'T1' },
        { text: 'to gone', createdAtMs: 0, targetDeviceId: 'gone' },
        { text: 'hello', createdAtMs: 0, targetDeviceId: 'T1' },
      ],
      dispatches: [dispatch('/x', 'T1', 'B'), dispatch('/y', 'T1', 'B'), dispatch('/broken.bin', 'T2')],
      shares: [dispatch('/s', '')],
    });
    await shareIngress.consumeNativeIngress();
    expect(log).toEqual([
      ['text', 'hello', 'T1'],
      ['send', ['draft:/x', 'draft:/y'], 'T1'],
    ]);
    expect(status()).toBe('Unable to prepare broken.bin for sending.');
  });

  it('turns pending shares into shared drafts and gives the first', async () => {
    const { shareIngress, log } = ingress({ shares: [dispatch('/p', ''), dispatch('/q', '')] });
    expect(await shareIngress.importPendingShares()).toMatchObject({ draftId: 'draft:/p', ingress: 'nativeShare' });
    expect(log).toEqual([]);
  });
});
