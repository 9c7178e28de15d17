// The persistence facade: settings, account ids, identity and TLS material and every secret in the
// preferences; peers, history, drafts, records and pending lists in the runtime database.
import { clipboardHistoryEntryFromJson, clipboardHistoryEntryToJson, type ClipboardHistoryEntry } from '../sync/clipboard-history-entry.ts';
import { clipboardEventFromJson, type ClipboardEvent } from '../sync/clipboard-event.ts';
import { ClipboardOutboxStore, type DueDelivery } from '../sync/clipboard-outbox-store.ts';
import {
  transferDraftFromJson,
  transferDraftToJson,
  transferRecordFromJson,
  transferRecordToJson,
  type TransferDraft,
  type TransferRecord,
} from '../sync/transfer-record.ts';
import type { TransferBookChanges } from '../sync/transfer-book.ts';
import { pendingRemoteUnpairFromJson, pendingRemoteUnpairToJson, type PendingRemoteUnpair } from '../peers/pending-remote-unpair.ts';
import { trustedPeerFromJson, trustedPeerToJson, type TrustedPeer } from '../peers/trusted-peer.ts';
import { normalizeHost } from '../peers/host-address.ts';
import { linkedDesktopGrantFromJson, linkedDesktopGrantToJson, type LinkedDesktopGrant } from '../backend/linked-desktop-grant.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import { deviceIdentityFromJson, deviceIdentityToJson, type DeviceIdentity } from '../core/device-identity.ts';
import { JsonShapeError, SyncError, readStoredValue } from '../core/errors.ts';
import { parseJsonObject } from '../core/json-readers.ts';
import { obtainPreferenceStore, type PreferenceStore } from '../core/preference-store.ts';
import { RECORD_TABLE_COLUMNS, type RecordTable, type RuntimeDatabase, type TableRow } from '../core/runtime-database.ts';

/** Preference keys of the store. Keys starting with "secure_" hold secrets. */
export const PREFERENCE_KEYS = {
  onboarded: 'onboarded',
  syncPaused: 'sync_paused',
  startAtLogin: 'start_at_login',
  persistentNotificationEnabled: 'android_persistent_notification_enabled',
  dashboardActivationCompleted: 'dashboard_activation_completed',
  autoApproveDownloads: 'auto_approve_downloads',
  incomingDownloadDirectory: 'incoming_download_directory',
  accountUserId: 'account_user_id',
  accountEmail: 'account_email',
  accountCredentialHash: 'secure_account_credential_hash',
  pendingLinkedDesktopGrants: 'secure_pending_linked_desktop_grants',
  deviceIdentity: 'device_identity',
  tlsCertificatePem: 'secure_tls_certificate_pem',
  tlsPrivateKeyPem: 'secure_tls_private_key_pem',
  tlsMaterialVersion: 'tls_material_version',
  androidRestoreMarker: 'android_restore_marker',
  pairedPeers: 'paired_peers',
  connectedDeviceIds: 'connected_device_ids',
  connectedDeviceIdsUpdatedAtMs: 'connected_device_ids_updated_at_ms',
  migratedV2: 'runtime_db_migrated_v2',
  legacyHistoryEntries: 'history_entries',
  legacyTransferDrafts: 'transfer_drafts',
  legacyTransfers: 'transfers',
  legacyPendingEvent: 'pending_event',
} as const;

/** Version of the TLS material written by `saveTlsMaterial`. */
export const TLS_MATERIAL_VERSION = 5;

const PEER_TOKEN_PREFIX = 'secure_' + 'peer_token_';
const PENDING_UNPAIR_TOKEN_PREFIX = 'secure_pending_unpair_token_';

/** The preference key holding one trusted peer's token. */
export function peerTokenKey(deviceId: string): string {
  return PEER_TOKEN_PREFIX + deviceId;
}

/** The preference key holding the token of one pending remote unpair (kept out of the database). */
export function pendingUnpairTokenKey(deviceId: string): string {
  return PENDING_UNPAIR_TOKEN_PREFIX + deviceId;
}

