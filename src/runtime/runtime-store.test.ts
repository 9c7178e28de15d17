import { readFile, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_A, DEVICE_B, DEVICE_C } from '../../test/support/identities.ts';
import {
  DRAFTS,
  makeTempHome,
  PEERS,
  RECORDS,
  sampleEvent,
  sampleHistory,
  samplePeer,
  sampleUnpair,
  tokenFor,
} from '../../test/support/runtime-fixtures.ts';
import { trustedPeerToJson, type TrustedPeer } from '../peers/trusted-peer.ts';
import { clipboardHistoryEntryToJson } from '../sync/clipboard-history-entry.ts';
import { clipboardEventToJson } from '../sync/clipboard-event.ts';
import { TransferBook } from '../sync/transfer-book.ts';
import { createTransferRecord, transferDraftToJson, transferRecordCopyWith, transferRecordToJson } from '../sync/transfer-record.ts';
import type { Clock } from '../core/clock.ts';
import type { DeviceIdentity } from '../core/device-identity.ts';
import { PREFERENCES_FILE_NAME, PreferenceStore } from '../core/preference-store.ts';
import { openRuntimeDatabase, RUNTIME_DATABASE_FILE_NAME, RUNTIME_TABLES, type RuntimeDatabase } from '../core/runtime-database.ts';
import { openRuntimeStore, peerTokenKey, pendingUnpairTokenKey, PREFERENCE_KEYS, type RuntimeStore } from './runtime-store.ts';

let home: Awaited<ReturnType<typeof makeTempHome>>;
let db: RuntimeDatabase;
let prefs: PreferenceStore;
let store: RuntimeStore;
const clock: Clock = { nowMs: () => 1_800_000_000_000 };

async function open(): Promise<void> {
  db = await openRuntimeDatabase({ directory: home.dir });
  prefs = await PreferenceStore.open(join(home.dir, PREFERENCES_FILE_NAME));
  store = await openRuntimeStore(db, { preferences: prefs, clock });
}

/** Closes everything and opens it again from the files, as the next start does. */
async function reopen(): Promise<void> {
  await prefs.flush();
  await db.close();
  await open();
}

/** Opens a store over preferences that already hold the given entries (as text). */
async function openWithPreferences(entries: Record<string, string | boolean>): Promise<void> {
  const seed = await PreferenceStore.open(join(home.dir, PREFERENCES_FILE_NAME));
  for (const [key, value] of Object.entries(entries)) {
    if (typeof value === 'boolean') await seed.setBool(key, value);
    else await seed.setString(key, value);
  }
  await open();
}

/** Every row of every table as text, plus the raw bytes of the database file and its journal. */
async function everythingInTheDatabase(): Promise<string> {
  const rows = RUNTIME_TABLES.map((table) => JSON.stringify(db.prepare(`SELECT * FROM ${table};`).all())).join('\n');
  const files = (await readdir(home.dir)).filter((name) => name.startsWith(RUNTIME_DATABASE_FILE_NAME));
  const bytes = await Promise.all(files.map((name) => readFile(join(home.dir, name), 'latin1')));
  return [rows, ...bytes].join('\n');
}

beforeEach(async () => {
  home = await makeTempHome();
});

afterEach(async () => {
  await prefs?.flush();
  await db?.close();
  await home.cleanup();
});

describe('a fresh install', () => {
  it('loads every list empty, every setting at its default, and the migration only sets its flag', async () => {
    await open();
    expect(await Promise.all([
      store.loadTrustedPeers(), store.loadHistoryEntries(), store.loadTransferDrafts(), store.loadTransferRecords(),
      store.loadPendingRemoteUnpairs(),
    ])).toEqual([[], [], [], [], []]);
    expect(store.loadLinkedDesktopGrants()).toEqual([]);
    expect(await store.loadPendingEvent()).toBeNull();
    expect([
      store.onboarded(), store.syncPaused(), store.startAtLogin(), store.persistentNotificationEnabled(),
      store.dashboardActivationCompleted(), store.autoApproveDownloads(),
    ]).toEqual([false, false, true, false, false, false]);
    expect([
      store.incomingDownloadDirectory(), store.accountUserId(), store.accountEmail(), store.accountCredentialHash(),
      store.loadDeviceIdentity(), store.loadTlsCertificatePem(), store.loadTlsPrivateKeyPem(), store.tlsMaterialVersion(),
      store.androidRestoreMarker(),
    ]).toEqual([null, null, null, null, null, null, null, null, null]);
    expect(prefs.keys()).toEqual([PREFERENCE_KEYS.migratedV2]);
  });
});

