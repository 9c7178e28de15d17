/*
 * Checks the two halves of the share listener apart: the key worked out from a book of drafts, and
 * the decision to switch tabs as keys arrive. The second half hands keys straight to onState, so
 * it needs no drafts.
 */
import { describe, expect, it } from 'vitest';
import type { TransferDraftJson } from '../../core/ui-bridge-protocol.ts';
import { ShareListener, shareKeyOfBook } from './share-listener.ts';

function draft(draftId: string, batchId: string | null, ingress: TransferDraftJson['ingress'] = 'nativeShare'): TransferDraftJson {
  return {
    draftId,
    sourcePath: `/tmp/${draftId}`,
    stagedPath: '',
    fileName: `${draftId}.txt`,
    fileSizeBytes: 1,
    checksumSha256: '',
    createdAtMs: 0,
    ingress,
    contentKind: 'text',
    mimeType: null,
    batchId,
    relativePath: null,
  };
}

/**
 * Records stay empty, so the key depends on the drafts alone.
 */
const book = (...drafts: TransferDraftJson[]) => ({ drafts, records: [] });

describe('share listener', () => {
  it.each([
    ['a shared batch', book(draft('d1', 'b1'), draft('d2', 'b1')), 'batch:b1'],
    ['a single shared file', book(draft('d1', null)), 'drafts:d1'],
    ['manual drafts before a share', book(draft('m1', null, 'manual'), draft('d1', ' b2 ')), 'batch:b2'],
    ['manual drafts only', book(draft('m1', null, 'manual')), null],
    ['nothing', book(), null],
  ])('keys %s', (_label, value, key) => {
    // In the third row the manual draft is passed over and ' b2 ' loses its spaces, giving
    // 'batch:b2'.
    expect(shareKeyOfBook(value)).toBe(key);
  });

  it('switches once per new selection and again for a key seen before only after it went away', () => {
    let switches = 0;
    const listener = new ShareListener(() => switches++);
    listener.onState('batch:b1');
    listener.onState('batch:b1');
    expect(switches).toBe(1);
    listener.onState('batch:b2');
    expect(switches).toBe(2);
    // Other state changes (and the user on another tab) leave the same selection in place.
    listener.onState('batch:b2');
    listener.onState('batch:b2');
    expect(switches).toBe(2);
    listener.onState('drafts:x');
    expect(switches).toBe(3);
    // Null clears the remembered key and becomes the previous one, so 'batch:b2' counts as new
    // again and the count goes from 3 to 4.
    listener.onState(null);
    listener.onState('batch:b2');
    expect(switches).toBe(4);
  });
});