/** Whether a preference entry holds a secret (never logged, never sent to the screens). */
export function isSecretPreferenceKey(key: string): boolean {
  return key.startsWith('secure_');
}

const STATE_CONNECTED_DEVICE_IDS = 'connected_device_ids';
const STATE_PENDING_EVENT = 'pending_event';
const STATE_PENDING_REMOTE_UNPAIRS = 'pending_remote_unpairs';

const ORDER_BY: Record<RecordTable, string> = {
  peers: 'updated_at_ms DESC',
  history_entries: 'created_at_ms DESC',
  transfer_drafts: 'created_at_ms DESC',
  transfer_records: 'updated_at_ms DESC',
};

export interface RuntimeStoreOptions {
  /** The preference store; defaults to the one in the data directory. */
  preferences?: PreferenceStore;
  clock?: Clock;
}

/** Builds the store over the preferences and the database, then runs the one-time migration. */
export async function openRuntimeStore(database: RuntimeDatabase, options: RuntimeStoreOptions = {}): Promise<RuntimeStore> {
  const preferences = options.preferences ?? (await obtainPreferenceStore());
  const store = new RuntimeStore(preferences, database, options.clock ?? systemClock);
  await store.migrateToDatabase();
  return store;
}

export class RuntimeStore {
  constructor(
    readonly preferences: PreferenceStore,
    readonly database: RuntimeDatabase,
    private readonly clock: Clock = systemClock,
  ) {}

  // ---- settings ----

  onboarded(): boolean {
    return this.preferences.getBool(PREFERENCE_KEYS.onboarded) ?? false;
  }

  markOnboarded(): Promise<void> {
    return this.preferences.setBool(PREFERENCE_KEYS.onboarded, true);
  }

  syncPaused(): boolean {
    return this.preferences.getBool(PREFERENCE_KEYS.syncPaused) ?? false;
  }

  saveSyncPaused(paused: boolean): Promise<void> {
    return this.preferences.setBool(PREFERENCE_KEYS.syncPaused, paused);
  }

  startAtLogin(): boolean {
    return this.preferences.getBool(PREFERENCE_KEYS.startAtLogin) ?? true;
  }

  saveStartAtLogin(value: boolean): Promise<void> {
    return this.preferences.setBool(PREFERENCE_KEYS.startAtLogin, value);
  }

  persistentNotificationEnabled(): boolean {
    return this.preferences.getBool(PREFERENCE_KEYS.persistentNotificationEnabled) ?? false;
  }

  savePersistentNotificationEnabled(value: boolean): Promise<void> {
    return this.preferences.setBool(PREFERENCE_KEYS.persistentNotificationEnabled, value);
  }

  dashboardActivationCompleted(): boolean {
    return this.preferences.getBool(PREFERENCE_KEYS.dashboardActivationCompleted) ?? false;
  }

  autoApproveDownloads(): boolean {
    return this.preferences.getBool(PREFERENCE_KEYS.autoApproveDownloads) ?? false;
  }

  saveAutoApproveDownloads(value: boolean): Promise<void> {
    return this.preferences.setBool(PREFERENCE_KEYS.autoApproveDownloads, value);
  }

  /** The stored text, untrimmed, unless it is blank. */
  incomingDownloadDirectory(): string | null {
    return this.untrimmedText(PREFERENCE_KEYS.incomingDownloadDirectory);
  }

  accountUserId(): string | null {
    return this.trimmedText(PREFERENCE_KEYS.accountUserId);
  }

  saveAccountUserId(id: string | null): Promise<void> {
    return this.saveTrimmedText(PREFERENCE_KEYS.accountUserId, id);
  }

  accountEmail(): string | null {
    return this.trimmedText(PREFERENCE_KEYS.accountEmail);
  }

  saveAccountEmail(email: string | null): Promise<void> {
    return this.saveTrimmedText(PREFERENCE_KEYS.accountEmail, email);
  }

  accountCredentialHash(): string | null {
    return this.trimmedText(PREFERENCE_KEYS.accountCredentialHash);
  }

