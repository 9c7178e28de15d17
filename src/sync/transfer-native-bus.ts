// The native calls of transfers and share ingress over the channel bus, each with the ending its method
// has on the channels: a missing handler is the empty answer, a native error reaches the caller.
import type { ChannelValue } from '../host/channel-bus.ts';
import { JsonShapeError } from '../runtime/errors.ts';
import {
  callNative,
  consumePendingClipboardShareDispatchesNative,
  consumePendingShareDispatchesNative,
  consumePendingSharesNative,
  type NativeBus,
} from '../runtime/native-channels.ts';
import {
  decodeMapList,
  directTransferRegistrationFromJson,
  FILE_INGRESS_CHANNEL,
  ingressFileItemFromJson,
} from '../runtime/native-channel-wire.ts';
import { cancelTransferNotice } from '../runtime/native-notifications.ts';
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

function optionalText(value: ChannelValue | undefined, what: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new JsonShapeError(what, 'string', value);
  return value;
}

export function transferNativeOverBus(bus: NativeBus): TransferNativeCalls {
  return {
    async registerDirectTransfer(request) {
      const answer = await callNative(bus, FILE_INGRESS_CHANNEL, 'registerDirectTransfer', { ...request }, 'missingHandler');
      return answer === undefined || answer === null ? null : directTransferRegistrationFromJson(answer);
    },
    async unregisterDirectTransfer(transferId) {
      await callNative(bus, FILE_INGRESS_CHANNEL, 'unregisterDirectTransfer', { transferId }, 'missingHandler');
    },
    async materializeSharedUri(sourceUri, fileName) {
      const answer = await callNative(bus, FILE_INGRESS_CHANNEL, 'materializeSharedUriToCache', { sourceUri, fileName }, 'missingHandler');
      return optionalText(answer, 'materializeSharedUriToCache');
    },
    async pickFiles() {
      const answer = await callNative(bus, FILE_INGRESS_CHANNEL, 'pickLocalFiles', null, 'missingHandler');
      return answer === undefined ? [] : decodeMapList(answer, ingressFileItemFromJson);
    },
    cancelTransferNotice: (key) => cancelTransferNotice(bus, key),
    consumePendingShares: () => consumePendingSharesNative(bus),
    consumePendingShareDispatches: () => consumePendingShareDispatchesNative(bus),
    consumePendingClipboardShareDispatches: () => consumePendingClipboardShareDispatchesNative(bus),
  };
}
