// Housekeeping over a real store and real files: the 24-hour pruning, the staged-file cleanup, and
// clearing local data back to first run with identity and TLS material that stay consistent.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadOrCreateIdentity } from '../src/core/identity-bundle.ts';
import { ActiveTransferHandle } from '../src/sync/active-transfer-handle.ts';
import { createTransferRecord, transferDraftFromJson, type TransferPhase } from '../src/sync/transfer-record.ts';
import { createRuntimeFixture, type RuntimeFixture } from './support/controller-fixture.ts';
import { DEVICE_B } from './support/identities.ts';
import { ManualTime } from './support/manual-time.ts';
import { samplePeer } from './support/runtime-fixtures.ts';
import { exists, filesUnder } from './support/transfer-harness.ts';

const HOUR = 3_600_000;
let time: ManualTime;
let fx: RuntimeFixture;

beforeEach(async () => {
  // One object acts as both clock and timers, so the controller measures ages against the same
  // time.nowMs() the tests use, and real time cannot move a record across a limit.
  time = new ManualTime();
  fx = await createRuntimeFixture({ clock: time, timers: time });
});

afterEach(async () => {
  await fx.cleanup();
});

/**
 * Creates the parent folder first, since several target directories may not exist yet. join(path,
 * '..') resolves by text alone, so /a/b/x.bin gives /a/b. The path is returned for use in a record
 * or draft.
 */
async function file(path: string): Promise<string> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, 'x');
  return path;
}

/**
 * The phase and the age decide what housekeeping does with a record. A null stagedPath means that
 * the record claims no file on disk.
 */
function record(id: string, phase: TransferPhase, createdAtMs: number, stagedPath: string | null = null) {
  return createTransferRecord({ transferId: id, fileName: `${id}.bin`, direction: 'incoming', phase, createdAtMs, stagedPath });
}

describe('pruning stale transfers', () => {
  it('drops drafts older than a day with their files and unfinished records older than a day; finished ones stay', async () => {
    const c = fx.controller;
    const dirs = c.transferDirectories;
    const now = time.nowMs();
    const oldDraftFile = await file(join(dirs.transferDraftsDirectory, 'old.bin'));
    const newDraftFile = await file(join(dirs.transferDraftsDirectory, 'new.bin'));
    // The two drafts lie on either side of the one-day limit, at 25 and 23 hours, so a limit off
    // by more than an hour in either direction fails.
    c.transferBook.addDraft(transferDraftFromJson({ draftId: 'old', sourcePath: oldDraftFile, fileName: 'old.bin', createdAtMs: now - 25 * HOUR }));
    c.transferBook.addDraft(transferDraftFromJson({ draftId: 'new', sourcePath: newDraftFile, fileName: 'new.bin', createdAtMs: now - 23 * HOUR }));
    const staleStaged = await file(join(dirs.defaultIncomingDirectory, 'stale-part'));
    // Seven days old, yet expected to stay: the age limit applies to unfinished phases, and
    // "saved" is a finished one.
    c.transferBook.upsertRecord(record('saved-last-week', 'saved', now - 7 * 24 * HOUR));
    // Only one second past 24 hours, which tests the limit closely. Its staged file has to
    // disappear together with the record.
    c.transferBook.upsertRecord(record('stale', 'downloading', now - 24 * HOUR - 1000, staleStaged));
    c.transferBook.upsertRecord(record('recent', 'waitingForAccept', now - HOUR));

    await c.pruneStaleTransfers();

    expect(c.transferBook.drafts().map((d) => d.draftId)).toEqual(['new']);
    expect(c.transferBook.records().map((r) => r.transferId).sort()).toEqual(['recent', 'saved-last-week']);
    expect([await exists(oldDraftFile), await exists(newDraftFile), await exists(staleStaged)]).toEqual([false, true, false]);
    // The transfer book changes in memory, while saving runs through the controller's serialized
    // queue. Reading the store before that queue is idle could still return the old lists.
    await c.whenSerializedIdle();
    expect((await fx.store.loadTransferRecords()).map((r) => r.transferId).sort()).toEqual(['recent', 'saved-last-week']);
    expect((await fx.store.loadTransferDrafts()).map((d) => d.draftId)).toEqual(['new']);
  });
});

