// The bridge operation of the settings' rename sheet: the page hands the typed name, the runtime trims it,
// keeps or ignores it and re-advertises the device under it.
import { z } from 'zod';
import { defineBridgeOperation, type BridgeController, type BridgeOperation } from './ui-bridge-operations.ts';

/** What the operation needs of the runtime controller. */
export interface DeviceNameBridgeController extends BridgeController {
  changeDeviceName(name: string): Promise<void>;
}

export const DEVICE_NAME_BRIDGE_OPERATIONS: readonly BridgeOperation<DeviceNameBridgeController>[] = [
  defineBridgeOperation<z.ZodType<{ name: string }>, DeviceNameBridgeController>(
    'changeDeviceName',
    z.strictObject({ name: z.string().max(1024) }),
    ({ name }, { controller }) => controller.changeDeviceName(name),
  ),
];
