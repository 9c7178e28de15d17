// The value types of file transfer (record, draft, offer, saved-file info), their JSON forms and copy
// rules. The record and draft JSON is what the transfer tables store; the offer JSON goes to peers.
import { asObject, readBool, readEnum, readInt, readNumber, readString } from '../core/json-readers.ts';
import {
  LOCAL_SHARE_INGRESSES,
  TRANSFER_DIRECTIONS,
  TRANSFER_PHASES,
  type LocalShareIngress,
  type TransferContentKind,
  type TransferDirection,
  type TransferPhase,
} from '../core/runtime-enums.ts';
import { inferTransferContentKind, parseTransferContentKind } from '../core/transfer-content-kind.ts';
import { FINAL_TRANSFER_PHASES } from '../core/ui-bridge-protocol.ts';

export {
  LOCAL_SHARE_INGRESSES,
  TRANSFER_CONTENT_KINDS,
  TRANSFER_DIRECTIONS,
  TRANSFER_PHASES,
} from '../core/runtime-enums.ts';
export type { LocalShareIngress, TransferContentKind, TransferDirection, TransferPhase } from '../core/runtime-enums.ts';
export { inferTransferContentKind, parseTransferContentKind } from '../core/transfer-content-kind.ts';

/** Saved, rejected or failed: phases a transfer never leaves. */
export function isFinalTransferPhase(phase: TransferPhase): boolean {
  return FINAL_TRANSFER_PHASES.includes(phase);
}

/** Where a stored field may go: into storage, across the UI bridge, and whether it is a secret. */
export interface FieldReach {
  persisted: boolean;
  bridge: boolean;
  secret: boolean;
}
const PLAIN: FieldReach = { persisted: true, bridge: true, secret: false };
const SECRET: FieldReach = { persisted: true, bridge: false, secret: true };

/** One transfer in one direction, from offer to saved or failed. */
export interface TransferRecord {
  readonly transferId: string;
  readonly fileName: string;
  readonly fileSizeBytes: number;
  readonly checksumSha256: string;
  readonly sourceDeviceId: string;
  readonly sourceLabel: string;
  readonly targetDeviceId: string;
  readonly targetLabel: string;
  readonly direction: TransferDirection;
  readonly phase: TransferPhase;
  readonly createdAtMs: number;
  readonly updatedAtMs: number;
  readonly contentKind: TransferContentKind;
  readonly localDraftId: string | null;
  readonly stagedPath: string | null;
  readonly savedPath: string | null;
  readonly failureMessage: string | null;
  readonly mimeType: string | null;
  readonly batchId: string | null;
  readonly relativePath: string | null;
  readonly bytesTransferred: number;
  readonly progressStartedAtMs: number | null;
  readonly lastProgressAtMs: number | null;
  readonly smoothedBytesPerSec: number | null;
  readonly etaMs: number | null;
  readonly prepareStartedAtMs: number | null;
  readonly verifyStartedAtMs: number | null;
  readonly saveStartedAtMs: number | null;
  readonly directDownloadPort: number | null;
  readonly directDownloadToken: string | null;
  readonly directDownloadSecure: boolean;
}

export const TRANSFER_RECORD_FIELDS: Readonly<Record<keyof TransferRecord, FieldReach>> = {
  transferId: PLAIN,
  fileName: PLAIN,
  fileSizeBytes: PLAIN,
  checksumSha256: PLAIN,
  sourceDeviceId: PLAIN,
  sourceLabel: PLAIN,
  targetDeviceId: PLAIN,
  targetLabel: PLAIN,
  direction: PLAIN,
  phase: PLAIN,
  createdAtMs: PLAIN,
  updatedAtMs: PLAIN,
  contentKind: PLAIN,
  localDraftId: PLAIN,
  stagedPath: PLAIN,
  savedPath: PLAIN,
  failureMessage: PLAIN,
  mimeType: PLAIN,
  batchId: PLAIN,
  relativePath: PLAIN,
  bytesTransferred: PLAIN,
  progressStartedAtMs: PLAIN,
  lastProgressAtMs: PLAIN,
  smoothedBytesPerSec: PLAIN,
  etaMs: PLAIN,
  prepareStartedAtMs: PLAIN,
  verifyStartedAtMs: PLAIN,
  saveStartedAtMs: PLAIN,
  directDownloadPort: PLAIN,
  directDownloadToken: SECRET,
  directDownloadSecure: PLAIN,
};

/** A record where only the identifying fields are given; the rest take their JSON defaults. */
export type TransferRecordInit = Partial<TransferRecord> &
  Pick<TransferRecord, 'transferId' | 'fileName' | 'direction' | 'phase'>;

