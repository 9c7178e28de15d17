// The bridge operations of the Sync tab's "Send clipboard" and the pause control: the page hands a
// text or a flag, the runtime publishes or decides; failures of a send become the status message.
import { z } from 'zod';
import { defineBridgeOperation, type BridgeController, type BridgeOperation } from './ui-bridge-operations.ts';

/** What the operations need of the runtime controller. */
export interface ClipboardBridgeController extends BridgeController {
  sendClipboardText(text: string): Promise<void>;
  /** True when the new state was taken. */
  setPauseSync(paused: boolean): Promise<boolean>;
}

export const CLIPBOARD_BRIDGE_OPERATIONS: readonly BridgeOperation<ClipboardBridgeController>[] = [
  // The bridge's message cap bounds the text; the size rule with its message is the outbox's.
  defineBridgeOperation<z.ZodType<{ text: string }>, ClipboardBridgeController>(
    'sendClipboardText',
    z.strictObject({ text: z.string() }),
    ({ text }, { controller }) => controller.sendClipboardText(text),
  ),
  defineBridgeOperation<z.ZodType<{ paused: boolean }>, ClipboardBridgeController>(
    'setPauseSync',
    z.strictObject({ paused: z.boolean() }),
    ({ paused }, { controller }) => controller.setPauseSync(paused),
  ),
];