  clearAccountCredentialHash(): Promise<void> {
    return this.preferences.remove(PREFERENCE_KEYS.accountCredentialHash);
  }

  /** Empty when the entry is absent, empty or not a JSON list; a list element that is not an object throws. */
  loadLinkedDesktopGrants(): LinkedDesktopGrant[] {
    const text = this.preferences.getString(PREFERENCE_KEYS.pendingLinkedDesktopGrants);
    if (text === null || text === '') return [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(value)) return [];
    return this.readPreference(PREFERENCE_KEYS.pendingLinkedDesktopGrants, () => value.map((item) => linkedDesktopGrantFromJson(item)));
  }

  /** The key is removed when the list is empty. */
  saveLinkedDesktopGrants(grants: readonly LinkedDesktopGrant[]): Promise<void> {
    if (grants.length === 0) return this.preferences.remove(PREFERENCE_KEYS.pendingLinkedDesktopGrants);
    return this.preferences.setString(
      PREFERENCE_KEYS.pendingLinkedDesktopGrants,
      JSON.stringify(grants.map(linkedDesktopGrantToJson)),
    );
  }

  // ---- trusted peers ----

  /**
   * Newest `updatedAtMs` first, hosts normalised, each token read back from its own preference entry.
   * The `paired_peers` mirror is never read back here: it lags the rows, and would resurrect a peer
   * just removed. Only the migration reads it, as the legacy list.
   */
  async loadTrustedPeers(): Promise<TrustedPeer[]> {
    const rows = this.selectRows('peers');
    let normalised = false;
    const peers = rows.map((row) => {
      let peer = this.readRow('peers', row, () => trustedPeerFromJson(parseJsonObject(row.data, 'stored peer')));
      const host = normalizeHost(peer.host);
      if (host !== peer.host) {
        peer = { ...peer, host };
        normalised = true;
      }
      return { ...peer, token: this.preferences.getString(peerTokenKey(peer.identity.deviceId)) ?? '' };
    });
    if (normalised) {
      await this.replaceRows('peers', peers.map(peerRow));
      await this.writePeerMirror(peers);
    }
    return peers;
  }

  /**
   * Tokens first (each in its own entry; entries of peers not in the list removed), then the rows
   * with blank tokens, then the token-less `paired_peers` mirror.
   */
  async saveTrustedPeers(peers: readonly TrustedPeer[]): Promise<void> {
    const next = peers.map((peer) => ({ ...peer, host: normalizeHost(peer.host) }));
    const ids = new Set(next.map((peer) => peer.identity.deviceId));
    await Promise.all(next.map((peer) => this.preferences.setString(peerTokenKey(peer.identity.deviceId), peer.token)));
    await this.removeTokenEntries(PEER_TOKEN_PREFIX, ids);
    await this.replaceRows('peers', next.map(peerRow));
    await this.writePeerMirror(next);
  }

  /** Its token entry, its row and its outbox deliveries go; the mirror is rewritten from the rows left. */
  async forgetTrustedPeer(deviceId: string): Promise<void> {
    await this.preferences.remove(peerTokenKey(deviceId));
    this.database.deletePeerRow(deviceId);
    this.database.removePeerOutbox(deviceId);
    await this.writePeerMirror(await this.loadTrustedPeers());
  }

  async persistPeerRemoval(
    deviceId: string,
    remainingPeers: readonly TrustedPeer[],
    connectedIds: readonly string[],
  ): Promise<void> {
    await this.forgetTrustedPeer(deviceId);
    await this.saveTrustedPeers(remainingPeers);
    await this.saveConnectedDeviceIds(connectedIds);
  }

  // ---- history, drafts, records ----

  async loadHistoryEntries(): Promise<ClipboardHistoryEntry[]> {
    return this.selectRows('history_entries').map((row) =>
      this.readRow('history_entries', row, () => clipboardHistoryEntryFromJson(parseJsonObject(row.data, 'stored history entry'))),
    );
  }

  saveHistoryEntries(entries: readonly ClipboardHistoryEntry[]): Promise<void> {
    return this.replaceRows('history_entries', entries.map(historyRow));
  }

