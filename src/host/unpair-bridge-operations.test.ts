/*
 * Sends unpair calls through a real registry and runtime service to a fake controller that records
 * the ids it receives, so both the answer and the effect are checked.
 */
import { expect, it } from 'vitest';
import { SyncRuntimeService } from '../runtime/sync-runtime-service.ts';
import { FakeServiceController } from '../../test/support/fake-service-controller.ts';
import { BridgeOperationRegistry } from './ui-bridge-operations.ts';
import { UNPAIR_BRIDGE_OPERATIONS } from './unpair-bridge-operations.ts';

class UnpairingController extends FakeServiceController {
  readonly unpaired: string[] = [];
  async unpairLocally(deviceId: string): Promise<void> {
    this.unpaired.push(deviceId);
  }
}

it('unpairs the device the page names by id, and takes nothing else', async () => {
  const controller = new UnpairingController();
  const registry = new BridgeOperationRegistry(new SyncRuntimeService(controller), UNPAIR_BRIDGE_OPERATIONS);
  expect(await registry.call({ id: 1, op: 'unpairDevice', args: { deviceId: 'dev-b' } })).toEqual({ id: 1, ok: true, value: null });
  expect(controller.unpaired).toEqual(['dev-b']);
  // The schema is strict: the last case has a valid id and fails only for its extra key.
  for (const args of [{}, { deviceId: '' }, { deviceId: 7 }, { deviceId: 'dev-b', host: '10.0.0.9' }]) {
    expect(await registry.call({ id: 2, op: 'unpairDevice', args })).toMatchObject({ id: 2, ok: false });
  }
  // Still one entry, so the refused arguments never reached the controller.
  expect(controller.unpaired).toEqual(['dev-b']);
});
