// The bridge operation of the devices list's "Unpair": the page names a trusted device by id, nothing more.
import { z } from 'zod';
import { defineBridgeOperation, type BridgeController, type BridgeOperation } from './ui-bridge-operations.ts';

/** What the operation needs of the runtime controller. */
export interface UnpairBridgeController extends BridgeController {
  unpairLocally(deviceId: string): Promise<void>;
}

export const UNPAIR_BRIDGE_OPERATIONS: readonly BridgeOperation<UnpairBridgeController>[] = [
  defineBridgeOperation<z.ZodType<{ deviceId: string }>, UnpairBridgeController>(
    'unpairDevice',
    z.strictObject({ deviceId: z.string().min(1).max(256) }),
    ({ deviceId }, { controller }) => controller.unpairLocally(deviceId),
  ),
];
