// Housekeeping of the runtime: the 24-hour pruning of stale transfers, the cleanup of staged files nothing
// references, and clearing all local data back to the first-run state.
import { readdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { ActiveTransfer } from '../sync/active-transfer-handle.ts';
import { isAppManagedPath, type TransferDirectories } from '../sync/transfer-directories.ts';
import { deleteFileIfPresent, isContentUriSource } from '../sync/transfer-paths.ts';
import { isFinalTransferPhase, type TransferDraft, type TransferRecord } from '../sync/transfer-record.ts';
import type { Clock } from '../core/clock.ts';
import { deviceIdentityCopyWith, type DeviceIdentity } from '../core/device-identity.ts';
import { cancelNativeSubscriptions } from './local-network-lifecycle.ts';

/** Drafts and unfinished transfers older than this are pruned at start. */
export const STALE_TRANSFER_AGE_MS = 86_400_000;

export interface PruneHost {
  readonly clock: Clock;
  readonly transferBook: {
    pruneOlderThan(
      cutoffMs: number,
      deleteDraftFiles: (draft: TransferDraft) => Promise<void>,
      deleteFile: (filePath: string | null) => Promise<void>,
      unregisterDirectTransfer: (record: TransferRecord) => Promise<void>,
    ): Promise<void>;
  };
  deleteDraftFiles(draft: TransferDraft): Promise<void>;
  unregisterDirectTransfer(record: TransferRecord): Promise<void>;
}

export async function pruneStaleTransfers(host: PruneHost): Promise<void> {
  await host.transferBook.pruneOlderThan(
    host.clock.nowMs() - STALE_TRANSFER_AGE_MS,
    (draft) => host.deleteDraftFiles(draft),
    (filePath) => deleteFileIfPresent(filePath),
    (record) => host.unregisterDirectTransfer(record),
  );
}

export interface StagedFilesHost {
  readonly transferDirectories: TransferDirectories;
  readonly transferBook: { drafts(): readonly TransferDraft[]; records(): readonly TransferRecord[] };
  readonly activeTransfers: ReadonlyMap<string, ActiveTransfer>;
}

/** A draft's source and staged paths that the application manages (never a content URI). */
export function managedPathsOfDraft(draft: TransferDraft, directories: TransferDirectories): string[] {
  return [draft.sourcePath, draft.stagedPath].filter(
    (p) => p !== '' && !isContentUriSource(p) && isAppManagedPath(p, directories),
  );
}

/** Every file a draft, an unfinished record or a running download still needs. */
export function stagedPathsInUse(host: StagedFilesHost): Set<string> {
  const dirs = host.transferDirectories;
  const keep = new Set<string>();
  for (const draft of host.transferBook.drafts()) for (const p of managedPathsOfDraft(draft, dirs)) keep.add(p);
  for (const record of host.transferBook.records()) {
    const staged = record.stagedPath ?? '';
    if (!isFinalTransferPhase(record.phase) && staged !== '' && isAppManagedPath(staged, dirs)) keep.add(staged);
  }
  for (const active of host.activeTransfers.values()) {
    if (isAppManagedPath(active.localPath, dirs)) keep.add(active.localPath);
  }
  return keep;
}

/**
 * Deletes the top-level files of the three transfer folders (drafts, incoming, incoming shares) that
 * nothing references. Subfolders are left alone; a failed deletion is ignored, a failed listing is not.
 */
export async function cleanupStagedFiles(host: StagedFilesHost): Promise<void> {
  const keep = stagedPathsInUse(host);
  const dirs = host.transferDirectories;
  for (const directory of [dirs.transferDraftsDirectory, dirs.defaultIncomingDirectory, dirs.incomingSharesDirectory]) {
    let names: string[];
    try {
      names = await readdir(directory);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    for (const name of names) {
      const entry = path.join(directory, name);
      if (keep.has(entry)) continue;
      // Links are followed to decide; unlinking a link removes the link, never its target.
      const info = await stat(entry).catch(() => null);
      if (info === null || !info.isFile()) continue;
      await unlink(entry).catch(() => undefined);
    }
  }
}

interface Cancellable {
  cancel(): void;
}

/**
 * What clearing local data touches, named as the controller names it. Members that exist only while
 * the network runs are null otherwise.
 */
export interface LocalDataResetHost extends StagedFilesHost {
  readonly store: {
    clearAll(): Promise<void>;
    saveTlsMaterial(certificatePem: string, privateKeyPem: string): Promise<void>;
  };
  readonly tlsCertificatePem: string;
  readonly tlsPrivateKeyPem: string;
  readonly activeTransfers: Map<string, ActiveTransfer>;
  clipboardChangeSubscription: Cancellable | null;
  serviceEventSubscription: Cancellable | null;
  fileIngressSubscription: Cancellable | null;
  networkChangeSubscription: Cancellable | null;
  discoverySubscription: Cancellable | null;
  started: boolean;
  detachLifecycleObserver(): void;
  /** Stops the current maintenance scheduler for good; the next use gets a fresh one. */
  replaceMaintenanceScheduler(): Promise<void>;
  readonly pairingRequests: { cancelExpiryTimer(): void; clear(): void };
  /** The native calls of the steps; the two optional ones are skipped when the build has none. */
  readonly native: {
    stopClipboardMonitoring(): Promise<void>;
    syncConnectedDeviceIds(ids: readonly string[]): Promise<void>;
    stopForegroundService?(): Promise<void>;
    /** `clearNativeAppState`; a missing native handler is ignored. */
    clearNativeAppState?(): Promise<void>;
  };
  clipboardMonitoringActive: boolean;
  readonly controlChannel: { stop(): Promise<void> } | null;
  discovery: { stop(): Promise<void> } | null;
  localServer: { close(): Promise<void> } | null;
  readonly peerClient: { forgetResolvedHost(host?: string): void } | null;
  readonly controlConnectedIds: Set<string>;
  readonly probeConnectedIds: Set<string>;
  readonly connectedDeviceIds: Set<string>;
  discoveredPeers: readonly unknown[];
  readonly trusted: { replaceAll(peers: readonly never[]): void };
  clipboardHistory: unknown[];
  readonly historyTextHashes: Map<string, string>;
  pendingLinkedDesktopGrants: unknown[];
  pendingRemoteUnpairs: unknown[];
  readonly pairNotificationSignatures: Map<string, unknown>;
  readonly transferBook: StagedFilesHost['transferBook'] & { clear(): void };
  /** `forgetTransferState` forgets the flows' in-memory marks (serving markers, announced batches). */
  readonly transferCoordinator: { forgetTransferState(): void };
  readonly clipboardOutbox: { resetState(): void };
  statusMessage: string | null;
  lastActivityAtMs: number | null;
  onboarded: boolean;
  syncPaused: boolean;
  startAtLogin: boolean;
  dashboardActivationCompleted: boolean;
  persistentNotificationEnabled: boolean;
  autoApproveDownloads: boolean;
  incomingDownloadDirectory: string | null;
  accountUserId: string | null;
  accountEmail: string | null;
  accountCredentialHash: string | null;
  ownIdentity: DeviceIdentity;
  refreshOwnIdentity(): boolean;
  whenSerializedIdle(): Promise<void>;
  notifyChanged(): void;
}

/**
 * Returns the installation to its first-run state, each step awaited before the next; a failing step
 * ends it there. The device id and certificate stay in memory, and the TLS material is stored again after
 * the wipe, so an identity stored by the next onboarding matches the material the next start loads.
 */
export async function clearLocalData(host: LocalDataResetHost): Promise<void> {
  // 1. Running transfers.
  for (const active of [...host.activeTransfers.values()]) await active.handle.cancel();
  host.activeTransfers.clear();
  // 2. Native and discovery subscriptions; the account-state one stays.
  cancelNativeSubscriptions(host);
  host.discoverySubscription?.cancel();
  host.discoverySubscription = null;
  // 3.
  host.detachLifecycleObserver();
  host.started = false;
  // 4. The scheduler's stop is one-way; the next start gets a fresh one.
  await host.replaceMaintenanceScheduler();
  // 5.
  host.pairingRequests.cancelExpiryTimer();
  // 6.
  await host.native.stopClipboardMonitoring();
  host.clipboardMonitoringActive = false;
  // 7.
  await host.native.stopForegroundService?.();
  // 8.
  await host.controlChannel?.stop();
  // 9.
  if (host.discovery !== null) {
    await host.discovery.stop();
    host.discovery = null;
  }
  if (host.localServer !== null) {
    await host.localServer.close();
    host.localServer = null;
  }
  host.peerClient?.forgetResolvedHost();
  // 10.
  host.pairingRequests.clear();
  // 11.
  host.controlConnectedIds.clear();
  host.probeConnectedIds.clear();
  host.connectedDeviceIds.clear();
  await host.native.syncConnectedDeviceIds([]);
  // 12. With the peers go what was kept in memory for them.
  host.discoveredPeers = [];
  host.trusted.replaceAll([]);
  host.clipboardHistory = [];
  host.historyTextHashes.clear();
  host.pendingLinkedDesktopGrants = [];
  host.pendingRemoteUnpairs = [];
  host.pairNotificationSignatures.clear();
  // 13.
  host.transferBook.clear();
  host.transferCoordinator.forgetTransferState();
  // 14.
  host.clipboardOutbox.resetState();
  // 15.
  host.statusMessage = null;
  host.lastActivityAtMs = null;
  host.onboarded = false;
  host.syncPaused = false;
  host.startAtLogin = true;
  host.dashboardActivationCompleted = false;
  host.persistentNotificationEnabled = false;
  host.autoApproveDownloads = false;
  host.incomingDownloadDirectory = null;
  host.accountUserId = null;
  host.accountEmail = null;
  host.accountCredentialHash = null;
  // 16.
  host.ownIdentity = deviceIdentityCopyWith(host.ownIdentity, { displayName: '' });
  host.refreshOwnIdentity();
  // 17. No queued write may land after the wipe.
  await host.whenSerializedIdle();
  // 18. With the books empty every top-level staged file goes.
  await cleanupStagedFiles(host);
  // 19.
  await host.store.clearAll();
  if (host.tlsCertificatePem !== '' && host.tlsPrivateKeyPem !== '') {
    await host.store.saveTlsMaterial(host.tlsCertificatePem, host.tlsPrivateKeyPem);
  }
  // 20.
  await host.native.clearNativeAppState?.();
  // 21.
  host.notifyChanged();
}