describe('settings', () => {
  const identity: DeviceIdentity = {
    deviceId: DEVICE_A.deviceId, displayName: 'Pixel', platform: 'Android',
    certFingerprint: DEVICE_A.certFingerprint, accountFingerprint: 'acct-fp',
  };

  // [name, save, read, expected read after the save, preference key, stored value]
  const cases: [string, (s: RuntimeStore) => Promise<void>, (s: RuntimeStore) => unknown, unknown, string, unknown][] = [
    ['onboarded', (s) => s.markOnboarded(), (s) => s.onboarded(), true, 'onboarded', true],
    ['sync paused', (s) => s.saveSyncPaused(true), (s) => s.syncPaused(), true, 'sync_paused', true],
    ['start at login off', (s) => s.saveStartAtLogin(false), (s) => s.startAtLogin(), false, 'start_at_login', false],
    ['persistent notification', (s) => s.savePersistentNotificationEnabled(true), (s) => s.persistentNotificationEnabled(), true, 'android_persistent_notification_enabled', true],
    ['auto-approve downloads', (s) => s.saveAutoApproveDownloads(true), (s) => s.autoApproveDownloads(), true, 'auto_approve_downloads', true],
    ['account user id, trimmed', (s) => s.saveAccountUserId('  user-1 '), (s) => s.accountUserId(), 'user-1', 'account_user_id', 'user-1'],
    ['account user id none removes the key', (s) => s.saveAccountUserId(null), (s) => s.accountUserId(), null, 'account_user_id', undefined],
    ['account e-mail, trimmed', (s) => s.saveAccountEmail(' a@b.c '), (s) => s.accountEmail(), 'a@b.c', 'account_email', 'a@b.c'],
    ['blank account e-mail removes the key', (s) => s.saveAccountEmail('  '), (s) => s.accountEmail(), null, 'account_email', undefined],
    ['device identity', (s) => s.saveDeviceIdentity(identity), (s) => s.loadDeviceIdentity(), identity, 'device_identity', JSON.stringify(identity)],
    ['restore marker, trimmed', (s) => s.saveAndroidRestoreMarker(' m-1 '), (s) => s.androidRestoreMarker(), 'm-1', 'android_restore_marker', 'm-1'],
    ['blank restore marker removes the key', (s) => s.saveAndroidRestoreMarker(' '), (s) => s.androidRestoreMarker(), null, 'android_restore_marker', undefined],
    ['TLS material with version 5', (s) => s.saveTlsMaterial('CERT', 'KEY'),
      (s) => [s.loadTlsCertificatePem(), s.loadTlsPrivateKeyPem(), s.tlsMaterialVersion()], ['CERT', 'KEY', 5], 'tls_material_version', 5],
    ['linked desktop grants', (s) => s.saveLinkedDesktopGrants([{ deviceId: 'd', deviceName: 'Mac', platform: 'macos', issuedByDeviceId: null }]),
      (s) => s.loadLinkedDesktopGrants(), [{ deviceId: 'd', deviceName: 'Mac', platform: 'macos', issuedByDeviceId: null }],
      'secure_pending_linked_desktop_grants', '[{"device_id":"d","device_name":"Mac","platform":"macos","issued_by_device_id":null}]'],
    ['no linked desktop grants removes the key', (s) => s.saveLinkedDesktopGrants([]), (s) => s.loadLinkedDesktopGrants(), [], 'secure_pending_linked_desktop_grants', undefined],
  ];

  it.each(cases)('%s: saved, read back at once and after a restart', async (_name, save, read, expected, key, stored) => {
    await openWithPreferences({
      account_user_id: 'old', account_email: 'old@x', android_restore_marker: 'old',
      secure_pending_linked_desktop_grants: '[{"device_id":"old"}]',
    });
    await save(store);
    expect(read(store)).toEqual(expected);
    await reopen();
    expect(read(store)).toEqual(expected);
    const raw = JSON.parse(await readFile(join(home.dir, PREFERENCES_FILE_NAME), 'utf8')) as Record<string, unknown>;
    expect(raw[key]).toEqual(stored);
  });

  it.each([
    ['blank texts read as none', { incoming_download_directory: ' ', secure_account_credential_hash: '\t', android_restore_marker: '' },
      [null, null, null]],
    ['directory and marker keep their blanks, the hash is trimmed', { incoming_download_directory: ' /dl ', secure_account_credential_hash: ' h ', android_restore_marker: ' m ' },
      [' /dl ', 'h', ' m ']],
  ])('%s', async (_name, entries, expected) => {
    await openWithPreferences(entries);
    expect([store.incomingDownloadDirectory(), store.accountCredentialHash(), store.androidRestoreMarker()]).toEqual(expected);
  });

  it('reads the dashboard flag, clears the credential hash, the identity and the TLS material', async () => {
    await openWithPreferences({ dashboard_activation_completed: true, secure_account_credential_hash: 'h', device_identity: '{"deviceId":"x"}' });
    await store.saveTlsMaterial('C', 'K');
    expect(store.dashboardActivationCompleted()).toBe(true);
    await store.clearAccountCredentialHash();
    await store.clearDeviceIdentity();
    await store.clearTlsMaterial();
    await reopen();
    expect([store.accountCredentialHash(), store.loadDeviceIdentity(), store.loadTlsCertificatePem(), store.tlsMaterialVersion()])
      .toEqual([null, null, null, null]);
  });

  it.each([
    ['absent', undefined, []],
    ['empty', '', []],
    ['not a list', '{"device_id":"d"}', []],
    ['not JSON', '[{', []],
    ['camel-case keys', '[{"deviceId":"d","deviceName":"n","issuedByDeviceId":"p"}]', [{ deviceId: 'd', deviceName: 'n', platform: '', issuedByDeviceId: 'p' }]],
  ])('reads pending linked desktop grants that are %s', async (_name, text, expected) => {
    await openWithPreferences(text === undefined ? {} : { secure_pending_linked_desktop_grants: text });
    expect(store.loadLinkedDesktopGrants()).toEqual(expected);
  });

  it('fails on a pending grant that is not an object', async () => {
    await openWithPreferences({ secure_pending_linked_desktop_grants: '["d"]' });
    expect(() => store.loadLinkedDesktopGrants()).toThrow(/expected object/);
  });
});

