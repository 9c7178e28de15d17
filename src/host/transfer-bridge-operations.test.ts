import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SyncRuntimeService } from '../runtime/sync-runtime-service.ts';
import { FakeServiceController } from '../../test/support/fake-service-controller.ts';
import { transferDraftFromJson, type TransferDraft } from '../sync/transfer-record.ts';
import { TRANSFER_BRIDGE_OPERATIONS, type TransferBridgeController } from './transfer-bridge-operations.ts';
import { BridgeOperationRegistry } from './ui-bridge-operations.ts';

class TransferController extends FakeServiceController implements TransferBridgeController {
  readonly made: unknown[] = [];
  async prepareDraftsFromPaths(paths: readonly string[]): Promise<TransferDraft[]> {
    this.made.push(['prepare', paths]);
    return paths.map((p, i) => transferDraftFromJson({ draftId: `d${i}`, sourcePath: p, fileName: 'a.txt' }));
  }
  async sendDrafts(draftIds: readonly string[], targetDeviceId: string): Promise<void> {
    this.made.push(['send', draftIds, targetDeviceId]);
  }
  async discardDraft(draftId: string): Promise<void> {
    this.made.push(['discard', draftId]);
  }
  async cancelTransfer(transferId: string): Promise<void> {
    this.made.push(['cancel', transferId]);
  }
}

describe('transfer bridge operations', () => {
  it('takes absolute picked paths, ids and UUIDs only', async () => {
    const controller = new TransferController();
    const registry = new BridgeOperationRegistry(new SyncRuntimeService(controller), TRANSFER_BRIDGE_OPERATIONS);
    const uuid = randomUUID();
    const prepared = await registry.call({ id: 1, op: 'prepareDraftsFromPaths', args: { paths: ['/home/u/a.txt'] } });
    expect(prepared).toMatchObject({ ok: true, value: [{ draftId: 'd0', sourcePath: '/home/u/a.txt', fileName: 'a.txt' }] });

    const refused = [
      { op: 'prepareDraftsFromPaths', args: { paths: ['a.txt'] } },
      { op: 'prepareDraftsFromPaths', args: { paths: [] } },
      { op: 'sendDrafts', args: { draftIds: ['d0'], targetDeviceId: 'peer', host: '10.0.0.9' } },
      { op: 'cancelTransfer', args: { transferId: '../x' } },
      { op: 'discardDraft', args: { draftId: '' } },
    ];
    for (const [i, request] of refused.entries()) {
      expect(await registry.call({ id: 10 + i, ...request })).toMatchObject({ ok: false, error: { code: 'BAD_ARGS' } });
    }
    await registry.call({ id: 2, op: 'sendDrafts', args: { draftIds: ['d0'], targetDeviceId: 'peer' } });
    await registry.call({ id: 3, op: 'discardDraft', args: { draftId: 'd0' } });
    await registry.call({ id: 4, op: 'cancelTransfer', args: { transferId: uuid } });
    expect(controller.made).toEqual([
      ['prepare', ['/home/u/a.txt']],
      ['send', ['d0'], 'peer'],
      ['discard', 'd0'],
      ['cancel', uuid],
    ]);
  });
});
