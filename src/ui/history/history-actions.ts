// What the History and inbox buttons do to a whole group: per-record runtime calls, strictly one after
// another; a call that throws ends the walk and the records after it are left alone.
import type { PageRuntimeService } from '../providers/service-providers.ts';
import type { TransferGroupView } from '../transfers/transfer-group-view.ts';
import type { ClipboardHistoryEntryJson } from '../../core/ui-bridge-protocol.ts';

/** The runtime operations behind the buttons; each forwards to one device operation. */
export interface HistoryActions {
  cancelTransfer(transferId: string): Promise<void>;
  acceptTransfer(transferId: string): Promise<void>;
  declineTransfer(transferId: string): Promise<void>;
  resendClipboardEntry(entry: ClipboardHistoryEntryJson): Promise<void>;
  copyClipboardEntry(entry: ClipboardHistoryEntryJson): Promise<void>;
  /**
   * Opens what a saved incoming transfer left; with `folder`, the folder its batch was saved as. The
   * device looks the path up from its own record: the page names transfers, never paths.
   */
  openTransfer(transferId: string, folder: boolean): Promise<void>;
}

/** Cancels the group's incoming records in order; outgoing ones are skipped. */
export async function cancelGroupReceive(group: TransferGroupView, actions: Pick<HistoryActions, 'cancelTransfer'>): Promise<void> {
  for (const record of group.records) {
    if (record.direction === 'incoming') await actions.cancelTransfer(record.transferId);
  }
}

/** Accepts, in order, the records still waiting for approval. */
export async function approvePendingGroup(group: TransferGroupView, actions: Pick<HistoryActions, 'acceptTransfer'>): Promise<void> {
  for (const record of group.records) {
    if (record.direction === 'incoming' && record.phase === 'waitingForAccept') await actions.acceptTransfer(record.transferId);
  }
}

/** Declines every record of the group, whatever its phase; the runtime decides what that means. */
export async function declinePendingGroup(group: TransferGroupView, actions: Pick<HistoryActions, 'declineTransfer'>): Promise<void> {
  for (const record of group.records) await actions.declineTransfer(record.transferId);
}

/**
 * Opens the group's saved location: a single file as itself, a batch as the folder it was saved as.
 * Nothing happens without a saved path.
 */
export async function openGroupLocation(group: TransferGroupView, actions: Pick<HistoryActions, 'openTransfer'>): Promise<void> {
  const location = group.primaryRecord.savedPath ?? '';
  if (location === '') return;
  if (!group.isBatch) return actions.openTransfer(group.primaryRecord.transferId, false);
  // The record the saved location was taken from names the batch to the device.
  const saved = group.records.find((r) => (r.savedPath ?? '') !== '');
  if (saved !== undefined) await actions.openTransfer(saved.transferId, true);
}

/** "Send" again: a text of spaces only has nothing to send. */
export async function resendEntry(entry: ClipboardHistoryEntryJson, actions: Pick<HistoryActions, 'resendClipboardEntry'>): Promise<void> {
  if (entry.text.trim() === '') return;
  await actions.resendClipboardEntry(entry);
}

/** The actions over the device's bridge operations. */
export function historyActionsOver(runtime: Pick<PageRuntimeService, 'call'>): HistoryActions {
  return {
    cancelTransfer: async (transferId) => void (await runtime.call('cancelTransfer', { transferId })),
    acceptTransfer: async (transferId) => void (await runtime.call('acceptIncomingTransfer', { transferId })),
    declineTransfer: async (transferId) => void (await runtime.call('declineIncomingTransfer', { transferId })),
    resendClipboardEntry: async (entry) => void (await runtime.call('resendHistoryEntry', { eventId: entry.eventId })),
    copyClipboardEntry: async (entry) => void (await runtime.call('copyHistoryEntry', { eventId: entry.eventId })),
    openTransfer: async (transferId, folder) => void (await runtime.call('openTransfer', { transferId, group: folder })),
  };
}
