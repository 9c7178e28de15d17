import { describe, expect, it } from 'vitest';
import { JsonShapeError } from '../core/errors.ts';
import {
  TRANSFER_RECORD_FIELDS,
  createTransferRecord,
  fileOfferFromJson,
  fileOfferFromRecord,
  fileOfferToJson,
  isFinalTransferPhase,
  savedFileInfoFromJson,
  savedFileInfoToJson,
  transferDraftCopyWith,
  transferDraftFromJson,
  transferDraftToJson,
  transferRecordCopyWith,
  transferRecordFromJson,
  transferRecordToJson,
  type TransferDraft,
  type TransferRecord,
  type TransferRecordChanges,
} from './transfer-record.ts';

const RECORD_KEYS = [
  'transferId', 'fileName', 'fileSizeBytes', 'checksumSha256', 'sourceDeviceId', 'sourceLabel', 'targetDeviceId',
  'targetLabel', 'direction', 'phase', 'createdAtMs', 'updatedAtMs', 'contentKind', 'localDraftId', 'stagedPath',
  'savedPath', 'failureMessage', 'mimeType', 'batchId', 'relativePath', 'bytesTransferred', 'progressStartedAtMs',
  'lastProgressAtMs', 'smoothedBytesPerSec', 'etaMs', 'prepareStartedAtMs', 'verifyStartedAtMs', 'saveStartedAtMs',
  'directDownloadPort', 'directDownloadToken', 'directDownloadSecure',
];

const full: TransferRecord = {
  transferId: '0b7e7dd4-8a3c-4b0e-9f57-1c2d3e4f5a6b',
  fileName: 'holiday.jpg',
  fileSizeBytes: 123_456,
  checksumSha256: 'ab'.repeat(32),
  sourceDeviceId: 'dev-a',
  sourceLabel: 'Phone',
  targetDeviceId: 'dev-b',
  targetLabel: 'Desk',
  direction: 'incoming',
  phase: 'downloading',
  createdAtMs: 1_700_000_000_000,
  updatedAtMs: 1_700_000_000_500,
  contentKind: 'image',
  localDraftId: 'draft-1',
  stagedPath: '/staging/x.part',
  savedPath: '/downloads/holiday.jpg',
  failureMessage: 'HttpException: nope',
  mimeType: 'image/jpeg',
  batchId: 'batch-1',
  relativePath: 'trip/holiday.jpg',
  bytesTransferred: 4096,
  progressStartedAtMs: 1_700_000_000_100,
  lastProgressAtMs: 1_700_000_000_400,
  smoothedBytesPerSec: 1024.5,
  etaMs: 3000,
  prepareStartedAtMs: 1_700_000_000_050,
  verifyStartedAtMs: 1_700_000_000_600,
  saveStartedAtMs: 1_700_000_000_700,
  directDownloadPort: 40_123,
  directDownloadToken: 'tok',
  directDownloadSecure: false,
};

