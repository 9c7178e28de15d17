// What each action on the native service's event channel does. The controller implements the target and
// starts one dispatch per event without awaiting it; unknown actions are ignored.
import { NATIVE_SERVICE_ACTIONS, type NativeServiceAction } from './native-channel-wire.ts';

/**
 * A `null` from either reading method means there is no text to act on. The dispatcher ignores
 * what `setPauseSync` resolves to, but a rejection from any of these methods goes through to the
 * dispatcher's caller.
 */
export interface NativeServiceActionTarget {
  consumePendingClipboardText(): Promise<string | null>;
  readClipboardText(): Promise<string | null>;
  handleLocalClipboardChange(text: string): Promise<void>;
  sendClipboardText(text: string): Promise<void>;
  sendClipboardShareDispatches(): Promise<void>;
  setPauseSync(paused: boolean): Promise<unknown>;
  acceptFromNotification(key: string): Promise<void>;
  declineFromNotification(key: string): Promise<void>;
  acceptPairRequestById(sessionId: string): Promise<void>;
  dismissPairRequest(sessionId: string): Promise<void>;
}

export async function dispatchNativeServiceAction(action: NativeServiceAction, target: NativeServiceActionTarget): Promise<void> {
  const A = NATIVE_SERVICE_ACTIONS;
  switch (action.action) {
    case A.clipboardChangedPending: {
      const text = await target.consumePendingClipboardText();
      // Null and an empty text both stop here, after the pending text has already been consumed.
      if (text) await target.handleLocalClipboardChange(text);
      return;
    }
    case A.sendClipboardPending: {
      const text = await target.consumePendingClipboardText();
      if (text) await target.sendClipboardText(text);
      return;
    }
    case A.sendClipboardSharePending:
      await target.sendClipboardShareDispatches();
      return;
    case A.sendClipboard: {
      // Reads the clipboard as it is now, whereas the pending variant takes the text that was held
      // back earlier.
      const text = await target.readClipboardText();
      if (text) await target.sendClipboardText(text);
      return;
    }
    case A.pauseSync:
      await target.setPauseSync(true);
      return;
    case A.resumeSync:
      await target.setPauseSync(false);
      return;
    case A.acceptTransfer:
      // With `{ transferId: 'batch:b1' }` the target receives `'batch:b1'` unchanged; without a
      // text there it is not called and the dispatch still resolves.
      return withTextParam(action, 'transferId', (key) => target.acceptFromNotification(key));
    case A.rejectTransfer:
      return withTextParam(action, 'transferId', (key) => target.declineFromNotification(key));
    // Pairing actions are looked up by `sessionId`, so a `transferId` in their params has no
    // effect.
    case A.acceptPairing:
      return withTextParam(action, 'sessionId', (id) => target.acceptPairRequestById(id));
    case A.rejectPairing:
      return withTextParam(action, 'sessionId', (id) => target.dismissPairRequest(id));
    default:
      return;
  }
}

/** Actions that name a transfer or session are ignored without that param as a text. */
async function withTextParam(action: NativeServiceAction, key: string, run: (value: string) => Promise<void>): Promise<void> {
  const value = action.params[key];
  // Only the type is checked, so an empty text would still reach `run`.
  if (typeof value === 'string') await run(value);
}