  async loadTransferDrafts(): Promise<TransferDraft[]> {
    return this.selectRows('transfer_drafts').map((row) =>
      this.readRow('transfer_drafts', row, () => transferDraftFromJson(parseJsonObject(row.data, 'stored transfer draft'))),
    );
  }

  saveTransferDrafts(drafts: readonly TransferDraft[]): Promise<void> {
    return this.replaceRows('transfer_drafts', drafts.map(draftRow));
  }

  async loadTransferRecords(): Promise<TransferRecord[]> {
    return this.selectRows('transfer_records').map((row) =>
      this.readRow('transfer_records', row, () => transferRecordFromJson(parseJsonObject(row.data, 'stored transfer record'))),
    );
  }

  saveTransferRecords(records: readonly TransferRecord[]): Promise<void> {
    return this.replaceRows('transfer_records', records.map(recordRow));
  }

  /** The drafts and records that changed, written and deleted by id in one transaction. */
  async saveTransferChanges(changes: TransferBookChanges): Promise<void> {
    this.database.applyTableChanges([
      { table: 'transfer_drafts', upserted: changes.drafts.upserted.map(draftRow), deletedKeys: changes.drafts.removedIds },
      { table: 'transfer_records', upserted: changes.records.upserted.map(recordRow), deletedKeys: changes.records.removedIds },
    ]);
  }

  // ---- pending lists ----

  /** Tokens come back from their preference entries; the stored list holds them blank. */
  async loadPendingRemoteUnpairs(): Promise<PendingRemoteUnpair[]> {
    const text = this.database.readRuntimeState(STATE_PENDING_REMOTE_UNPAIRS);
    if (text === null || text === '') return [];
    const stored = readStoredValue(STATE_PENDING_REMOTE_UNPAIRS, this.database.path, () =>
      parseJsonList(text, STATE_PENDING_REMOTE_UNPAIRS).map((item) => pendingRemoteUnpairFromJson(item)),
    );
    return stored.map((entry) => {
      const token = this.preferences.getString(pendingUnpairTokenKey(entry.deviceId));
      return token === null ? entry : { ...entry, token };
    });
  }

  /** A non-empty list is written (tokens blank) under "pending_remote_unpairs"; an empty one deletes the key. */
  async savePendingRemoteUnpairs(entries: readonly PendingRemoteUnpair[]): Promise<void> {
    const ids = new Set(entries.map((entry) => entry.deviceId));
    await Promise.all(entries.map((entry) => this.preferences.setString(pendingUnpairTokenKey(entry.deviceId), entry.token)));
    if (entries.length === 0) {
      this.database.deleteRuntimeState(STATE_PENDING_REMOTE_UNPAIRS);
    } else {
      const blanked = entries.map((entry) => pendingRemoteUnpairToJson({ ...entry, token: '' }));
      this.database.writeRuntimeState(STATE_PENDING_REMOTE_UNPAIRS, JSON.stringify(blanked));
    }
    await this.removeTokenEntries(PENDING_UNPAIR_TOKEN_PREFIX, ids);
  }

  /** The runtime_state value, then the same JSON under the preference, then its time stamp. */
  async saveConnectedDeviceIds(ids: readonly string[]): Promise<void> {
    const text = JSON.stringify([...ids]);
    this.database.writeRuntimeState(STATE_CONNECTED_DEVICE_IDS, text);
    await this.preferences.setString(PREFERENCE_KEYS.connectedDeviceIds, text);
    await this.preferences.setInt(PREFERENCE_KEYS.connectedDeviceIdsUpdatedAtMs, this.clock.nowMs());
  }

  /** The oldest outbox event with an unacknowledged delivery, else the legacy "pending_event" value. */
  async loadPendingEvent(): Promise<ClipboardEvent | null> {
    let key = 'clipboard_outbox_events';
    let text = this.database.oldestPendingOutboxEvent();
    if (text === null) {
      key = STATE_PENDING_EVENT;
      text = this.database.readRuntimeState(STATE_PENDING_EVENT);
    }
    if (text === null || text === '') return null;
    const found = text;
    return readStoredValue(key, this.database.path, () => clipboardEventFromJson(parseJsonObject(found, 'stored clipboard event')));
  }

