// The eight immutable views the screens render, their builders' input and their equality rules.
// Views hold plain data only, so each one serialises to JSON as it is; no view carries a token or key.
import type { DeviceIdentity } from '../core/device-identity.ts';
import type { AccountSnapshot } from '../backend/account-state.ts';
import type { TrustedPeer } from '../peers/trusted-peer.ts';
import { sameDiscoveredPeer, type DiscoveredPeer } from '../peers/discovered-peer.ts';
import type { PairingSession } from '../peers/pairing-request-book.ts';
import type { ClipboardHistoryEntry } from '../sync/clipboard-history-entry.ts';
import type { ClipboardEvent } from '../sync/clipboard-event.ts';
import { clipboardEventToJson } from '../sync/clipboard-event.ts';
import type { TransferDraft, TransferRecord } from '../sync/transfer-record.ts';
import { transferRecordToJson } from '../sync/transfer-record.ts';

/** A trusted peer as the screens see it: everything but its token. */
export type TrustedPeerView = Omit<TrustedPeer, 'token'>;

export interface RuntimeSnapshot {
  ownIdentity: DeviceIdentity;
  onboarded: boolean;
  syncPaused: boolean;
  startAtLogin: boolean;
  persistentNotificationEnabled: boolean;
  dashboardActivationCompleted: boolean;
  trustedPeers: TrustedPeerView[];
  discoveredPeers: readonly DiscoveredPeer[];
  history: ClipboardHistoryEntry[];
  statusMessage: string | null;
  lastActivityAtMs: number | null;
}

export interface IdentitySnapshot {
  onboarded: boolean;
  ownIdentity: DeviceIdentity;
}

export interface SettingsSnapshot {
  ownIdentity: DeviceIdentity;
  syncPaused: boolean;
  startAtLogin: boolean;
  persistentNotificationEnabled: boolean;
  autoApproveDownloads: boolean;
  incomingDownloadDirectory: string | null;
  trustedPeers: TrustedPeerView[];
  statusMessage: string | null;
}

export interface PairingSnapshot {
  trustedPeers: TrustedPeerView[];
  discoveredPeers: readonly DiscoveredPeer[];
  incomingSessions: PairingSession[];
  outgoingSessions: PairingSession[];
  statusMessage: string | null;
}

export interface SyncStatus {
  connectedPeers: number;
  connectedDeviceIds: string[];
  lastSyncAt: number | null;
  paused: boolean;
  pendingEvent: ClipboardEvent | null;
}

export interface TransferBookSnapshot {
  drafts: TransferDraft[];
  records: TransferRecord[];
}

/** What the builders read from the controller. */
export interface RuntimeViewSource {
  ownIdentity: DeviceIdentity;
  onboarded: boolean;
  syncPaused: boolean;
  startAtLogin: boolean;
  persistentNotificationEnabled: boolean;
  dashboardActivationCompleted: boolean;
  autoApproveDownloads: boolean;
  incomingDownloadDirectory: string | null;
  accountUserId: string | null;
  accountEmail: string | null;
  statusMessage: string | null;
  lastActivityAtMs: number | null;
  trustedPeers(): readonly TrustedPeer[];
  discoveredPeers: readonly DiscoveredPeer[];
  clipboardHistory: readonly ClipboardHistoryEntry[];
  accountFingerprint(): string | null;
  incomingPairSessions(): PairingSession[];
  outgoingPairSessions(): PairingSession[];
  connectedDeviceIds: ReadonlySet<string>;
  pendingClipboardEvent(): ClipboardEvent | null;
  transferDrafts(): readonly TransferDraft[];
  transferRecords(): readonly TransferRecord[];
}

function peerViews(source: RuntimeViewSource): TrustedPeerView[] {
  return source.trustedPeers().map(({ token: _token, ...rest }) => ({ ...rest }));
}