describe('lists', () => {
  const unpairs = [sampleUnpair(DEVICE_B), sampleUnpair(DEVICE_C)];
  // [name, save, load, value]: each load returns the list in its stored order.
  const cases: [string, (s: RuntimeStore) => Promise<void>, (s: RuntimeStore) => Promise<unknown>, unknown][] = [
    ['trusted peers', (s) => s.saveTrustedPeers(PEERS), (s) => s.loadTrustedPeers(), PEERS],
    ['history', (s) => s.saveHistoryEntries(sampleHistory(3)), (s) => s.loadHistoryEntries(), sampleHistory(3)],
    ['transfer drafts', (s) => s.saveTransferDrafts(DRAFTS), (s) => s.loadTransferDrafts(), DRAFTS],
    ['transfer records', (s) => s.saveTransferRecords(RECORDS), (s) => s.loadTransferRecords(), RECORDS],
    ['pending remote unpairs', (s) => s.savePendingRemoteUnpairs(unpairs), (s) => s.loadPendingRemoteUnpairs(), unpairs],
  ];

  it.each(cases)('%s survive a restart unchanged', async (_name, save, load, value) => {
    await open();
    await save(store);
    expect(await load(store)).toEqual(value);
    await reopen();
    expect(await load(store)).toEqual(value);
  });

  it('orders loads by their time column, not by the saved order', async () => {
    await open();
    await store.saveTrustedPeers([...PEERS].reverse());
    await store.saveTransferRecords([...RECORDS].reverse());
    expect((await store.loadTrustedPeers()).map((p) => p.identity.deviceId)).toEqual(PEERS.map((p) => p.identity.deviceId));
    expect((await store.loadTransferRecords()).map((r) => r.transferId)).toEqual(RECORDS.map((r) => r.transferId));
  });

  it('saves a transfer book by its changes: a changed record stored, a removed one gone, the rest untouched', async () => {
    await open();
    const untouched = createTransferRecord({ transferId: '5c2e8a1f-3d4b-4e6a-9b7c-1a2b3c4d5e6f', fileName: 'old.bin', direction: 'incoming', phase: 'failed', createdAtMs: 500, updatedAtMs: 600 });
    await store.saveTransferDrafts(DRAFTS);
    await store.saveTransferRecords([...RECORDS, untouched]);
    const book = new TransferBook({
      drafts: await store.loadTransferDrafts(),
      records: await store.loadTransferRecords(),
      store,
      runSerialized: (action) => action(),
      deleteDraftFiles: async () => {},
    });
    const loaded = book.records();
    const changed = transferRecordCopyWith(book.findRecord(RECORDS[0]!.transferId)!, { fileName: 'renamed.mp3', updatedAtMs: 9500 });
    const added = createTransferRecord({ transferId: '0d9a7c1e-2b3f-4a5d-8e6c-7f1b2a3c4d5e', fileName: 'new.bin', direction: 'incoming', phase: 'waitingForAccept', createdAtMs: 3000, updatedAtMs: 9900 });
    // RECORDS[1] goes; the untouched record is put back as the very object loaded.
    book.takeAllRecords();
    book.upsertRecord(loaded.find((r) => r.transferId === untouched.transferId)!);
    book.upsertRecord(changed);
    book.upsertRecord(added);
    const rowsWritten = (): number => db.prepare('SELECT total_changes()').pluck().get() as number;
    const before = rowsWritten();
    await book.persist();
    // One row deleted, one updated, one inserted; neither the drafts nor the untouched record rewritten.
    expect(rowsWritten() - before).toBe(3);
    await reopen();
    expect(await store.loadTransferRecords()).toEqual([added, changed, untouched]);
    expect(await store.loadTransferDrafts()).toEqual(DRAFTS);
  });

  it('keeps no token of a peer or a pending unpair in any database row or file', async () => {
    await open();
    await store.saveTrustedPeers(PEERS);
    await store.savePendingRemoteUnpairs([sampleUnpair(DEVICE_A), sampleUnpair(DEVICE_B)]);
    await store.persistPeerRemoval(DEVICE_C.deviceId, PEERS.slice(0, 2), [DEVICE_A.deviceId]);
    await store.loadTrustedPeers();
    await prefs.flush();
    const everything = await everythingInTheDatabase();
    for (const device of [DEVICE_A, DEVICE_B, DEVICE_C]) expect(everything).not.toContain(tokenFor(device));
    expect(everything).toContain(DEVICE_A.certFingerprint);
    const mirror = JSON.parse(prefs.getString(PREFERENCE_KEYS.pairedPeers)!) as { token: string }[];
    expect(mirror.map((p) => p.token)).toEqual(['', '']);
    // The secrets live in the 0600 preference file instead.
    expect(prefs.getString(peerTokenKey(DEVICE_A.deviceId))).toBe(tokenFor(DEVICE_A));
    expect(prefs.getString(pendingUnpairTokenKey(DEVICE_B.deviceId))).toBe(`unpair-${tokenFor(DEVICE_B)}`);
    expect((await stat(join(home.dir, PREFERENCES_FILE_NAME))).mode & 0o777).toBe(0o600);
  });

  it('saving A and B, then only A, removes B\'s token, row and mirror entry', async () => {
    await open();
    await store.saveTrustedPeers(PEERS.slice(0, 2));
    await store.saveTrustedPeers(PEERS.slice(0, 1));
    expect(prefs.has(peerTokenKey(DEVICE_B.deviceId))).toBe(false);
    expect(db.prepare('SELECT device_id FROM peers').pluck().all()).toEqual([DEVICE_A.deviceId]);
    expect(JSON.parse(prefs.getString(PREFERENCE_KEYS.pairedPeers)!)).toEqual([trustedPeerToJson({ ...PEERS[0]!, token: '' })]);
  });

  it('does not bring back a removed last peer from the mirror', async () => {
    await open();
    await store.saveTrustedPeers(PEERS.slice(0, 1));
    await store.forgetTrustedPeer(DEVICE_A.deviceId);
    expect(await store.loadTrustedPeers()).toEqual([]);
    await store.persistPeerRemoval(DEVICE_A.deviceId, [], []);
    await reopen();
    expect(await store.loadTrustedPeers()).toEqual([]);
    expect(prefs.getString(PREFERENCE_KEYS.pairedPeers)).toBe('[]');
  });

  it('returns stored hosts normalised and rewrites the rows once', async () => {
    await open();
    const odd: TrustedPeer[] = [
      { ...PEERS[0]!, host: '  [fe80::1%wlan0] ' },
      { ...PEERS[1]!, host: 'desktop.local.' },
      { ...PEERS[2]!, host: '::ffff:10.0.0.7' },
    ];
    // Rows as an older writer left them, hosts untouched.
    await db.replaceTableRows('peers', 'device_id', 'updated_at_ms', odd.map((p) => ({
      key: p.identity.deviceId, createdAtMs: p.updatedAtMs, data: JSON.stringify(trustedPeerToJson({ ...p, token: '' })),
    })));
    const rewrite = vi.spyOn(db, 'replaceTableRows');
    expect((await store.loadTrustedPeers()).map((p) => p.host)).toEqual(['fe80::1', 'desktop.local', '10.0.0.7']);
    expect((await store.loadTrustedPeers()).map((p) => p.host)).toEqual(['fe80::1', 'desktop.local', '10.0.0.7']);
    expect(rewrite).toHaveBeenCalledTimes(1);
    expect(db.prepare("SELECT json_extract(data, '$.host') FROM peers ORDER BY updated_at_ms DESC").pluck().all())
      .toEqual(['fe80::1', 'desktop.local', '10.0.0.7']);
  });

  it('reads a peer token as empty when its entry is missing', async () => {
    await open();
    await store.saveTrustedPeers(PEERS.slice(0, 1));
    await prefs.remove(peerTokenKey(DEVICE_A.deviceId));
    expect((await store.loadTrustedPeers())[0]!.token).toBe('');
  });

  it('deletes the pending unpair row and its tokens when the list becomes empty', async () => {
    await open();
    await store.savePendingRemoteUnpairs([sampleUnpair(DEVICE_B)]);
    await store.savePendingRemoteUnpairs([]);
    expect(db.readRuntimeState('pending_remote_unpairs')).toBeNull();
    expect(prefs.has(pendingUnpairTokenKey(DEVICE_B.deviceId))).toBe(false);
    expect(await store.loadPendingRemoteUnpairs()).toEqual([]);
  });

  it('reads pending unpairs with missing members as empty texts and zeros', async () => {
    await open();
    db.writeRuntimeState('pending_remote_unpairs', '[{"deviceId":"x"}]');
    expect(await store.loadPendingRemoteUnpairs()).toEqual([
      { deviceId: 'x', host: '', port: 0, certFingerprint: '', token: '', createdAtMs: 0, updatedAtMs: 0 },
    ]);
    db.writeRuntimeState('pending_remote_unpairs', '{"deviceId":"x"}');
    await expect(store.loadPendingRemoteUnpairs()).rejects.toThrow(/expected array/);
  });

  it('writes connected ids to the database and the preference mirror with the time', async () => {
    await open();
    await store.saveConnectedDeviceIds([DEVICE_A.deviceId, DEVICE_B.deviceId]);
    const text = JSON.stringify([DEVICE_A.deviceId, DEVICE_B.deviceId]);
    expect(db.readRuntimeState('connected_device_ids')).toBe(text);
    expect(prefs.getString(PREFERENCE_KEYS.connectedDeviceIds)).toBe(text);
    expect(prefs.getInt(PREFERENCE_KEYS.connectedDeviceIdsUpdatedAtMs)).toBe(clock.nowMs());
  });

  it('prefers the oldest pending outbox event over the legacy pending event', async () => {
    await open();
    const legacy = sampleEvent('legacy', 1);
    db.writeRuntimeState('pending_event', JSON.stringify(clipboardEventToJson(legacy)));
    expect(await store.loadPendingEvent()).toEqual(legacy);
    for (const [event, status] of [[sampleEvent('done', 5), 'acked'], [sampleEvent('newer', 30), 'pending'], [sampleEvent('older', 20), 'failed']] as const) {
      db.prepare('INSERT INTO clipboard_outbox_events VALUES(?, ?, ?);').run(event.eventId, event.createdAtMs, JSON.stringify(clipboardEventToJson(event)));
      db.prepare("INSERT INTO clipboard_outbox_deliveries(event_id, peer_device_id, status, updated_at_ms) VALUES(?, 'p', ?, 0);").run(event.eventId, status);
    }
    expect(await store.loadPendingEvent()).toEqual(sampleEvent('older', 20));
  });

  it('fails on a stored row whose JSON is not an object, naming the row', async () => {
    await open();
    await db.replaceTableRows('history_entries', 'event_id', 'created_at_ms', [{ key: 'e', createdAtMs: 1, data: '[1]' }]);
    await expect(store.loadHistoryEntries()).rejects.toMatchObject({ code: 'STORED_VALUE_DAMAGED', key: 'history_entries/e', file: db.path });
  });
});