describe('staged-file cleanup', () => {
  it('keeps what drafts, unfinished records and downloads use, deletes other top-level files, leaves folders alone', async () => {
    const c = fx.controller;
    const dirs = c.transferDirectories;
    const staged = await file(join(dirs.defaultIncomingDirectory, 'in-use'));
    const finishedStaged = await file(join(dirs.defaultIncomingDirectory, 'finished'));
    const downloading = await file(join(dirs.defaultIncomingDirectory, 'downloading'));
    const orphan = await file(join(dirs.defaultIncomingDirectory, 'orphan'));
    // Nothing refers to this file. It survives only because the cleanup does not descend into
    // folders.
    const nested = await file(join(dirs.defaultIncomingDirectory, 'sub', 'nested'));
    const draftCopy = await file(join(dirs.incomingSharesDirectory, 'shared-copy'));
    const orphanShare = await file(join(dirs.incomingSharesDirectory, 'orphan-share'));
    c.transferBook.upsertRecord(record('a', 'downloading', time.nowMs(), staged));
    // A failed record still names its file but no longer protects it, so finishedStaged is among
    // the deleted ones.
    c.transferBook.upsertRecord(record('b', 'failed', time.nowMs(), finishedStaged));
    // The source is a content URI and not a local path, so only stagedPath can protect the copy in
    // the shares directory.
    c.transferBook.addDraft(transferDraftFromJson({ draftId: 'd', sourcePath: 'content://media/1', stagedPath: draftCopy, fileName: 'p.jpg' }));
    // No record exists for "c", so the localPath of the running download is all that keeps this
    // file.
    c.activeTransfers.set('c', { handle: new ActiveTransferHandle(), localPath: downloading });

    await c.cleanupStagedFiles();

    const kept = await filesUnder(fx.dir);
    // `every` for the survivors and `some` for the deleted ones: a single wrong file on either
    // side fails the test.
    expect([staged, downloading, nested, draftCopy].every((p) => kept.includes(p))).toBe(true);
    expect([finishedStaged, orphan, orphanShare].some((p) => kept.includes(p))).toBe(false);
  });
});

describe('clearing local data', () => {
  it('returns to first run, empties what was kept for peers, and keeps identity and TLS material consistent', async () => {
    const c = fx.controller;
    const calls: string[] = [];
    // Replaces these two native calls with recorders sharing one array, so that their relative
    // order can be checked. Other native calls still go to fx.native.calls.
    Object.assign(fx.native, {
      stopForegroundService: async () => void calls.push('stopForegroundService'),
      clearNativeAppState: async () => void calls.push('clearNativeAppState'),
    });
    const peer = samplePeer(DEVICE_B, '127.0.0.2', 1);
    // The peer is put both in memory and in the store, because clearing has to empty both and each
    // is checked separately.
    c.trustedPeerList = [peer];
    await fx.store.saveTrustedPeers([peer]);
    c.ownIdentity = { ...c.ownIdentity, displayName: 'My phone' };
    c.onboarded = true;
    // Each setting is moved away from its first-run value, otherwise the reset would not show. For
    // startAtLogin that means false, since it returns to true.
    c.startAtLogin = false;
    c.autoApproveDownloads = true;
    // Fragments cast to `never` are enough here, because the test only needs the lists to be
    // non-empty before clearing.
    c.pendingRemoteUnpairs = [{ deviceId: 'x' } as never];
    c.pendingLinkedDesktopGrants = [{ grantId: 'g' } as never];
    c.pairNotificationSignatures.set('s', 'sig');
    const orphan = await file(join(c.transferDirectories.defaultIncomingDirectory, 'left-over'));
    // Kept in a variable because activeTransfers is emptied; the cancellation can then only be
    // seen through this reference.
    const handle = new ActiveTransferHandle();
    c.activeTransfers.set('t', { handle, localPath: join(c.transferDirectories.defaultIncomingDirectory, 't') });
    c.transferBook.upsertRecord(record('r', 'saved', time.nowMs()));
    // Read before clearing, so the final comparison can show that the certificate outlives the
    // reset.
    const fingerprint = c.ownIdentity.certFingerprint;

    await c.clearLocalData();

    expect(handle.cancelled).toBe(true);
    expect(c.activeTransfers.size).toBe(0);
    expect([c.ownIdentity.displayName, c.onboarded, c.startAtLogin, c.autoApproveDownloads, c.started]).toEqual(['', false, true, false, false]);
    expect([c.trustedPeerList, c.clipboardHistory, c.pendingRemoteUnpairs, c.pendingLinkedDesktopGrants]).toEqual([[], [], [], []]);
    expect(c.pairNotificationSignatures.size).toBe(0);
    expect(c.transferBook.records()).toEqual([]);
    expect(await exists(orphan)).toBe(false);
    // The order counts: the foreground service is stopped before the native state is cleared.
    expect(calls).toEqual(['stopForegroundService', 'clearNativeAppState']);
    // The native side keeps its own list of connected devices, so it must be sent an empty one.
    expect(fx.native.calls).toContainEqual(['syncConnectedDeviceIds', []]);
    expect(await fx.store.loadTrustedPeers()).toEqual([]);
    // No maintenance schedule may remain once the device is back at first run.
    expect(c.maintenanceScheduler).toBeNull();

    // Onboarding stores the identity again; the next start then reuses the very same material.
    await fx.store.saveDeviceIdentity(c.ownIdentity);
    const next = await loadOrCreateIdentity({
      preferences: fx.store,
      restoreMarkers: { getAndroidRestoreMarker: async () => null },
      // Generating new material would hide a mismatch behind a fresh certificate, so any attempt
      // fails the test.
      generateMaterial: async () => {
        throw new Error('the stored material should have been reused');
      },
    });
    // The two values have different origins: the device id is compared with the identity after
    // clearing, the fingerprint with the one noted before it. The test therefore requires the
    // certificate to be kept, but not the device id.
    expect([next.identity.deviceId, next.identity.certFingerprint]).toEqual([c.ownIdentity.deviceId, fingerprint]);
  });
});
