// One callable per user action, each bound to the runtime service: calling it runs the device's
// operation and returns its promise. Nothing here keeps state or catches: failures reach the screen
// that called.
import type { BridgeViews } from '../../core/ui-bridge-protocol.ts';
import type { PageRuntimeService } from './service-providers.ts';

export interface OperationTable {
  sendClipboardText(text: string): Promise<null>;
  prepareDraftsFromPaths(paths: readonly string[]): Promise<BridgeViews['transferBook']['drafts']>;
  sendDrafts(draftIds: readonly string[], targetDeviceId: string): Promise<null>;
  discardDraft(draftId: string): Promise<null>;
  acceptIncomingTransfer(transferId: string): Promise<null>;
  declineIncomingTransfer(transferId: string): Promise<null>;
  completeOnboarding(deviceName: string): Promise<null>;
  /** Every new sync status; returns the unsubscribe function. */
  syncStatusChanges(listener: (status: BridgeViews['syncStatus']) => void): () => void;
  transferBookChanges(listener: (book: BridgeViews['transferBook']) => void): () => void;
}

export function createOperationTable(runtime: PageRuntimeService): OperationTable {
  return {
    sendClipboardText: (text) => runtime.call('sendClipboardText', { text }),
    prepareDraftsFromPaths: (paths) => runtime.call('prepareDraftsFromPaths', { paths: [...paths] }),
    sendDrafts: (draftIds, targetDeviceId) => runtime.call('sendDrafts', { draftIds: [...draftIds], targetDeviceId }),
    discardDraft: (draftId) => runtime.call('discardDraft', { draftId }),
    acceptIncomingTransfer: (transferId) => runtime.call('acceptIncomingTransfer', { transferId }),
    declineIncomingTransfer: (transferId) => runtime.call('declineIncomingTransfer', { transferId }),
    completeOnboarding: (deviceName) => runtime.call('completeOnboarding', { deviceName }),
    syncStatusChanges: (listener) => runtime.listen('syncStatus', listener),
    transferBookChanges: (listener) => runtime.listen('transferBook', listener),
  };
}