describe('damaged stored values', () => {
  // Each fails loudly (a secret may be in it), naming the key and the file, never the value.
  it.each<[string, (seed: PreferenceStore, database: RuntimeDatabase) => Promise<void>, (s: RuntimeStore) => unknown, string, 'preferences' | 'database']>([
    ['a device identity member of the wrong type', (p) => p.setString('device_identity', '{"deviceId":5}'), (s) => s.loadDeviceIdentity(), 'device_identity', 'preferences'],
    ['a device identity that is no JSON', (p) => p.setString('device_identity', '{"secret'), (s) => s.loadDeviceIdentity(), 'device_identity', 'preferences'],
    ['a setting of the wrong type', (p) => p.setString('onboarded', 'yes'), (s) => s.onboarded(), 'onboarded', 'preferences'],
    ['a pending grant that is no object', (p) => p.setString('secure_pending_linked_desktop_grants', '[7]'), (s) => s.loadLinkedDesktopGrants(), 'secure_pending_linked_desktop_grants', 'preferences'],
    ['a peer row that is no object', async (_p, d) => d.replaceTableRows('peers', 'device_id', 'updated_at_ms', [{ key: 'p1', createdAtMs: 1, data: '"x"' }]), (s) => s.loadTrustedPeers(), 'peers/p1', 'database'],
    ['a pending unpair list that is no list', async (_p, d) => d.writeRuntimeState('pending_remote_unpairs', '{}'), (s) => s.loadPendingRemoteUnpairs(), 'pending_remote_unpairs', 'database'],
  ])('%s', async (_name, damage, read, key, where) => {
    await open();
    await damage(prefs, db);
    const error = await Promise.resolve().then(() => read(store)).then(() => null, (e: unknown) => e);
    expect(error).toMatchObject({ name: 'DamagedStoredValueError', key, file: where === 'preferences' ? prefs.filePath : db.path });
    expect((error as Error).message).toMatch(new RegExp(`^The stored value "${key}" in .* is damaged \\(.+\\)\\.$`));
    expect((error as Error).message).not.toContain('secret');
  });

  it('a legacy list that is not a list stops the migration, naming its key', async () => {
    const seed = await PreferenceStore.open(join(home.dir, PREFERENCES_FILE_NAME));
    await seed.setString('history_entries', '{"eventId":"x"}');
    db = await openRuntimeDatabase({ directory: home.dir });
    prefs = seed;
    await expect(openRuntimeStore(db, { preferences: seed, clock })).rejects.toMatchObject({
      name: 'DamagedStoredValueError',
      key: 'history_entries',
      file: seed.filePath,
    });
  });
});

