import { describe, expect, it } from 'vitest';
import { SyncRuntimeService } from '../runtime/sync-runtime-service.ts';
import { FakeServiceController } from '../../test/support/fake-service-controller.ts';
import { CLIPBOARD_BRIDGE_OPERATIONS, type ClipboardBridgeController } from './clipboard-bridge-operations.ts';
import { BridgeOperationRegistry } from './ui-bridge-operations.ts';

class ClipboardController extends FakeServiceController implements ClipboardBridgeController {
  readonly sent: string[] = [];
  async sendClipboardText(text: string): Promise<void> {
    this.sent.push(text);
  }
  async setPauseSync(paused: boolean): Promise<boolean> {
    this.syncPaused = paused;
    return paused;
  }
}

describe('clipboard bridge operations', () => {
  it('sends a text and sets the pause flag with checked arguments only', async () => {
    const controller = new ClipboardController();
    const registry = new BridgeOperationRegistry(new SyncRuntimeService(controller), CLIPBOARD_BRIDGE_OPERATIONS);
    expect(await registry.call({ id: 1, op: 'sendClipboardText', args: { text: ' hello ' } })).toEqual({ id: 1, ok: true, value: null });
    expect(await registry.call({ id: 2, op: 'setPauseSync', args: { paused: true } })).toEqual({ id: 2, ok: true, value: true });
    expect(await registry.call({ id: 3, op: 'setPauseSync', args: { paused: 'yes' } })).toMatchObject({ ok: false, error: { code: 'BAD_ARGS' } });
    expect(await registry.call({ id: 4, op: 'sendClipboardText', args: { text: 'x', targetHost: '10.0.0.1' } })).toMatchObject({
      ok: false,
      error: { code: 'BAD_ARGS' },
    });
    expect([controller.sent, controller.syncPaused]).toEqual([[' hello '], true]);
  });
});
