// The receive flow's native part over the channel bus: the direct downloader (through the bus itself),
// saving into Downloads and the transfer notices. Without a native side there is none of them.
import type { NativeBus } from '../core/native-channels.ts';
import { cancelTransferNotice, showSaveSuccessNotice, showTransferNotice } from '../core/native-notifications.ts';
import { openSavedFileNative, saveReceivedFileNative } from './native-transfers.ts';
import type { IncomingTransfersNative } from './incoming-transfers.ts';

export interface IncomingNativeSide extends IncomingTransfersNative {
  /** The bus the direct downloader is reached over; null: no direct route. */
  readonly bus: NativeBus | null;
  /** Opens a saved file or folder for the person; a missing handler is ignored. */
  openSavedFile(savedPath: string, mimeType: string | null): Promise<void>;
}

/** No native side: no direct route, no saving (acceptance fails with the save message), no notices. */
export const NO_INCOMING_NATIVE: IncomingNativeSide = {
  bus: null,
  saveReceivedFile: async () => null,
  showTransferNotice: async () => {},
  cancelTransferNotice: async () => {},
  showSaveSuccessNotice: async () => {},
  openSavedFile: async () => {},
};

export function incomingNativeOverBus(bus: NativeBus): IncomingNativeSide {
  return {
    bus,
    saveReceivedFile: (request) => saveReceivedFileNative(bus, request),
    showTransferNotice: (key, title, sourceLabel) => showTransferNotice(bus, key, title, sourceLabel),
    cancelTransferNotice: (key) => cancelTransferNotice(bus, key),
    showSaveSuccessNotice: (fileName, savedPath, mimeType) => showSaveSuccessNotice(bus, fileName, savedPath, mimeType),
    openSavedFile: (savedPath, mimeType) => openSavedFileNative(bus, savedPath, mimeType),
  };
}