describe('TransferRecord JSON', () => {
  it('writes all 31 keys in order, nulls included, and reads them back', () => {
    const json = transferRecordToJson(full);
    expect(Object.keys(json)).toEqual(RECORD_KEYS);
    expect(transferRecordFromJson(JSON.parse(JSON.stringify(json)))).toEqual(full);
    const sparse = createTransferRecord({ transferId: 't', fileName: 'a.bin', direction: 'outgoing', phase: 'offered' });
    const sparseJson = transferRecordToJson(sparse);
    expect(Object.keys(sparseJson)).toEqual(RECORD_KEYS);
    expect(sparseJson.savedPath).toBeNull();
    expect(transferRecordFromJson(JSON.parse(JSON.stringify(sparseJson)))).toEqual(sparse);
    expect(Object.keys(TRANSFER_RECORD_FIELDS)).toEqual(RECORD_KEYS);
  });

  it('reads an empty object as an outgoing record waiting for its target', () => {
    expect(transferRecordFromJson({})).toEqual({
      transferId: '', fileName: '', fileSizeBytes: 0, checksumSha256: '', sourceDeviceId: '', sourceLabel: '',
      targetDeviceId: '', targetLabel: '', direction: 'outgoing', phase: 'waitingForTarget', createdAtMs: 0,
      updatedAtMs: 0, contentKind: 'file', localDraftId: null, stagedPath: null, savedPath: null, failureMessage: null,
      mimeType: null, batchId: null, relativePath: null, bytesTransferred: 0, progressStartedAtMs: null,
      lastProgressAtMs: null, smoothedBytesPerSec: null, etaMs: null, prepareStartedAtMs: null,
      verifyStartedAtMs: null, saveStartedAtMs: null, directDownloadPort: null, directDownloadToken: null,
      directDownloadSecure: true,
    });
  });

  it('reads null members as missing, an integer speed as a real, and infers a missing kind', () => {
    const json = { ...transferRecordToJson(full), directDownloadSecure: null, phase: null, smoothedBytesPerSec: 7, contentKind: null };
    const record = transferRecordFromJson(json);
    expect(record.directDownloadSecure).toBe(true);
    expect(record.phase).toBe('waitingForTarget');
    expect(record.smoothedBytesPerSec).toBe(7);
    expect(record.contentKind).toBe('image');
  });

  it.each<[string, Record<string, unknown>]>([
    ['an unknown phase', { phase: 'paused' }],
    ['a dotted phase', { phase: 'TransferPhase.saved' }],
    ['an unknown direction', { direction: 'sideways' }],
    ['a numeric size as text', { fileSizeBytes: '12' }],
    ['a fractional size', { fileSizeBytes: 1.5 }],
    ['a text flag', { directDownloadSecure: 'true' }],
    ['a numeric kind', { contentKind: 3 }],
    ['a numeric saved path', { savedPath: 5 }],
  ])('fails on %s', (_, json) => {
    expect(() => transferRecordFromJson(json)).toThrow(JsonShapeError);
  });

  it('keeps a stored kind when read, and infers it anew on a copy that gives none', () => {
    const record = transferRecordFromJson({ fileName: 'song.MP3', contentKind: 'file' });
    expect(record.contentKind).toBe('file');
    expect(transferRecordCopyWith(record, { updatedAtMs: 1 }).contentKind).toBe('audio');
    expect(transferRecordCopyWith(record, { contentKind: 'video' }).contentKind).toBe('video');
    // an unknown stored name is not an error for kinds: it is inferred
    expect(transferRecordFromJson({ fileName: 'a.pdf', contentKind: 'spreadsheet' }).contentKind).toBe('pdf');
  });
});

describe('transferRecordCopyWith', () => {
  it.each<[string, TransferRecordChanges, Partial<TransferRecord>]>([
    ['clears savedPath given as null', { savedPath: null }, { savedPath: null }],
    ['keeps savedPath when not given', { phase: 'saved' }, { phase: 'saved' }],
    ['keeps savedPath given as undefined', { savedPath: undefined }, {}],
    ['clears every clearable field', {
      stagedPath: null, failureMessage: null, relativePath: null, progressStartedAtMs: null, lastProgressAtMs: null,
      smoothedBytesPerSec: null, etaMs: null, prepareStartedAtMs: null, verifyStartedAtMs: null, saveStartedAtMs: null,
    }, {
      stagedPath: null, failureMessage: null, relativePath: null, progressStartedAtMs: null, lastProgressAtMs: null,
      smoothedBytesPerSec: null, etaMs: null, prepareStartedAtMs: null, verifyStartedAtMs: null, saveStartedAtMs: null,
    }],
    ['replaces the plain fields', {
      transferId: 't2', fileName: 'holiday (1).jpg', fileSizeBytes: 9, checksumSha256: 'cd', updatedAtMs: 5, bytesTransferred: 9,
    }, { transferId: 't2', fileName: 'holiday (1).jpg', fileSizeBytes: 9, checksumSha256: 'cd', updatedAtMs: 5, bytesTransferred: 9 }],
    ['recomputes the kind from a new MIME type', { mimeType: 'application/pdf' }, { mimeType: 'application/pdf', contentKind: 'pdf' }],
    ['keeps the old kind as fallback when nothing is inferred', { mimeType: null, fileName: 'noext' }, { mimeType: null, fileName: 'noext', contentKind: 'image' }],
  ])('%s', (_, changes, expected) => {
    expect(transferRecordCopyWith(full, changes)).toEqual({ ...full, ...expected });
  });

  it('never changes the kept fields, even when a caller sneaks them in', () => {
    const kept = {
      sourceDeviceId: 'x', sourceLabel: 'x', targetDeviceId: 'x', targetLabel: 'x', direction: 'outgoing',
      createdAtMs: 1, localDraftId: 'x', batchId: 'x', directDownloadPort: 1, directDownloadToken: 'x', directDownloadSecure: true,
    };
    expect(transferRecordCopyWith(full, kept as TransferRecordChanges)).toEqual(full);
  });
});

