// The bridge operation of the settings' "Run in background" switch: the page hands the wanted state and
// gets back whether the setting now has it (false: the notification permission was refused).
import { z } from 'zod';
import { defineBridgeOperation, type BridgeController, type BridgeOperation } from './ui-bridge-operations.ts';

/** What the operation needs of the runtime controller. */
export interface ForegroundServiceBridgeController extends BridgeController {
  setPersistentNotification(enabled: boolean): Promise<boolean>;
}

export const FOREGROUND_SERVICE_BRIDGE_OPERATIONS: readonly BridgeOperation<ForegroundServiceBridgeController>[] = [
  defineBridgeOperation<z.ZodType<{ enabled: boolean }>, ForegroundServiceBridgeController>(
    'setPersistentNotification',
    z.strictObject({ enabled: z.boolean() }),
    ({ enabled }, { controller }) => controller.setPersistentNotification(enabled),
  ),
];