describe('wiping and clearing', () => {
  beforeEach(async () => {
    await open();
    await store.saveTrustedPeers(PEERS);
    await store.saveHistoryEntries(sampleHistory(2));
    await store.saveTransferDrafts(DRAFTS);
    await store.saveTransferRecords(RECORDS);
    await store.savePendingRemoteUnpairs([sampleUnpair(DEVICE_B)]);
    await store.saveConnectedDeviceIds([DEVICE_A.deviceId]);
    await store.saveTlsMaterial('C', 'K');
    await store.markOnboarded();
    await prefs.setString('pending_event', '{}');
  });

  it('wipePairingState forgets peers, tokens and pending lists but keeps history, drafts and records', async () => {
    await store.wipePairingState();
    await reopen();
    expect(await store.loadTrustedPeers()).toEqual([]);
    expect(await store.loadPendingRemoteUnpairs()).toEqual([]);
    expect(prefs.keys().filter((k) => k.startsWith('secure_pending_unpair') || k.startsWith('secure_peer_token_'))).toEqual([]);
    for (const key of ['paired_peers', 'connected_device_ids', 'pending_event']) expect(prefs.has(key)).toBe(false);
    expect(db.readRuntimeState('connected_device_ids')).toBeNull();
    expect((await store.loadHistoryEntries()).length).toBe(2);
    expect(await store.loadTransferDrafts()).toEqual(DRAFTS);
    expect(await store.loadTransferRecords()).toEqual(RECORDS);
    expect([store.loadTlsCertificatePem(), store.onboarded()]).toEqual(['C', true]);
  });

  it('clearAll empties the tables and every preference, and the next start is a fresh install', async () => {
    await prefs.setString('cached_remote_config', '{}');
    db.prepare("INSERT INTO mixpanel_state VALUES('distinct', 'x');").run();
    await store.clearAll();
    expect(prefs.keys()).toEqual([]);
    await reopen();
    expect(prefs.keys()).toEqual([PREFERENCE_KEYS.migratedV2]);
    expect(await store.loadTrustedPeers()).toEqual([]);
    expect(await store.loadTransferRecords()).toEqual([]);
    expect(db.prepare('SELECT COUNT(*) FROM mixpanel_state').pluck().get()).toBe(1);
  });
});