describe('TransferDraft', () => {
  const draft: TransferDraft = {
    draftId: 'd1',
    sourcePath: 'content://media/1',
    stagedPath: '',
    fileName: 'clip',
    fileSizeBytes: 0,
    checksumSha256: '',
    createdAtMs: 10,
    ingress: 'nativeShare',
    contentKind: 'file',
    mimeType: 'video/mp4',
    batchId: null,
    relativePath: 'a/clip',
  };

  it('round-trips its JSON with the keys in order and applies defaults', () => {
    const json = transferDraftToJson(draft);
    expect(Object.keys(json)).toEqual([
      'draftId', 'sourcePath', 'stagedPath', 'fileName', 'fileSizeBytes', 'checksumSha256', 'createdAtMs', 'ingress',
      'contentKind', 'mimeType', 'batchId', 'relativePath',
    ]);
    expect(transferDraftFromJson(JSON.parse(JSON.stringify(json)))).toEqual(draft);
    expect(transferDraftFromJson({ fileName: 'x.md' })).toEqual({
      draftId: '', sourcePath: '', stagedPath: '', fileName: 'x.md', fileSizeBytes: 0, checksumSha256: '', createdAtMs: 0,
      ingress: 'manual', contentKind: 'text', mimeType: null, batchId: null, relativePath: null,
    });
    expect(() => transferDraftFromJson({ ingress: 'share' })).toThrow(JsonShapeError);
  });

  it('copies with a new size and staged path, keeps or replaces the checksum, and infers the kind', () => {
    const staged = transferDraftCopyWith(draft, { fileSizeBytes: 77, stagedPath: '/staging/d1' });
    expect(staged).toEqual({ ...draft, fileSizeBytes: 77, stagedPath: '/staging/d1', contentKind: 'video' });
    const withSum = transferDraftCopyWith({ ...draft, checksumSha256: 'old' }, { fileSizeBytes: 1, stagedPath: 's', checksumSha256: 'new' });
    expect(withSum.checksumSha256).toBe('new');
    expect(transferDraftCopyWith({ ...draft, checksumSha256: 'old' }, { fileSizeBytes: 1, stagedPath: 's' }).checksumSha256).toBe('old');
  });
});

describe('FileOffer', () => {
  it('copies the fourteen fields of an outgoing record and round-trips them', () => {
    const offer = fileOfferFromRecord({ ...full, direction: 'outgoing', phase: 'offered' });
    const json = fileOfferToJson(offer);
    expect(json).toEqual({
      transferId: full.transferId,
      sourceDeviceId: 'dev-a',
      sourceLabel: 'Phone',
      fileName: 'holiday.jpg',
      fileSizeBytes: 123_456,
      checksumSha256: 'ab'.repeat(32),
      createdAtMs: 1_700_000_000_000,
      contentKind: 'image',
      mimeType: 'image/jpeg',
      batchId: 'batch-1',
      relativePath: 'trip/holiday.jpg',
      directDownloadPort: 40_123,
      directDownloadToken: 'tok',
      directDownloadSecure: false,
    });
    expect(Object.keys(json)).toHaveLength(14);
    expect(fileOfferFromJson(JSON.parse(JSON.stringify(json)))).toEqual(offer);
  });

  it('reads a bare offer with defaults and a kind inferred from its name and MIME type', () => {
    expect(fileOfferFromJson({ fileName: 'notes.yml', mimeType: 'application/octet-stream', directDownloadSecure: null })).toEqual({
      transferId: '', sourceDeviceId: '', sourceLabel: '', fileName: 'notes.yml', fileSizeBytes: 0, checksumSha256: '',
      createdAtMs: 0, contentKind: 'text', mimeType: 'application/octet-stream', batchId: null, relativePath: null,
      directDownloadPort: null, directDownloadToken: null, directDownloadSecure: true,
    });
    expect(() => fileOfferFromJson({ directDownloadPort: '4000' })).toThrow(JsonShapeError);
    expect(() => fileOfferFromJson('offer')).toThrow(JsonShapeError);
  });
});

describe('SavedFileInfo and final phases', () => {
  it('round-trips saved-file info with empty defaults', () => {
    const info = { savedPath: '/downloads/a.txt', fileName: 'a.txt' };
    expect(savedFileInfoFromJson(savedFileInfoToJson(info))).toEqual(info);
    expect(savedFileInfoFromJson({})).toEqual({ savedPath: '', fileName: '' });
  });

  it('counts saved, rejected and failed as final', () => {
    expect(['saved', 'rejected', 'failed', 'verifying', 'waitingForTarget'].map((p) => isFinalTransferPhase(p as never))).toEqual([
      true, true, true, false, false,
    ]);
  });
});
