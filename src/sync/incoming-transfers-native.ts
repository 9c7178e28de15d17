// The receive flow's native part over the channel bus: saving into Downloads and the transfer notices.
import type { NativeBus } from '../runtime/native-channels.ts';
import { cancelTransferNotice, showSaveSuccessNotice, showTransferNotice } from '../runtime/native-notifications.ts';
import { saveReceivedFileNative } from '../runtime/native-transfers.ts';
import type { IncomingTransfersNative } from './incoming-transfers.ts';

export function incomingTransfersNative(bus: NativeBus): IncomingTransfersNative {
  return {
    saveReceivedFile: (request) => saveReceivedFileNative(bus, request),
    showTransferNotice: (key, title, sourceLabel) => showTransferNotice(bus, key, title, sourceLabel),
    cancelTransferNotice: (key) => cancelTransferNotice(bus, key),
    showSaveSuccessNotice: (fileName, savedPath, mimeType) => showSaveSuccessNotice(bus, fileName, savedPath, mimeType),
  };
}
