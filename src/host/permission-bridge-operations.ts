// The media-access check and request the home prompts make; a missing native handler reads as not
// granted, other native errors reach the page as the operation's error.
import { checkMediaPermission, requestMediaPermissionNative } from '../core/native-permissions.ts';
import type { NativeBus } from '../core/native-channels.ts';
import { defineBridgeOperation, NO_ARGS, type BridgeOperation } from './ui-bridge-operations.ts';

export function permissionBridgeOperations(bus: NativeBus): BridgeOperation<unknown>[] {
  return [
    defineBridgeOperation('isMediaPermissionGranted', NO_ARGS, () => checkMediaPermission(bus)),
    defineBridgeOperation('requestMediaPermission', NO_ARGS, () => requestMediaPermissionNative(bus)),
  ];
}