export function buildRuntimeSnapshot(s: RuntimeViewSource): RuntimeSnapshot {
  return {
    ownIdentity: s.ownIdentity,
    onboarded: s.onboarded,
    syncPaused: s.syncPaused,
    startAtLogin: s.startAtLogin,
    persistentNotificationEnabled: s.persistentNotificationEnabled,
    dashboardActivationCompleted: s.dashboardActivationCompleted,
    trustedPeers: peerViews(s),
    discoveredPeers: s.discoveredPeers,
    history: [...s.clipboardHistory],
    statusMessage: s.statusMessage,
    lastActivityAtMs: s.lastActivityAtMs,
  };
}

export function buildIdentitySnapshot(s: RuntimeViewSource): IdentitySnapshot {
  return { onboarded: s.onboarded, ownIdentity: s.ownIdentity };
}

export function buildSettingsSnapshot(s: RuntimeViewSource): SettingsSnapshot {
  return {
    ownIdentity: s.ownIdentity,
    syncPaused: s.syncPaused,
    startAtLogin: s.startAtLogin,
    persistentNotificationEnabled: s.persistentNotificationEnabled,
    autoApproveDownloads: s.autoApproveDownloads,
    incomingDownloadDirectory: s.incomingDownloadDirectory,
    trustedPeers: peerViews(s),
    statusMessage: s.statusMessage,
  };
}

export function buildAccountSnapshot(s: RuntimeViewSource): AccountSnapshot {
  return {
    signedIn: (s.accountUserId ?? '') !== '',
    accountEmail: s.accountEmail,
    accountFingerprint: s.accountFingerprint(),
  };
}

export function buildHistory(s: RuntimeViewSource): ClipboardHistoryEntry[] {
  return [...s.clipboardHistory];
}

export function buildPairingSnapshot(s: RuntimeViewSource): PairingSnapshot {
  return {
    trustedPeers: peerViews(s),
    discoveredPeers: s.discoveredPeers,
    incomingSessions: s.incomingPairSessions(),
    outgoingSessions: s.outgoingPairSessions(),
    statusMessage: s.statusMessage,
  };
}

export function buildSyncStatus(s: RuntimeViewSource): SyncStatus {
  return {
    connectedPeers: s.connectedDeviceIds.size,
    connectedDeviceIds: [...s.connectedDeviceIds],
    lastSyncAt: s.lastActivityAtMs,
    paused: s.syncPaused,
    pendingEvent: s.pendingClipboardEvent(),
  };
}

/** The JSON form with exactly the keys peers and screens expect. */
export function syncStatusToJson(status: SyncStatus): Record<string, unknown> {
  return {
    connectedPeers: status.connectedPeers,
    connectedDeviceIds: status.connectedDeviceIds,
    lastSyncAt: status.lastSyncAt,
    paused: status.paused,
    pendingEvent: status.pendingEvent ? clipboardEventToJson(status.pendingEvent) : null,
  };
}

export function buildTransferBookSnapshot(s: RuntimeViewSource): TransferBookSnapshot {
  return { drafts: [...s.transferDrafts()], records: [...s.transferRecords()] };
}

// ---- equality rules ----

type Eq<T> = (a: T, b: T) => boolean;

function listEq<T>(eq: Eq<T>): Eq<readonly T[]> {
  return (a, b) => a.length === b.length && a.every((item, i) => eq(item, b[i]!));
}

const identityEq: Eq<DeviceIdentity> = (a, b) =>
  a.deviceId === b.deviceId &&
  a.displayName === b.displayName &&
  a.platform === b.platform &&
  a.certFingerprint === b.certFingerprint &&
  (a.accountFingerprint ?? null) === (b.accountFingerprint ?? null);

const peersByIdentity = listEq<TrustedPeerView>((a, b) => identityEq(a.identity, b.identity));

// The screens compare discovered peers on all their fields, the last-seen time included.
const discoveredEq = listEq<DiscoveredPeer>((a, b) => sameDiscoveredPeer(a, b) && a.lastSeenAtMs === b.lastSeenAtMs);

const historyEq = listEq<ClipboardHistoryEntry>(
  (a, b) =>
    a.eventId === b.eventId &&
    a.text === b.text &&
    a.sourceDeviceId === b.sourceDeviceId &&
    a.sourceLabel === b.sourceLabel &&
    a.createdAtMs === b.createdAtMs &&
    a.direction === b.direction,
);

