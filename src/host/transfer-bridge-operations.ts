// The bridge operations of sending files: the paths of the user's own pick become drafts (the one place
// a page hands over paths), drafts go to a device by ids, and transfers are stopped by their UUID.
import path from 'node:path';
import { z } from 'zod';
import { isTransferId } from '../sync/transfer-id.ts';
import { transferDraftToJson, type TransferDraft } from '../sync/transfer-record.ts';
import { defineBridgeOperation, type BridgeController, type BridgeOperation } from './ui-bridge-operations.ts';

/** What the operations need of the runtime controller. */
export interface TransferBridgeController extends BridgeController {
  prepareDraftsFromPaths(paths: readonly string[]): Promise<TransferDraft[]>;
  sendDrafts(draftIds: readonly string[], targetDeviceId: string): Promise<void>;
  discardDraft(draftId: string): Promise<void>;
  cancelTransfer(transferId: string): Promise<void>;
}

const id = z.string().min(1).max(256);
const transferId = z.string().refine(isTransferId, 'must be a UUID');
const pickedPath = z.string().min(1).max(4096).refine((p) => path.isAbsolute(p), 'must be an absolute path');

function operation<S extends z.ZodType>(
  name: string,
  args: S,
  run: (args: z.output<S>, controller: TransferBridgeController) => unknown,
): BridgeOperation<TransferBridgeController> {
  return defineBridgeOperation<S, TransferBridgeController>(name, args, (checked, { controller }) => run(checked, controller));
}

export const TRANSFER_BRIDGE_OPERATIONS: readonly BridgeOperation<TransferBridgeController>[] = [
  operation('prepareDraftsFromPaths', z.strictObject({ paths: z.array(pickedPath).min(1).max(10_000) }), async ({ paths }, c) =>
    (await c.prepareDraftsFromPaths(paths)).map(transferDraftToJson),
  ),
  operation('sendDrafts', z.strictObject({ draftIds: z.array(id).min(1).max(10_000), targetDeviceId: id }), ({ draftIds, targetDeviceId }, c) =>
    c.sendDrafts(draftIds, targetDeviceId),
  ),
  operation('discardDraft', z.strictObject({ draftId: id }), ({ draftId }, c) => c.discardDraft(draftId)),
  operation('cancelTransfer', z.strictObject({ transferId }), ({ transferId: idOfTransfer }, c) => c.cancelTransfer(idOfTransfer)),
];
