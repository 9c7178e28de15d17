import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_B } from '../../test/support/identities.ts';
import { createSendingDevice, trustedPeerOf, type SendingDevice } from '../../test/support/transfer-fixture.ts';
import { ActiveTransferHandle } from './active-transfer-handle.ts';
import { createTransferRecord, type TransferRecord } from './transfer-record.ts';

let device: SendingDevice;
afterEach(async () => {
  await device?.cleanup();
});

async function outgoingRecord(content: string, changes: Partial<TransferRecord> = {}): Promise<TransferRecord> {
  device = await createSendingDevice({ peers: [trustedPeerOf(DEVICE_B, '127.0.0.3', 1, 'tok')] });
  const [draft] = await device.controller.prepareDraftsFromPaths([await device.writeUserFile('doc.txt', content)]);
  const record = createTransferRecord({
    transferId: randomUUID(),
    fileName: 'doc.txt',
    direction: 'outgoing',
    phase: 'waitingForAccept',
    targetDeviceId: DEVICE_B.deviceId,
    localDraftId: draft!.draftId,
    ...changes,
  });
  device.controller.upsertTransferRecord(record);
  return record;
}

async function drain(bytes: AsyncIterable<Uint8Array>): Promise<number> {
  let total = 0;
  for await (const chunk of bytes) total += chunk.byteLength;
  return total;
}

describe('opening the file of an outgoing transfer', () => {
  it('takes the length of the file when the record has no size', async () => {
    const record = await outgoingRecord('twelve bytes', { fileSizeBytes: 0 });
    const file = await device.controller.resolveOutgoingTransfer(record.transferId, DEVICE_B.deviceId);
    expect(file.fileSizeBytes).toBe(12);
    expect(await drain(file.bytes)).toBe(12);
  });

  it('refuses a file whose size changed since the offer, and the record waits for the receiver', async () => {
    const record = await outgoingRecord('twelve bytes', { fileSizeBytes: 99 });
    await expect(device.controller.resolveOutgoingTransfer(record.transferId, DEVICE_B.deviceId)).rejects.toThrow(
      'Source file changed after it was offered.',
    );
    expect(device.controller.findTransferRecord(record.transferId)!.phase).toBe('preparing');
    expect(device.controller.transferCoordinator.servingMarkers.has(record.transferId)).toBe(false);
  });

  it('stops the newest serving of a transfer when its target is unpaired', async () => {
    const record = await outgoingRecord('x'.repeat(300_000), { fileSizeBytes: 300_000 });
    const older = await device.controller.resolveOutgoingTransfer(record.transferId, DEVICE_B.deviceId);
    const newer = await device.controller.resolveOutgoingTransfer(record.transferId, DEVICE_B.deviceId);
    const reader = newer.bytes[Symbol.asyncIterator]();
    expect((await reader.next()).done).toBe(false);

    await device.controller.transferCoordinator.cancelTransfersForUnpairedPeer(DEVICE_B.deviceId, device.controller.transferRecords());

    await expect(reader.next()).rejects.toThrow('Transfer cancelled because the device was unpaired.');
    expect(await drain(older.bytes)).toBe(300_000);
    expect(device.controller.findTransferRecord(record.transferId)!.phase).toBe('failed');
  });
});

describe('cancelling a transfer on this device', () => {
  it('stops a running download, deletes its partial file and tells the sender', async () => {
    device = await createSendingDevice({ peers: [trustedPeerOf(DEVICE_B, '127.0.0.3', 1, 'tok')] });
    const partial = await device.writeUserFile('partial.bin', 'half');
    const record = createTransferRecord({
      transferId: randomUUID(), fileName: 'in.bin', direction: 'incoming', phase: 'downloading', sourceDeviceId: DEVICE_B.deviceId,
      stagedPath: partial, bytesTransferred: 4,
    });
    const outgoing = createTransferRecord({ transferId: randomUUID(), fileName: 'out.bin', direction: 'outgoing', phase: 'preparing' });
    device.controller.upsertTransferRecord(outgoing);
    device.controller.upsertTransferRecord(record);
    const handle = new ActiveTransferHandle();
    const cleanup = vi.fn();
    handle.cleanup = cleanup;
    device.controller.activeTransfers.set(record.transferId, { handle, localPath: partial });
    const reports = vi.spyOn(device.controller.transferCoordinator, 'sendTransferPhaseToPeer');

    await device.controller.cancelTransfer(record.transferId);
    await device.controller.cancelTransfer(outgoing.transferId);

    expect([handle.cancelled, cleanup.mock.calls.length, existsSync(partial)]).toEqual([true, 1, false]);
    expect(device.controller.activeTransfers.size).toBe(0);
    expect(device.controller.findTransferRecord(record.transferId)).toMatchObject({
      phase: 'failed', failureMessage: 'Transfer cancelled on this device.', bytesTransferred: 0, stagedPath: null,
    });
    expect(reports.mock.calls.map(([r, phase, message]) => [r.transferId, phase, message])).toEqual([
      [record.transferId, 'failed', 'Transfer cancelled by receiver.'],
    ]);
    expect(device.controller.findTransferRecord(outgoing.transferId)!.phase).toBe('preparing');
  });
});
