// Items shared into the application from outside: text and files for a chosen device are sent at once,
// files without a target become drafts. The native side holds the queues; each consume empties one.
import type { ClipboardShareDispatch, IngressFileItem, ShareDispatch } from '../core/native-channel-wire.ts';
import type { LocalShareIngress, TransferDraft } from './transfer-record.ts';

/** The three native queues, each emptied by its consume call. */
export interface ShareQueues {
  consumePendingShares(): Promise<IngressFileItem[]>;
  consumePendingShareDispatches(): Promise<ShareDispatch[]>;
  consumePendingClipboardShareDispatches(): Promise<ClipboardShareDispatch[]>;
}

export interface ShareIngressHost {
  readonly shareQueues: ShareQueues;
  buildDraftsFromPickedFiles(items: readonly IngressFileItem[], ingress: LocalShareIngress): Promise<TransferDraft[]>;
  sendDrafts(draftIds: readonly string[], targetDeviceId: string): Promise<void>;
  /** Sends the text to one device as a manual clipboard event. */
  sendClipboardTextToDevice(text: string, targetDeviceId: string): Promise<void>;
  setStatusMessage(text: string | null): void;
}

/** Hooks the platform may use to draw attention to shared items; here they do nothing. */
export const AttentionHook = {
  async prepare(): Promise<void> {},
  async notifyNewSharedItems(): Promise<boolean> {
    return false;
  },
};

/** The group a dispatch is sent with: its target, then its batch or (without one) its own file. */
export function shareDispatchGroupKey(dispatch: ShareDispatch): string {
  const batch = (dispatch.batchId ?? '').trim();
  return `${dispatch.targetDeviceId.trim()}::${batch !== '' ? batch : dispatch.sourcePath}`;
}

/** Groups in the order of their first dispatch; dispatches without a target are dropped. */
export function groupShareDispatches(dispatches: readonly ShareDispatch[]): ShareDispatch[][] {
  const groups = new Map<string, ShareDispatch[]>();
  for (const dispatch of dispatches) {
    if (dispatch.targetDeviceId.trim() === '') continue;
    const key = shareDispatchGroupKey(dispatch);
    const group = groups.get(key);
    if (group) group.push(dispatch);
    else groups.set(key, [dispatch]);
  }
  return [...groups.values()];
}

function toIngressItem(dispatch: ShareDispatch): IngressFileItem {
  const { targetDeviceId: _target, ...item } = dispatch;
  return item;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ShareIngress {
  constructor(private readonly host: ShareIngressHost) {}

  /** Text dispatches, then file dispatches, then pending shares, one after the other. */
  async consumeNativeIngress(): Promise<void> {
    await this.sendClipboardShareDispatches();
    await this.sendShareDispatches();
    await this.importPendingShares();
  }

  /** Each text goes to its device; one failure becomes the status message and the next goes on. */
  async sendClipboardShareDispatches(): Promise<void> {
    const dispatches = await this.host.shareQueues.consumePendingClipboardShareDispatches();
    for (const dispatch of dispatches) {
      if (dispatch.text.trim() === '' || dispatch.targetDeviceId === '') continue;
      try {
        await this.host.sendClipboardTextToDevice(dispatch.text, dispatch.targetDeviceId);
      } catch (error) {
        this.host.setStatusMessage(messageOf(error));
      }
    }
  }

  /** Each group becomes drafts that are sent to the group's device at once. */
  async sendShareDispatches(): Promise<void> {
    const dispatches = await this.host.shareQueues.consumePendingShareDispatches();
    for (const group of groupShareDispatches(dispatches)) {
      const first = group[0]!;
      const drafts = await this.host.buildDraftsFromPickedFiles(group.map(toIngressItem), 'manual');
      if (drafts.length === 0) {
        this.host.setStatusMessage(`Unable to prepare ${first.fileName} for sending.`);
        continue;
      }
      await this.host.sendDrafts(
        drafts.map((draft) => draft.draftId),
        first.targetDeviceId,
      );
    }
  }

  /** Shared files without a target become drafts the user sends later; the first one is returned. */
  async importPendingShares(): Promise<TransferDraft | null> {
    const items = await this.host.shareQueues.consumePendingShares();
    const drafts = await this.host.buildDraftsFromPickedFiles(items, 'nativeShare');
    return drafts[0] ?? null;
  }
}
