// The bridge operations behind "Send files" and "Send clipboard": the files a pick uploaded become the
// host picker's answer and so drafts, a given-up pick is deleted, and the device's own clipboard is read
// through the host (never the browser's).
import { z } from 'zod';
import type { NativeBus } from '../core/native-channels.ts';
import { readClipboardText } from '../core/native-clipboard.ts';
import { transferDraftToJson, type TransferDraft } from '../sync/transfer-record.ts';
import type { BrowserUploads } from './browser-uploads.ts';
import type { StagedFilePicker } from './staged-file-picker.ts';
import { defineBridgeOperation, NO_ARGS, type BridgeController, type BridgeOperation } from './ui-bridge-operations.ts';

/** What the operations need of the runtime controller. */
export interface UploadBridgeController extends BridgeController {
  pickFilesAsDrafts(): Promise<TransferDraft[]>;
}

export interface UploadBridgeDeps {
  readonly uploads: BrowserUploads;
  readonly picker: Pick<StagedFilePicker, 'stage'>;
  readonly bus: NativeBus;
}

const byPick = z.strictObject({ pickId: z.string().min(1).max(256) });

export function uploadBridgeOperations<C extends UploadBridgeController>(deps: UploadBridgeDeps): readonly BridgeOperation<C>[] {
  return [
    defineBridgeOperation<typeof NO_ARGS, C>('beginUpload', NO_ARGS, () => ({ pickId: deps.uploads.begin() })),
    defineBridgeOperation<typeof byPick, C>('pickUploadedFiles', byPick, async ({ pickId }, { controller }) => {
      deps.picker.stage(deps.uploads.take(pickId));
      return (await controller.pickFilesAsDrafts()).map(transferDraftToJson);
    }),
    defineBridgeOperation<typeof byPick, C>('discardUploads', byPick, ({ pickId }) => deps.uploads.discard(pickId)),
    defineBridgeOperation<typeof NO_ARGS, C>('readDeviceClipboard', NO_ARGS, async () => ({ text: await readClipboardText(deps.bus) })),
  ];
}