  // ---- clipboard outbox and de-duplication (statements in clipboard-outbox-store.ts) ----

  private outboxStore: ClipboardOutboxStore | null = null;

  get clipboardOutbox(): ClipboardOutboxStore {
    this.outboxStore ??= new ClipboardOutboxStore(this.database);
    return this.outboxStore;
  }

  async enqueueOutboxEvent(event: ClipboardEvent, targetDeviceIds: readonly string[]): Promise<void> {
    this.clipboardOutbox.enqueueOutboxEvent(event, targetDeviceIds);
  }

  /** With `peerDeviceIds`, only those peers' deliveries. */
  async loadDueOutboxDeliveries(nowMs: number, peerDeviceIds?: Iterable<string>): Promise<DueDelivery[]> {
    return this.clipboardOutbox.loadDueOutboxDeliveries(nowMs, peerDeviceIds);
  }

  async markDeliveryInFlight(eventId: string, nowMs: number, peerDeviceId: string): Promise<void> {
    this.clipboardOutbox.markDeliveryInFlight(eventId, nowMs, peerDeviceId);
  }

  async markDeliveryAcked(eventId: string, nowMs: number, peerDeviceId: string): Promise<void> {
    this.clipboardOutbox.markDeliveryAcked(eventId, nowMs, peerDeviceId);
  }

  async markDeliveryFailed(
    attemptCount: number,
    eventId: string,
    reason: string,
    nextAttemptAtMs: number,
    nowMs: number,
    peerDeviceId: string,
  ): Promise<void> {
    this.clipboardOutbox.markDeliveryFailed(attemptCount, eventId, reason, nextAttemptAtMs, nowMs, peerDeviceId);
  }

  /** Earliest next attempt of an unacknowledged delivery; with `peerDeviceIds`, of those peers only. */
  async nextOutboxAttemptAt(peerDeviceIds?: Iterable<string>, exceptEventId: string | null = null): Promise<number | null> {
    return this.clipboardOutbox.nextOutboxAttemptAt(peerDeviceIds, exceptEventId);
  }

  async recordDedupeKey(eventId: string, expiresAtMs: number): Promise<void> {
    this.clipboardOutbox.recordDedupeKey(eventId, expiresAtMs);
  }

  async hasDedupeKey(eventId: string, nowMs: number): Promise<boolean> {
    return this.clipboardOutbox.hasDedupeKey(eventId, nowMs);
  }

  async purgeExpiredDedupeEntries(nowMs: number): Promise<void> {
    this.clipboardOutbox.purgeExpiredDedupeEntries(nowMs);
  }

  // ---- device identity and TLS material ----

  loadDeviceIdentity(): DeviceIdentity | null {
    const text = this.preferences.getString(PREFERENCE_KEYS.deviceIdentity);
    if (text === null || text === '') return null;
    return this.readPreference(PREFERENCE_KEYS.deviceIdentity, () => deviceIdentityFromJson(parseJsonObject(text, 'stored device identity')));
  }

  saveDeviceIdentity(identity: DeviceIdentity): Promise<void> {
    return this.preferences.setString(PREFERENCE_KEYS.deviceIdentity, JSON.stringify(deviceIdentityToJson(identity)));
  }

  clearDeviceIdentity(): Promise<void> {
    return this.preferences.remove(PREFERENCE_KEYS.deviceIdentity);
  }

  loadTlsCertificatePem(): string | null {
    return this.preferences.getString(PREFERENCE_KEYS.tlsCertificatePem);
  }

  loadTlsPrivateKeyPem(): string | null {
    return this.preferences.getString(PREFERENCE_KEYS.tlsPrivateKeyPem);
  }

  tlsMaterialVersion(): number | null {
    return this.preferences.getInt(PREFERENCE_KEYS.tlsMaterialVersion);
  }