describe('migration', () => {
  const legacy = {
    paired_peers: JSON.stringify(PEERS.map(trustedPeerToJson)),
    history_entries: JSON.stringify(sampleHistory(3).map(clipboardHistoryEntryToJson)),
    transfer_drafts: JSON.stringify(DRAFTS.map(transferDraftToJson)),
    transfers: JSON.stringify(RECORDS.map(transferRecordToJson)),
    pending_event: JSON.stringify(clipboardEventToJson(sampleEvent('legacy', 1))),
    connected_device_ids: JSON.stringify([DEVICE_A.deviceId]),
  };

  async function expectMigrated(): Promise<void> {
    expect(await store.loadTrustedPeers()).toEqual(PEERS);
    expect(await store.loadHistoryEntries()).toEqual(sampleHistory(3));
    expect(await store.loadTransferDrafts()).toEqual(DRAFTS);
    expect(await store.loadTransferRecords()).toEqual(RECORDS);
    expect(await store.loadPendingEvent()).toEqual(sampleEvent('legacy', 1));
    expect(db.readRuntimeState('connected_device_ids')).toBe(legacy.connected_device_ids);
    expect(Object.keys(legacy).filter((key) => prefs.has(key))).toEqual([]);
    expect(prefs.getBool(PREFERENCE_KEYS.migratedV2)).toBe(true);
    for (const peer of PEERS) expect(prefs.getString(peerTokenKey(peer.identity.deviceId))).toBe(peer.token);
    expect(await everythingInTheDatabase()).not.toContain(tokenFor(DEVICE_A));
  }

  it('moves the legacy lists into the database, tokens into their own entries, and removes the legacy keys', async () => {
    await openWithPreferences(legacy);
    await expectMigrated();
  });

  it('gives the same result when it runs again over its own output', async () => {
    await openWithPreferences(legacy);
    // A run cut short before its flag: the legacy keys come back as they were, the mirror without tokens.
    for (const [key, value] of Object.entries(legacy)) await prefs.setString(key, value);
    await prefs.setString('paired_peers', JSON.stringify(PEERS.map((p) => trustedPeerToJson({ ...p, token: '' }))));
    await prefs.setBool(PREFERENCE_KEYS.migratedV2, false);
    await store.migrateToDatabase();
    await expectMigrated();
  });

  it('does not run once its flag is set', async () => {
    await openWithPreferences({ ...legacy, runtime_db_migrated_v2: true });
    expect(await store.loadTrustedPeers()).toEqual([]);
    expect(prefs.has('paired_peers')).toBe(true);
  });

  it('fails without setting its flag when a legacy list is not a list', async () => {
    const seed = await PreferenceStore.open(join(home.dir, PREFERENCES_FILE_NAME));
    await seed.setString('transfers', '{"transferId":"x"}');
    db = await openRuntimeDatabase({ directory: home.dir });
    prefs = seed;
    await expect(openRuntimeStore(db, { preferences: seed, clock })).rejects.toThrow(/expected array/);
    expect(seed.getBool(PREFERENCE_KEYS.migratedV2)).toBeNull();
  });

  it('keeps a legacy peer without a token entry as a peer with an empty token', async () => {
    await openWithPreferences({ paired_peers: JSON.stringify([trustedPeerToJson({ ...samplePeer(DEVICE_A, 'h', 1), token: '' })]) });
    expect((await store.loadTrustedPeers())[0]!.token).toBe('');
  });
});
