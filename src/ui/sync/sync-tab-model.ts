// The Sync tab's derived lists and texts, as pure functions of what the device published: drafts still
// to send, share selections, offers waiting for approval, nearby counts and the device picker's rows.
import { isNearbyPeerStale } from '../pair/nearby-window.ts';
import { formatByteSize } from '../transfers/transfer-format.ts';
import {
  commonBatchIdOf,
  folderNameOf,
  groupByKey,
  groupTitleOf,
  isBatchOf,
  singleFirstSegment,
  totalBytesOf,
  transferGroupKey,
} from '../transfers/transfer-groups.ts';
import {
  FINAL_TRANSFER_PHASES,
  type DeviceIdentityJson,
  type DiscoveredPeerJson,
  type TransferDraftJson,
  type TransferRecordJson,
} from '../../core/ui-bridge-protocol.ts';

/** What the picker reads of a paired device. */
export interface TrustedPeerLike {
  readonly identity: Pick<DeviceIdentityJson, 'deviceId' | 'displayName' | 'platform'>;
}

export type DiscoveredPeerLike = Pick<DiscoveredPeerJson, 'deviceId' | 'lastSeenAtMs'>;

/** Drafts no live outgoing record is sending right now. */
export function pendingDrafts(drafts: readonly TransferDraftJson[], records: readonly TransferRecordJson[]): TransferDraftJson[] {
  const sending = new Set<string>();
  for (const r of records) {
    if (r.direction === 'outgoing' && r.localDraftId !== null && !FINAL_TRANSFER_PHASES.includes(r.phase)) sending.add(r.localDraftId);
  }
  return drafts.filter((d) => !sending.has(d.draftId));
}

export function groupDrafts(drafts: readonly TransferDraftJson[]): TransferDraftJson[][] {
  return groupByKey(drafts, (d) => transferGroupKey(d.batchId, d.draftId));
}

/** The key a draft group is listed under. */
export function transferGroupKeyOfDrafts(group: readonly TransferDraftJson[]): string {
  return transferGroupKey(group[0]!.batchId, group[0]!.draftId);
}

/** "batch:" and the shared batch id, or "drafts:" and the draft ids. */
export function shareKeyOf(group: readonly TransferDraftJson[]): string {
  const batch = commonBatchIdOf(group);
  return batch !== null ? `batch:${batch}` : `drafts:${group.map((d) => d.draftId).join(',')}`;
}

/** The first pending group that came in whole through the share sheet. */
export function firstShareGroup(pending: readonly TransferDraftJson[]): TransferDraftJson[] | null {
  return groupDrafts(pending).find((g) => g.every((d) => d.ingress === 'nativeShare')) ?? null;
}

/** Incoming groups in which every record waits for approval. */
export function incomingOfferGroups(records: readonly TransferRecordJson[]): TransferRecordJson[][] {
  const incoming = records.filter((r) => r.direction === 'incoming');
  return groupByKey(incoming, (r) => transferGroupKey(r.batchId, r.transferId)).filter((g) =>
    g.every((r) => r.phase === 'waitingForAccept'),
  );
}

export function offerCardKey(group: readonly TransferRecordJson[]): string {
  const batch = commonBatchIdOf(group);
  return batch !== null ? `sync-inbox-batch-${batch}` : `sync-inbox-${group[0]!.transferId}`;
}

export interface OfferCardTexts {
  readonly isBatch: boolean;
  readonly title: string;
  readonly subtitle: string | null;
  readonly sentence: string;
}

export function offerCardTexts(group: readonly TransferRecordJson[]): OfferCardTexts {
  const first = group[0]!;
  const batch = isBatchOf(group);
  const folder = folderNameOf(group);
  return {
    isBatch: batch,
    title: groupTitleOf(group),
    subtitle: batch && folder !== null ? `${group.length} files in one folder` : null,
    sentence: batch
      ? `${first.sourceLabel} wants to send ${group.length} files totaling ${formatByteSize(totalBytesOf(group))} to this device.`
      : `${first.sourceLabel} wants to send ${formatByteSize(first.fileSizeBytes)} to this device.`,
  };
}

