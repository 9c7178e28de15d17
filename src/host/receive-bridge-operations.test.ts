import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SyncRuntimeService } from '../runtime/sync-runtime-service.ts';
import { FakeServiceController } from '../../test/support/fake-service-controller.ts';
import { RECEIVE_BRIDGE_OPERATIONS, type ReceiveBridgeController } from './receive-bridge-operations.ts';
import { BridgeOperationRegistry } from './ui-bridge-operations.ts';

class ReceiveController extends FakeServiceController implements ReceiveBridgeController {
  readonly made: unknown[] = [];
  async acceptIncomingTransfer(transferId: string): Promise<void> {
    this.made.push(['accept', transferId]);
  }
  async declineIncomingTransfer(transferId: string): Promise<void> {
    this.made.push(['decline', transferId]);
  }
  async openTransfer(transferId: string, group?: boolean): Promise<void> {
    this.made.push(['open', transferId, group]);
  }
  async setAutoApproveDownloads(enabled: boolean): Promise<void> {
    this.made.push(['autoApprove', enabled]);
  }
  async clearLocalData(): Promise<void> {
    this.made.push(['clear']);
  }
}

describe('receive bridge operations', () => {
  it('take transfer UUIDs only, never a path', async () => {
    const controller = new ReceiveController();
    const registry = new BridgeOperationRegistry(new SyncRuntimeService(controller), RECEIVE_BRIDGE_OPERATIONS);
    const uuid = randomUUID();
    const refused = [
      { op: 'acceptIncomingTransfer', args: { transferId: '../x' } },
      { op: 'openTransfer', args: { transferId: uuid, savedPath: '/etc/passwd' } },
      { op: 'declineIncomingTransfer', args: {} },
      { op: 'clearLocalData', args: { keepIdentity: true } },
      { op: 'setAutoApproveDownloads', args: { enabled: 'yes' } },
    ];
    for (const [i, request] of refused.entries()) {
      expect(await registry.call({ id: 10 + i, ...request })).toMatchObject({ ok: false, error: { code: 'BAD_ARGS' } });
    }
    for (const [i, request] of [
      { op: 'acceptIncomingTransfer', args: { transferId: uuid } },
      { op: 'declineIncomingTransfer', args: { transferId: uuid } },
      { op: 'openTransfer', args: { transferId: uuid, group: true } },
      { op: 'setAutoApproveDownloads', args: { enabled: true } },
      { op: 'clearLocalData', args: {} },
    ].entries()) {
      expect(await registry.call({ id: i, ...request })).toMatchObject({ ok: true });
    }
    expect(controller.made).toEqual([['accept', uuid], ['decline', uuid], ['open', uuid, true], ['autoApprove', true], ['clear']]);
  });
});
