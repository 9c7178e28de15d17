// The transfer values as the page reads them: the fields of the bridge's record and draft JSON that the
// screens use. Structural, so the bridge's full shapes fit wherever these are asked for.

export type TransferPhase =
  | 'waitingForTarget'
  | 'offered'
  | 'waitingForAccept'
  | 'preparing'
  | 'sending'
  | 'downloading'
  | 'verifying'
  | 'saving'
  | 'saved'
  | 'rejected'
  | 'failed';

export type TransferDirection = 'outgoing' | 'incoming';

export type TransferContentKind = 'text' | 'image' | 'audio' | 'video' | 'pdf' | 'archive' | 'document' | 'file';

export type TransferOpenAction = 'open' | 'view' | 'play';

export type LocalShareIngress = 'manual' | 'nativeShare';

/** The items a group is made of: records, drafts and offers all carry these. */
export interface GroupItem {
  readonly fileName: string;
  readonly fileSizeBytes: number;
  readonly batchId: string | null;
  readonly relativePath: string | null;
}

export interface TransferRecordLike extends GroupItem {
  readonly transferId: string;
  readonly sourceDeviceId: string;
  readonly sourceLabel: string;
  readonly targetDeviceId: string;
  readonly targetLabel: string;
  readonly direction: TransferDirection;
  readonly phase: TransferPhase;
  readonly createdAtMs: number;
  readonly updatedAtMs: number;
  readonly contentKind: TransferContentKind;
  readonly savedPath: string | null;
  readonly failureMessage: string | null;
  readonly mimeType: string | null;
  readonly checksumSha256: string;
  readonly localDraftId: string | null;
  readonly bytesTransferred: number;
  readonly smoothedBytesPerSec: number | null;
  readonly etaMs: number | null;
}

export interface TransferDraftLike extends GroupItem {
  readonly draftId: string;
  readonly ingress: LocalShareIngress;
}
