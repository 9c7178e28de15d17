// Records and drafts for the screens' tests: every field with a neutral value, overridden per case.
import type { TransferDraftJson, TransferRecordJson } from '../../core/ui-bridge-protocol.ts';

/**
 * Shared by both builders, so a draft made after one record gets number 2. Tests shouldn't rely on
 * a particular id, since it depends on the calls before it.
 */
let serial = 0;

/**
 * Without overrides this is a finished incoming file outside any batch, with no speed and no saved
 * path. Overrides are spread last and replace defaults even when a key is explicitly undefined.
 */
export function record(overrides: Partial<TransferRecordJson> = {}): TransferRecordJson {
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
    stagedPath: null,
    progressStartedAtMs: null,
    lastProgressAtMs: null,
    prepareStartedAtMs: null,
    verifyStartedAtMs: null,
    saveStartedAtMs: null,
    directDownloadPort: null,
    directDownloadSecure: true,
    ...overrides,
  };
}

/**
 * The content kind defaults to `text` here but to `file` in `record`, so set it where a test
 * depends on it.
 */
export function draft(overrides: Partial<TransferDraftJson> = {}): TransferDraftJson {
  serial += 1;
  return {
    draftId: `draft-${serial}`,
    fileName: 'a.txt',
    fileSizeBytes: 0,
    batchId: null,
    relativePath: null,
    ingress: 'manual',
    sourcePath: '/tmp/a.txt',
    stagedPath: '',
    checksumSha256: '',
    createdAtMs: 1,
    contentKind: 'text',
    mimeType: null,
    ...overrides,
  };
}