/** Builds a record with the same defaults a JSON read applies; the kind is inferred when not given. */
export function createTransferRecord(init: TransferRecordInit): TransferRecord {
  const base = transferRecordFromJson({});
  const merged = { ...base, ...withoutUndefined(init) };
  return {
    ...merged,
    contentKind: init.contentKind ?? inferTransferContentKind('file', merged.fileName, merged.mimeType),
  };
}

function withoutUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** All 31 keys in their fixed order, null values included. */
export function transferRecordToJson(record: TransferRecord): Record<string, unknown> {
  return {
    transferId: record.transferId,
    fileName: record.fileName,
    fileSizeBytes: record.fileSizeBytes,
    checksumSha256: record.checksumSha256,
    sourceDeviceId: record.sourceDeviceId,
    sourceLabel: record.sourceLabel,
    targetDeviceId: record.targetDeviceId,
    targetLabel: record.targetLabel,
    direction: record.direction,
    phase: record.phase,
    createdAtMs: record.createdAtMs,
    updatedAtMs: record.updatedAtMs,
    contentKind: record.contentKind,
    localDraftId: record.localDraftId,
    stagedPath: record.stagedPath,
    savedPath: record.savedPath,
    failureMessage: record.failureMessage,
    mimeType: record.mimeType,
    batchId: record.batchId,
    relativePath: record.relativePath,
    bytesTransferred: record.bytesTransferred,
    progressStartedAtMs: record.progressStartedAtMs,
    lastProgressAtMs: record.lastProgressAtMs,
    smoothedBytesPerSec: record.smoothedBytesPerSec,
    etaMs: record.etaMs,
    prepareStartedAtMs: record.prepareStartedAtMs,
    verifyStartedAtMs: record.verifyStartedAtMs,
    saveStartedAtMs: record.saveStartedAtMs,
    directDownloadPort: record.directDownloadPort,
    directDownloadToken: record.directDownloadToken,
    directDownloadSecure: record.directDownloadSecure,
  };
}

/** Missing or null members take their defaults; a wrong JSON type or an unknown phase or direction throws. */
export function transferRecordFromJson(json: unknown): TransferRecord {
  const obj = asObject(json);
  const fileName = readString(obj, 'fileName', '');
  const mimeType = readString(obj, 'mimeType', null);
  return {
    transferId: readString(obj, 'transferId', ''),
    fileName,
    fileSizeBytes: readInt(obj, 'fileSizeBytes', 0),
    checksumSha256: readString(obj, 'checksumSha256', ''),
    sourceDeviceId: readString(obj, 'sourceDeviceId', ''),
    sourceLabel: readString(obj, 'sourceLabel', ''),
    targetDeviceId: readString(obj, 'targetDeviceId', ''),
    targetLabel: readString(obj, 'targetLabel', ''),
    direction: readEnum(obj, 'direction', TRANSFER_DIRECTIONS, 'outgoing'),
    phase: readEnum(obj, 'phase', TRANSFER_PHASES, 'waitingForTarget'),
    createdAtMs: readInt(obj, 'createdAtMs', 0),
    updatedAtMs: readInt(obj, 'updatedAtMs', 0),
    contentKind: parseTransferContentKind(readString(obj, 'contentKind', null), fileName, mimeType),
    localDraftId: readString(obj, 'localDraftId', null),
    stagedPath: readString(obj, 'stagedPath', null),
    savedPath: readString(obj, 'savedPath', null),
    failureMessage: readString(obj, 'failureMessage', null),
    mimeType,
    batchId: readString(obj, 'batchId', null),
    relativePath: readString(obj, 'relativePath', null),
    bytesTransferred: readInt(obj, 'bytesTransferred', 0),
    progressStartedAtMs: readInt(obj, 'progressStartedAtMs', null),
    lastProgressAtMs: readInt(obj, 'lastProgressAtMs', null),
    smoothedBytesPerSec: readNumber(obj, 'smoothedBytesPerSec', null),
    etaMs: readInt(obj, 'etaMs', null),
    prepareStartedAtMs: readInt(obj, 'prepareStartedAtMs', null),
    verifyStartedAtMs: readInt(obj, 'verifyStartedAtMs', null),
    saveStartedAtMs: readInt(obj, 'saveStartedAtMs', null),
    directDownloadPort: readInt(obj, 'directDownloadPort', null),
    directDownloadToken: readString(obj, 'directDownloadToken', null),
    directDownloadSecure: readBool(obj, 'directDownloadSecure', true),
  };
}

/**
 * Fields a copy may change. An absent (undefined) member keeps the value; for the nullable ones, null
 * clears it. Identity, endpoints, direction, creation time, draft, batch and direct-download data are kept.
 */
