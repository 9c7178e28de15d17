// The bridge operations of the History tab: a clipboard entry is copied back or sent again by its event
// id (the text comes from the device's own history, never from the page), and the history is cleared.
import { z } from 'zod';
import type { ClipboardHistoryEntry } from '../sync/clipboard-history-entry.ts';
import { defineBridgeOperation, NO_ARGS, type BridgeController, type BridgeOperation } from './ui-bridge-operations.ts';

/** What the operations need of the runtime controller. */
export interface HistoryBridgeController extends BridgeController {
  readonly clipboardHistory: readonly ClipboardHistoryEntry[];
  readonly clipboardOutbox: {
    resendHistoryEntry(entry: ClipboardHistoryEntry): Promise<void>;
    copyHistoryEntryToClipboard(entry: ClipboardHistoryEntry): Promise<void>;
  };
  clearHistory(): Promise<void>;
}

const byEvent = z.strictObject({ eventId: z.string().min(1).max(256) });

function entryOf(controller: HistoryBridgeController, eventId: string): ClipboardHistoryEntry | null {
  return controller.clipboardHistory.find((entry) => entry.eventId === eventId) ?? null;
}

export const HISTORY_BRIDGE_OPERATIONS: readonly BridgeOperation<HistoryBridgeController>[] = [
  // An entry that is gone (cleared meanwhile) has nothing left to copy or send.
  defineBridgeOperation<typeof byEvent, HistoryBridgeController>('copyHistoryEntry', byEvent, async ({ eventId }, { controller }) => {
    const entry = entryOf(controller, eventId);
    if (entry !== null) await controller.clipboardOutbox.copyHistoryEntryToClipboard(entry);
  }),
  defineBridgeOperation<typeof byEvent, HistoryBridgeController>('resendHistoryEntry', byEvent, async ({ eventId }, { controller }) => {
    const entry = entryOf(controller, eventId);
    if (entry !== null) await controller.clipboardOutbox.resendHistoryEntry(entry);
  }),
  defineBridgeOperation<typeof NO_ARGS, HistoryBridgeController>('clearHistory', NO_ARGS, (_args, { controller }) => controller.clearHistory()),
];