/** Trimmed, blank ones dropped, each once in order of first appearance. */
export function offerTransferIds(group: readonly TransferRecordJson[]): string[] {
  const ids: string[] = [];
  for (const r of group) {
    const id = r.transferId.trim();
    if (id !== '' && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

export interface PendingSendTexts {
  readonly isBatch: boolean;
  readonly title: string;
  readonly subtitle: string | null;
  readonly summary: string;
  readonly removeLabel: string;
}

export function pendingSendTexts(group: readonly TransferDraftJson[]): PendingSendTexts {
  const first = group[0]!;
  const batch = isBatchOf(group);
  const folder = folderNameOf(group);
  let subtitle: string | null = null;
  if (batch) subtitle = folder !== null ? `${folder} folder` : 'Grouped selection';
  else if (first.relativePath !== null && first.relativePath !== '' && first.relativePath !== first.fileName) subtitle = first.relativePath;
  const origin = group.every((d) => d.ingress === 'nativeShare') ? 'Added via Share' : 'Picked in Pasteloom';
  const size = batch
    ? `${group.length} files · ${formatByteSize(totalBytesOf(group))} ready to send`
    : `${formatByteSize(first.fileSizeBytes)} ready to send`;
  return { isBatch: batch, title: groupTitleOf(group), subtitle, summary: `${origin} · ${size}`, removeLabel: batch ? 'Remove all' : 'Remove' };
}

/** Title and subtitle of the device picker for the drafts about to be sent. */
export function sendSelectionSummaryText(drafts: readonly TransferDraftJson[]): { title: string; subtitle: string } {
  if (drafts.length === 1) {
    const only = drafts[0]!;
    return {
      title: `Send ${only.fileName}`,
      subtitle: `${formatByteSize(only.fileSizeBytes)} ready to send. Large files are prepared after approval.`,
    };
  }
  const folder = selectionFolderName(drafts);
  return {
    title: folder !== null ? `Send ${folder}` : `Send ${drafts.length} files`,
    subtitle: `${drafts.length} files · ${formatByteSize(totalBytesOf(drafts))} total. Each file streams directly when the target accepts it.`,
  };
}

/** A selection is one folder when its drafts share one batch id (blank ones aside) and one first segment. */
function selectionFolderName(drafts: readonly TransferDraftJson[]): string | null {
  const firstBatch = (drafts[0]?.batchId ?? '').trim();
  if (firstBatch === '') return null;
  const batches = new Set(drafts.map((d) => (d.batchId ?? '').trim()).filter((b) => b !== ''));
  if (batches.size !== 1) return null;
  return singleFirstSegment(drafts);
}

export function recentDiscoveredPeers<P extends DiscoveredPeerLike>(peers: readonly P[], nowMs: number): P[] {
  return peers.filter((p) => !isNearbyPeerStale(p, nowMs));
}

export function untrustedNearbyPeers<P extends DiscoveredPeerLike>(recent: readonly P[], trusted: readonly TrustedPeerLike[]): P[] {
  const trustedIds = new Set(trusted.map((t) => t.identity.deviceId));
  return recent.filter((p) => !trustedIds.has(p.deviceId));
}

export interface TargetRow<T extends TrustedPeerLike = TrustedPeerLike> {
  readonly peer: T;
  readonly online: boolean;
}

/** Trusted peers, connected ones first; online when connected or recently seen. */
export function targetPickerRows<T extends TrustedPeerLike>(
  trusted: readonly T[],
  connectedDeviceIds: readonly string[],
  discovered: readonly DiscoveredPeerLike[],
  nowMs: number,
): TargetRow<T>[] {
  const connected = new Set(connectedDeviceIds);
  const seen = new Set(recentDiscoveredPeers(discovered, nowMs).map((p) => p.deviceId));
  const isConnected = (t: T) => connected.has(t.identity.deviceId);
  const ordered = [...trusted.filter(isConnected), ...trusted.filter((t) => !isConnected(t))];
  return ordered.map((peer) => ({ peer, online: isConnected(peer) || seen.has(peer.identity.deviceId) }));
}

/** The notice after a pick when no device is paired yet. */
export function pickedWithoutPeerText(count: number): string {
  return count === 1 ? 'File ready. Pair a device to send it.' : `${count} files ready. Pair a device to send them.`;
}

export const NO_PEER_TEXT = 'Pair a device before sending.';