export interface TransferRecordChanges {
  transferId?: string;
  fileName?: string;
  fileSizeBytes?: number;
  checksumSha256?: string;
  phase?: TransferPhase;
  updatedAtMs?: number;
  bytesTransferred?: number;
  contentKind?: TransferContentKind;
  stagedPath?: string | null;
  savedPath?: string | null;
  failureMessage?: string | null;
  mimeType?: string | null;
  relativePath?: string | null;
  progressStartedAtMs?: number | null;
  lastProgressAtMs?: number | null;
  smoothedBytesPerSec?: number | null;
  etaMs?: number | null;
  prepareStartedAtMs?: number | null;
  verifyStartedAtMs?: number | null;
  saveStartedAtMs?: number | null;
}

const RECORD_CHANGE_KEYS = [
  'transferId',
  'fileName',
  'fileSizeBytes',
  'checksumSha256',
  'phase',
  'updatedAtMs',
  'bytesTransferred',
  'stagedPath',
  'savedPath',
  'failureMessage',
  'mimeType',
  'relativePath',
  'progressStartedAtMs',
  'lastProgressAtMs',
  'smoothedBytesPerSec',
  'etaMs',
  'prepareStartedAtMs',
  'verifyStartedAtMs',
  'saveStartedAtMs',
] as const satisfies readonly Exclude<keyof TransferRecordChanges, 'contentKind'>[];
const CHANGEABLE = new Set<string>(RECORD_CHANGE_KEYS);

/** A copy with the given changes; without a kind, the kind is inferred anew with the old one as fallback. */
export function transferRecordCopyWith(record: TransferRecord, changes: TransferRecordChanges): TransferRecord {
  const next: { -readonly [K in keyof TransferRecord]: TransferRecord[K] } = { ...record };
  // Over the few members given rather than every changeable one: records are copied at each step of each file.
  for (const key of Object.keys(changes)) {
    const value = (changes as Record<string, unknown>)[key];
    if (value !== undefined && CHANGEABLE.has(key)) (next as Record<string, unknown>)[key] = value;
  }
  next.contentKind = changes.contentKind ?? inferTransferContentKind(record.contentKind, next.fileName, next.mimeType);
  return next;
}

/** A file chosen for sending, not yet offered. */
export interface TransferDraft {
  readonly draftId: string;
  /** A file path or a "content://" URI. */
  readonly sourcePath: string;
  /** The local copy; empty when none. */
  readonly stagedPath: string;
  readonly fileName: string;
  readonly fileSizeBytes: number;
  readonly checksumSha256: string;
  readonly createdAtMs: number;
  readonly ingress: LocalShareIngress;
  readonly contentKind: TransferContentKind;
  readonly mimeType: string | null;
  readonly batchId: string | null;
  readonly relativePath: string | null;
}

export const TRANSFER_DRAFT_FIELDS: Readonly<Record<keyof TransferDraft, FieldReach>> = {
  draftId: PLAIN,
  sourcePath: PLAIN,
  stagedPath: PLAIN,
  fileName: PLAIN,
  fileSizeBytes: PLAIN,
  checksumSha256: PLAIN,
  createdAtMs: PLAIN,
  ingress: PLAIN,
  contentKind: PLAIN,
  mimeType: PLAIN,
  batchId: PLAIN,
  relativePath: PLAIN,
};

export function transferDraftToJson(draft: TransferDraft): Record<string, unknown> {
  return {
    draftId: draft.draftId,
    sourcePath: draft.sourcePath,
    stagedPath: draft.stagedPath,
    fileName: draft.fileName,
    fileSizeBytes: draft.fileSizeBytes,
    checksumSha256: draft.checksumSha256,
    createdAtMs: draft.createdAtMs,
    ingress: draft.ingress,
    contentKind: draft.contentKind,
    mimeType: draft.mimeType,
    batchId: draft.batchId,
    relativePath: draft.relativePath,
  };
}

export function transferDraftFromJson(json: unknown): TransferDraft {
  const obj = asObject(json);
  const fileName = readString(obj, 'fileName', '');
  const mimeType = readString(obj, 'mimeType', null);
  return {
    draftId: readString(obj, 'draftId', ''),
    sourcePath: readString(obj, 'sourcePath', ''),
    stagedPath: readString(obj, 'stagedPath', ''),
    fileName,
    fileSizeBytes: readInt(obj, 'fileSizeBytes', 0),
    checksumSha256: readString(obj, 'checksumSha256', ''),
    createdAtMs: readInt(obj, 'createdAtMs', 0),
    ingress: readEnum(obj, 'ingress', LOCAL_SHARE_INGRESSES, 'manual'),
    contentKind: parseTransferContentKind(readString(obj, 'contentKind', null), fileName, mimeType),
    mimeType,
    batchId: readString(obj, 'batchId', null),
    relativePath: readString(obj, 'relativePath', null),
  };
}

export interface TransferDraftChanges {
  fileSizeBytes: number;
  stagedPath: string;
  /** Kept when not given. */
  checksumSha256?: string;
}

