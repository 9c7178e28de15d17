// Records and drafts for the screens' tests: every field with a neutral value, overridden per case.
import type { TransferDraftLike, TransferRecordLike } from './transfer-shapes.ts';

let serial = 0;

export function record(overrides: Partial<TransferRecordLike> = {}): TransferRecordLike {
  serial += 1;
  return {
    transferId: `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    fileName: 'a.txt',
    fileSizeBytes: 0,
    batchId: null,
    relativePath: null,
    sourceDeviceId: 'device-src',
    sourceLabel: 'Laptop',
    targetDeviceId: 'device-dst',
    targetLabel: 'Phone',
    direction: 'incoming',
    phase: 'saved',
    createdAtMs: 1,
    updatedAtMs: 1,
    contentKind: 'file',
    savedPath: null,
    failureMessage: null,
    mimeType: null,
    checksumSha256: '',
    localDraftId: null,
    bytesTransferred: 0,
    smoothedBytesPerSec: null,
    etaMs: null,
    ...overrides,
  };
}

export function draft(overrides: Partial<TransferDraftLike> = {}): TransferDraftLike {
  serial += 1;
  return {
    draftId: `draft-${serial}`,
    fileName: 'a.txt',
    fileSizeBytes: 0,
    batchId: null,
    relativePath: null,
    ingress: 'manual',
    ...overrides,
  };
}