  /** Certificate, then private key, then the version (so a half-written set never claims to be current). */
  async saveTlsMaterial(certificatePem: string, privateKeyPem: string): Promise<void> {
    await this.preferences.setString(PREFERENCE_KEYS.tlsCertificatePem, certificatePem);
    await this.preferences.setString(PREFERENCE_KEYS.tlsPrivateKeyPem, privateKeyPem);
    await this.preferences.setInt(PREFERENCE_KEYS.tlsMaterialVersion, TLS_MATERIAL_VERSION);
  }

  async clearTlsMaterial(): Promise<void> {
    await this.preferences.remove(PREFERENCE_KEYS.tlsCertificatePem);
    await this.preferences.remove(PREFERENCE_KEYS.tlsPrivateKeyPem);
    await this.preferences.remove(PREFERENCE_KEYS.tlsMaterialVersion);
  }

  /** The stored marker, untrimmed, unless it is blank. */
  androidRestoreMarker(): string | null {
    return this.untrimmedText(PREFERENCE_KEYS.androidRestoreMarker);
  }

  saveAndroidRestoreMarker(marker: string | null): Promise<void> {
    return this.saveTrimmedText(PREFERENCE_KEYS.androidRestoreMarker, marker);
  }

  /** Peers, their tokens, the outbox, de-duplication keys and pending lists go; history, drafts and records stay. */
  async wipePairingState(): Promise<void> {
    await this.database.clearPairingData();
    await this.removeTokenEntries(PEER_TOKEN_PREFIX, new Set());
    await this.removeTokenEntries(PENDING_UNPAIR_TOKEN_PREFIX, new Set());
    await this.preferences.remove(PREFERENCE_KEYS.pairedPeers);
    await this.preferences.remove(PREFERENCE_KEYS.connectedDeviceIds);
    await this.preferences.remove(PREFERENCE_KEYS.legacyPendingEvent);
  }

  // ---- clearing ----

  /** The runtime's tables and state rows, then every preference entry of the application. */
  async clearAll(): Promise<void> {
    await this.database.clearRuntimeData();
    await this.preferences.clear();
  }

  // ---- migration ----

  /**
   * Moves the legacy preference lists into the database once. The flag is written last and every
   * step is a whole-table replacement or an upsert, so a run cut short is simply run again.
   */
  async migrateToDatabase(): Promise<void> {
    if (this.preferences.getBool(PREFERENCE_KEYS.migratedV2) === true) return;
    // A run cut short after writing the token-less mirror finds its tokens in their own entries.
    const peers = this.readLegacyList(PREFERENCE_KEYS.pairedPeers, trustedPeerFromJson).map((peer) =>
      peer.token !== ''
        ? peer
        : { ...peer, token: this.preferences.getString(peerTokenKey(peer.identity.deviceId)) ?? '' },
    );
    if (peers.length > 0) await this.saveTrustedPeers(peers);
    const history = this.readLegacyList(PREFERENCE_KEYS.legacyHistoryEntries, clipboardHistoryEntryFromJson);
    if (history.length > 0) await this.saveHistoryEntries(history);
    const drafts = this.readLegacyList(PREFERENCE_KEYS.legacyTransferDrafts, transferDraftFromJson);
    if (drafts.length > 0) await this.saveTransferDrafts(drafts);
    const records = this.readLegacyList(PREFERENCE_KEYS.legacyTransfers, transferRecordFromJson);
    if (records.length > 0) await this.saveTransferRecords(records);
    const pendingEvent = this.preferences.getString(PREFERENCE_KEYS.legacyPendingEvent);
    if (pendingEvent) this.database.writeRuntimeState(STATE_PENDING_EVENT, pendingEvent);
    const connected = this.preferences.getString(PREFERENCE_KEYS.connectedDeviceIds);
    if (connected) this.database.writeRuntimeState(STATE_CONNECTED_DEVICE_IDS, connected);
    for (const key of [
      PREFERENCE_KEYS.pairedPeers,
      PREFERENCE_KEYS.legacyHistoryEntries,
      PREFERENCE_KEYS.legacyPendingEvent,
      PREFERENCE_KEYS.legacyTransferDrafts,
      PREFERENCE_KEYS.legacyTransfers,
      PREFERENCE_KEYS.connectedDeviceIds,
    ]) {
      await this.preferences.remove(key);
    }
    await this.preferences.setBool(PREFERENCE_KEYS.migratedV2, true);
  }