/** The draft after staging: new size and staged path, maybe a checksum; the kind is inferred anew. */
export function transferDraftCopyWith(draft: TransferDraft, changes: TransferDraftChanges): TransferDraft {
  return {
    ...draft,
    fileSizeBytes: changes.fileSizeBytes,
    stagedPath: changes.stagedPath,
    checksumSha256: changes.checksumSha256 ?? draft.checksumSha256,
    contentKind: inferTransferContentKind(draft.contentKind, draft.fileName, draft.mimeType),
  };
}

/** What a sender tells the receiver about one file. */
export interface FileOffer {
  readonly transferId: string;
  readonly sourceDeviceId: string;
  readonly sourceLabel: string;
  readonly fileName: string;
  readonly fileSizeBytes: number;
  readonly checksumSha256: string;
  readonly createdAtMs: number;
  readonly contentKind: TransferContentKind;
  readonly mimeType: string | null;
  readonly batchId: string | null;
  readonly relativePath: string | null;
  readonly directDownloadPort: number | null;
  readonly directDownloadToken: string | null;
  readonly directDownloadSecure: boolean;
}

export const FILE_OFFER_FIELDS: Readonly<Record<keyof FileOffer, FieldReach>> = {
  transferId: PLAIN,
  sourceDeviceId: PLAIN,
  sourceLabel: PLAIN,
  fileName: PLAIN,
  fileSizeBytes: PLAIN,
  checksumSha256: PLAIN,
  createdAtMs: PLAIN,
  contentKind: PLAIN,
  mimeType: PLAIN,
  batchId: PLAIN,
  relativePath: PLAIN,
  directDownloadPort: PLAIN,
  directDownloadToken: SECRET,
  directDownloadSecure: PLAIN,
};

export function fileOfferToJson(offer: FileOffer): Record<string, unknown> {
  return {
    transferId: offer.transferId,
    sourceDeviceId: offer.sourceDeviceId,
    sourceLabel: offer.sourceLabel,
    fileName: offer.fileName,
    fileSizeBytes: offer.fileSizeBytes,
    checksumSha256: offer.checksumSha256,
    createdAtMs: offer.createdAtMs,
    contentKind: offer.contentKind,
    mimeType: offer.mimeType,
    batchId: offer.batchId,
    relativePath: offer.relativePath,
    directDownloadPort: offer.directDownloadPort,
    directDownloadToken: offer.directDownloadToken,
    directDownloadSecure: offer.directDownloadSecure,
  };
}

export function fileOfferFromJson(json: unknown): FileOffer {
  const obj = asObject(json);
  const fileName = readString(obj, 'fileName', '');
  const mimeType = readString(obj, 'mimeType', null);
  return {
    transferId: readString(obj, 'transferId', ''),
    sourceDeviceId: readString(obj, 'sourceDeviceId', ''),
    sourceLabel: readString(obj, 'sourceLabel', ''),
    fileName,
    fileSizeBytes: readInt(obj, 'fileSizeBytes', 0),
    checksumSha256: readString(obj, 'checksumSha256', ''),
    createdAtMs: readInt(obj, 'createdAtMs', 0),
    contentKind: parseTransferContentKind(readString(obj, 'contentKind', null), fileName, mimeType),
    mimeType,
    batchId: readString(obj, 'batchId', null),
    relativePath: readString(obj, 'relativePath', null),
    directDownloadPort: readInt(obj, 'directDownloadPort', null),
    directDownloadToken: readString(obj, 'directDownloadToken', null),
    directDownloadSecure: readBool(obj, 'directDownloadSecure', true),
  };
}

/** The offer of an outgoing record: the same fourteen fields. */
export function fileOfferFromRecord(record: TransferRecord): FileOffer {
  return {
    transferId: record.transferId,
    sourceDeviceId: record.sourceDeviceId,
    sourceLabel: record.sourceLabel,
    fileName: record.fileName,
    fileSizeBytes: record.fileSizeBytes,
    checksumSha256: record.checksumSha256,
    createdAtMs: record.createdAtMs,
    contentKind: record.contentKind,
    mimeType: record.mimeType,
    batchId: record.batchId,
    relativePath: record.relativePath,
    directDownloadPort: record.directDownloadPort,
    directDownloadToken: record.directDownloadToken,
    directDownloadSecure: record.directDownloadSecure,
  };
}

/** Where the native side saved a received file. */
export interface SavedFileInfo {
  readonly savedPath: string;
  readonly fileName: string;
}

export function savedFileInfoToJson(info: SavedFileInfo): Record<string, unknown> {
  return { savedPath: info.savedPath, fileName: info.fileName };
}

export function savedFileInfoFromJson(json: unknown): SavedFileInfo {
  const obj = asObject(json);
  return { savedPath: readString(obj, 'savedPath', ''), fileName: readString(obj, 'fileName', '') };
}
