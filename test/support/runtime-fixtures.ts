// Sample stored records and throw-away data directories for the persistence tests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PendingRemoteUnpair } from '../../src/peers/pending-remote-unpair.ts';
import type { TrustedPeer } from '../../src/peers/trusted-peer.ts';
import type { ClipboardEvent } from '../../src/sync/clipboard-event.ts';
import type { ClipboardHistoryEntry } from '../../src/sync/clipboard-history-entry.ts';
import { createTransferRecord, transferDraftFromJson, type TransferDraft, type TransferRecord } from '../../src/sync/transfer-record.ts';
import { DEVICE_A, DEVICE_B, DEVICE_C, type FixtureIdentity } from './identities.ts';

/** A fresh private directory; `cleanup` removes it. */
export async function makeTempHome(): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  // mkdtemp adds random characters to the prefix, so tests running side by side get separate
  // directories.
  const dir = await mkdtemp(join(tmpdir(), 'pasteloom-store-'));
  // With force, a directory that is already gone is no error, so cleanup may run twice.
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

/** A long, recognisable secret, so a scan for it cannot match by accident. */
export function tokenFor(device: FixtureIdentity): string {
  // The device id is part of the token, so a match also tells whose token was found.
  return `tok-${device.deviceId}-c2VjcmV0LXBhaXItdG9rZW4`;
}

export function samplePeer(device: FixtureIdentity, host: string, updatedAtMs: number): TrustedPeer {
  return {
    identity: {
      deviceId: device.deviceId,
      displayName: `Desk ${device.deviceId.slice(0, 4)}`,
      platform: 'linux',
      certFingerprint: device.certFingerprint,
      accountFingerprint: null,
    },
    host,
    port: 49876,
    token: tokenFor(device),
    pairedAtMs: 1_700_000_000_000,
    updatedAtMs,
    customName: null,
  };
}

/**
 * Newest first by updatedAtMs, one second apart. The hosts cover both IPv4 addresses and a .local
 * name.
 */
export const PEERS: readonly TrustedPeer[] = [
  samplePeer(DEVICE_A, '192.168.1.20', 1_700_000_003_000),
  samplePeer(DEVICE_B, 'desktop.local', 1_700_000_002_000),
  samplePeer(DEVICE_C, '10.0.0.7', 1_700_000_001_000),
];

/**
 * Entries run newest first: index 0 has the latest createdAtMs and each later index is one second
 * older. Even indexes are local, odd ones remote. The first group of the event id has eight digits
 * for i up to 9 and grows longer from 10 on.
 */
export function sampleHistory(count: number): ClipboardHistoryEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    eventId: `0000000${i}-aaaa-4bbb-8ccc-dddddddddddd`,
    text: `copied text ${i}`,
    sourceDeviceId: DEVICE_A.deviceId,
    sourceLabel: 'Desk',
    createdAtMs: 1_700_000_100_000 - i * 1000,
    direction: i % 2 === 0 ? 'local' : 'remote',
  }));
}

/**
 * Newest first: d2 (2000) stands before d1 (1000). d1 leaves out ingress, contentKind and
 * mimeType, so it also covers reading a draft without them.
 */
export const DRAFTS: readonly TransferDraft[] = [
  transferDraftFromJson({
    draftId: 'd2', sourcePath: '/tmp/b.pdf', fileName: 'b.pdf', fileSizeBytes: 20, createdAtMs: 2000,
    ingress: 'nativeShare', contentKind: 'pdf', mimeType: 'application/pdf',
  }),
  transferDraftFromJson({ draftId: 'd1', sourcePath: '/tmp/a.txt', fileName: 'a.txt', fileSizeBytes: 10, createdAtMs: 1000 }),
];

/**
 * The first record was created earlier but updated later (9000 against 5000), so sorting by
 * createdAtMs and sorting by updatedAtMs give different orders.
 */
export const RECORDS: readonly TransferRecord[] = [
  createTransferRecord({
    transferId: '3f0c2a8e-1d4b-4c6e-9a7f-2b5d8e1c0a93', fileName: 'song.mp3', direction: 'incoming', phase: 'saved',
    createdAtMs: 1000, updatedAtMs: 9000, fileSizeBytes: 4096, savedPath: '/home/u/Downloads/song.mp3',
  }),
  createTransferRecord({
    transferId: '7b1e9d2c-5a3f-4e8b-b6c1-0d2f4a9e8c57', fileName: 'notes.txt', direction: 'outgoing', phase: 'sending',
    createdAtMs: 2000, updatedAtMs: 5000, smoothedBytesPerSec: 1234.5, batchId: 'batch-1',
  }),
];

/**
 * The token contains the device's pairing token whole, so a text scan for tokenFor(device) also
 * finds this record; the prefix tells the two apart.
 */
export function sampleUnpair(device: FixtureIdentity): PendingRemoteUnpair {
  return {
    deviceId: device.deviceId,
    host: '192.168.1.30',
    port: 49876,
    certFingerprint: device.certFingerprint,
    token: `unpair-${tokenFor(device)}`,
    createdAtMs: 1_700_000_200_000,
    updatedAtMs: 1_700_000_200_500,
  };
}

/**
 * textHash is a fixed filler, not derived from text, so events with different ids and texts share
 * it.
 */
export function sampleEvent(eventId: string, createdAtMs: number): ClipboardEvent {
  return {
    eventId,
    sourceDeviceId: DEVICE_A.deviceId,
    createdAtMs,
    text: `event ${eventId}`,
    textHash: 'a'.repeat(64),
    isSensitive: false,
    isManual: true,
  };
}