const sessionsEq = listEq<PairingSession>(
  (a, b) =>
    a.sessionId === b.sessionId &&
    a.code === b.code &&
    a.createdAtMs === b.createdAtMs &&
    a.expiresAtMs === b.expiresAtMs &&
    identityEq(a.peer, b.peer),
);

const draftsEq = listEq<TransferDraft>(
  (a, b) =>
    a.draftId === b.draftId &&
    a.sourcePath === b.sourcePath &&
    a.stagedPath === b.stagedPath &&
    a.fileName === b.fileName &&
    a.contentKind === b.contentKind &&
    a.mimeType === b.mimeType &&
    a.batchId === b.batchId &&
    a.relativePath === b.relativePath &&
    a.fileSizeBytes === b.fileSizeBytes &&
    a.ingress === b.ingress &&
    a.createdAtMs === b.createdAtMs,
);

const recordsEq = listEq<TransferRecord>(
  (a, b) => JSON.stringify(transferRecordToJson(a)) === JSON.stringify(transferRecordToJson(b)),
);

export const viewEquality = {
  runtime: ((a, b) =>
    identityEq(a.ownIdentity, b.ownIdentity) &&
    a.onboarded === b.onboarded &&
    a.syncPaused === b.syncPaused &&
    a.startAtLogin === b.startAtLogin &&
    a.persistentNotificationEnabled === b.persistentNotificationEnabled &&
    peersByIdentity(a.trustedPeers, b.trustedPeers) &&
    discoveredEq(a.discoveredPeers, b.discoveredPeers) &&
    historyEq(a.history, b.history) &&
    a.statusMessage === b.statusMessage &&
    a.lastActivityAtMs === b.lastActivityAtMs &&
    a.dashboardActivationCompleted === b.dashboardActivationCompleted) as Eq<RuntimeSnapshot>,
  identity: ((a, b) => a.onboarded === b.onboarded && identityEq(a.ownIdentity, b.ownIdentity)) as Eq<IdentitySnapshot>,
  settings: ((a, b) =>
    identityEq(a.ownIdentity, b.ownIdentity) &&
    a.syncPaused === b.syncPaused &&
    a.startAtLogin === b.startAtLogin &&
    a.persistentNotificationEnabled === b.persistentNotificationEnabled &&
    a.autoApproveDownloads === b.autoApproveDownloads &&
    a.incomingDownloadDirectory === b.incomingDownloadDirectory &&
    peersByIdentity(a.trustedPeers, b.trustedPeers) &&
    a.statusMessage === b.statusMessage) as Eq<SettingsSnapshot>,
  account: ((a, b) =>
    a.signedIn === b.signedIn &&
    a.accountEmail === b.accountEmail &&
    a.accountFingerprint === b.accountFingerprint) as Eq<AccountSnapshot>,
  history: historyEq as Eq<ClipboardHistoryEntry[]>,
  pairing: ((a, b) =>
    peersByIdentity(a.trustedPeers, b.trustedPeers) &&
    discoveredEq(a.discoveredPeers, b.discoveredPeers) &&
    sessionsEq(a.incomingSessions, b.incomingSessions) &&
    sessionsEq(a.outgoingSessions, b.outgoingSessions) &&
    a.statusMessage === b.statusMessage) as Eq<PairingSnapshot>,
  syncStatus: ((a, b) =>
    a.connectedPeers === b.connectedPeers &&
    a.lastSyncAt === b.lastSyncAt &&
    a.paused === b.paused &&
    (a.pendingEvent?.eventId ?? null) === (b.pendingEvent?.eventId ?? null) &&
    (a.pendingEvent?.isManual ?? null) === (b.pendingEvent?.isManual ?? null) &&
    listEq<string>((x, y) => x === y)(a.connectedDeviceIds, b.connectedDeviceIds)) as Eq<SyncStatus>,
  transferBook: ((a, b) => draftsEq(a.drafts, b.drafts) && recordsEq(a.records, b.records)) as Eq<TransferBookSnapshot>,
};
