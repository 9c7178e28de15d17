// The bridge operations of receiving files and of resetting the device: incoming transfers are accepted,
// declined and opened by their UUID only (the saved path comes from the record, never from the page), and
// the auto-approval switch takes a flag.
import { z } from 'zod';
import { isTransferId } from '../sync/transfer-id.ts';
import { defineBridgeOperation, NO_ARGS, type BridgeController, type BridgeOperation } from './ui-bridge-operations.ts';

/** What the operations need of the runtime controller. */
export interface ReceiveBridgeController extends BridgeController {
  acceptIncomingTransfer(transferId: string): Promise<void>;
  declineIncomingTransfer(transferId: string): Promise<void>;
  /** With `group`, the folder the transfer's batch was saved in. */
  openTransfer(transferId: string, group?: boolean): Promise<void>;
  setAutoApproveDownloads(enabled: boolean): Promise<void>;
  clearLocalData(): Promise<void>;
}

const transferId = z.string().refine(isTransferId, 'must be a UUID');

function operation<S extends z.ZodType>(
  name: string,
  args: S,
  run: (args: z.output<S>, controller: ReceiveBridgeController) => unknown,
): BridgeOperation<ReceiveBridgeController> {
  return defineBridgeOperation<S, ReceiveBridgeController>(name, args, (checked, { controller }) => run(checked, controller));
}

export const RECEIVE_BRIDGE_OPERATIONS: readonly BridgeOperation<ReceiveBridgeController>[] = [
  operation('acceptIncomingTransfer', z.strictObject({ transferId }), ({ transferId: id }, c) => c.acceptIncomingTransfer(id)),
  operation('declineIncomingTransfer', z.strictObject({ transferId }), ({ transferId: id }, c) => c.declineIncomingTransfer(id)),
  operation('openTransfer', z.strictObject({ transferId, group: z.boolean().optional() }), ({ transferId: id, group }, c) =>
    c.openTransfer(id, group ?? false),
  ),
  operation('setAutoApproveDownloads', z.strictObject({ enabled: z.boolean() }), ({ enabled }, c) => c.setAutoApproveDownloads(enabled)),
  // Clearing fails as a whole when a step fails; the page then shows no success notice.
  operation('clearLocalData', NO_ARGS, (_args, c) => c.clearLocalData()),
];