  // ---- helpers ----

  private selectRows(table: RecordTable): TableRow[] {
    const columns = RECORD_TABLE_COLUMNS[table];
    return this.database.selectTableRows(table, columns.keyColumn, columns.createdColumn, ORDER_BY[table], columns.updatedColumn);
  }

  private replaceRows(table: RecordTable, rows: readonly TableRow[]): Promise<void> {
    const columns = RECORD_TABLE_COLUMNS[table];
    return this.database.replaceTableRows(table, columns.keyColumn, columns.createdColumn, rows, columns.updatedColumn);
  }

  private writePeerMirror(peers: readonly TrustedPeer[]): Promise<void> {
    return this.preferences.setString(PREFERENCE_KEYS.pairedPeers, JSON.stringify(peers.map(tokenlessPeerJson)));
  }

  /** Removes every token entry under the prefix whose device id is not kept. */
  private async removeTokenEntries(prefix: string, keep: ReadonlySet<string>): Promise<void> {
    const stale = this.preferences.keys().filter((key) => key.startsWith(prefix) && !keep.has(key.slice(prefix.length)));
    await Promise.all(stale.map((key) => this.preferences.remove(key)));
  }

  /** Absent or empty text is an empty list; anything but a JSON list of objects throws. */
  private readLegacyList<T>(key: string, fromJson: (json: unknown) => T): T[] {
    const text = this.preferences.getString(key);
    if (text === null || text === '') return [];
    return this.readPreference(key, () => parseJsonList(text, key).map((item) => fromJson(item)));
  }

  private readPreference<T>(key: string, read: () => T): T {
    return readStoredValue(key, this.preferences.filePath, read);
  }

  /** A row names its table and key, as "peers/<device id>". */
  private readRow<T>(table: RecordTable, row: TableRow, read: () => T): T {
    return readStoredValue(`${table}/${row.key}`, this.database.path, read);
  }

  private trimmedText(key: string): string | null {
    const value = this.preferences.getString(key)?.trim();
    return value ? value : null;
  }

  private untrimmedText(key: string): string | null {
    const value = this.preferences.getString(key);
    return value !== null && value.trim() !== '' ? value : null;
  }

  private saveTrimmedText(key: string, value: string | null): Promise<void> {
    const trimmed = value?.trim();
    if (!trimmed) return this.preferences.remove(key);
    return this.preferences.setString(key, trimmed);
  }
}

function parseJsonList(text: string, what: string): unknown[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (cause) {
    throw new SyncError(`Invalid stored ${what}.`, { code: 'INVALID_JSON', cause });
  }
  if (!Array.isArray(value)) throw new JsonShapeError(what, 'array', value);
  return value;
}

function tokenlessPeerJson(peer: TrustedPeer): Record<string, unknown> {
  return trustedPeerToJson({ ...peer, token: '' });
}

function peerRow(peer: TrustedPeer): TableRow {
  return { key: peer.identity.deviceId, createdAtMs: peer.updatedAtMs, data: JSON.stringify(tokenlessPeerJson(peer)) };
}

function historyRow(entry: ClipboardHistoryEntry): TableRow {
  return { key: entry.eventId, createdAtMs: entry.createdAtMs, data: JSON.stringify(clipboardHistoryEntryToJson(entry)) };
}

function draftRow(draft: TransferDraft): TableRow {
  return { key: draft.draftId, createdAtMs: draft.createdAtMs, data: JSON.stringify(transferDraftToJson(draft)) };
}

function recordRow(record: TransferRecord): TableRow {
  return {
    key: record.transferId,
    createdAtMs: record.createdAtMs,
    updatedAtMs: record.updatedAtMs,
    data: JSON.stringify(transferRecordToJson(record)),
  };
}
