// The transfer values as the page reads them: the fields of the bridge's record and draft JSON that the
// screens use. Structural, so the bridge's full shapes fit wherever these are asked for.
import type {
  LocalShareIngressName,
  TransferContentKindName,
  TransferDirectionName,
  TransferPhaseName,
} from '../../core/ui-bridge-protocol.ts';

export type TransferPhase = TransferPhaseName;
export type TransferDirection = TransferDirectionName;
export type TransferContentKind = TransferContentKindName;

export type TransferOpenAction = 'open' | 'view' | 'play';

export type LocalShareIngress = LocalShareIngressName;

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
