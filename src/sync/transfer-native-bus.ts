// The native calls of transfers and share ingress over the channel bus, each with the ending its method
// has on the channels: a missing handler is the empty answer, a native error reaches the caller.
import {
  consumePendingClipboardShareDispatchesNative,
  consumePendingShareDispatchesNative,
  consumePendingSharesNative,
  type NativeBus,
} from '../core/native-channels.ts';
import { cancelTransferNotice } from '../core/native-notifications.ts';
import {
  materializeSharedUri,
  pickFilesNative,
  registerNativeDirectTransfer,
  unregisterNativeDirectTransfer,
} from './native-transfers.ts';
import type { ShareQueues } from './share-ingress.ts';
import type { TransferNative } from './transfer-coordinator.ts';

export type TransferNativeCalls = TransferNative & ShareQueues;

/** No native side: no direct route, no picker, no content URIs, empty queues. */
export const NO_TRANSFER_NATIVE: TransferNativeCalls = {
  registerDirectTransfer: async () => null,
  unregisterDirectTransfer: async () => {},
  materializeSharedUri: async () => null,
  pickFiles: async () => [],
  cancelTransferNotice: async () => {},
  consumePendingShares: async () => [],
  consumePendingShareDispatches: async () => [],
  consumePendingClipboardShareDispatches: async () => [],
};

export function transferNativeOverBus(bus: NativeBus): TransferNativeCalls {
  return {
    registerDirectTransfer: (request) => registerNativeDirectTransfer(bus, request),
    unregisterDirectTransfer: (transferId) => unregisterNativeDirectTransfer(bus, transferId),
    materializeSharedUri: (sourceUri, fileName) => materializeSharedUri(bus, fileName, sourceUri),
    pickFiles: () => pickFilesNative(bus),
    cancelTransferNotice: (key) => cancelTransferNotice(bus, key),
    consumePendingShares: () => consumePendingSharesNative(bus),
    consumePendingShareDispatches: () => consumePendingShareDispatchesNative(bus),
    consumePendingClipboardShareDispatches: () => consumePendingClipboardShareDispatchesNative(bus),
  };
}
