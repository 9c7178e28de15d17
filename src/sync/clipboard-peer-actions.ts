// The clipboard push and pause request of an authenticated peer, as the local sync server and the
// control channel hand them over: the event JSON read by its codec, the sender as the route proved it.
import type { JsonObject } from '../core/json-readers.ts';
import type { ControlHandler } from '../peers/control-actions.ts';
import { clipboardEventFromJson, type ClipboardEvent } from './clipboard-event.ts';

/** What the actions call on the runtime controller. */
export interface ClipboardPeerActionTarget {
  receiveClipboardEvent(event: ClipboardEvent, senderDeviceId: string): Promise<void>;
  /** Returns the flag after applying it. */
  applyRemotePauseSync(paused: boolean, senderDeviceId: string): Promise<boolean>;
}

export type ClipboardPeerActions = Pick<ControlHandler, 'receiveClipboardEvent' | 'applyRemotePauseSync'>;

/**
 * "clipboard_push" / POST "/clipboard/push" and "pause_sync" / POST "/sync/pause", in the control
 * handler's shape (payload, then sender device id). A member of the wrong type in the event throws
 * the codec's shape error, which the routes answer as they answer programming errors.
 */
export function clipboardPeerActions(target: ClipboardPeerActionTarget): ClipboardPeerActions {
  return {
    receiveClipboardEvent: (eventJson: JsonObject, senderDeviceId: string) =>
      target.receiveClipboardEvent(clipboardEventFromJson(eventJson), senderDeviceId),
    applyRemotePauseSync: (paused: boolean, senderDeviceId: string) => target.applyRemotePauseSync(paused, senderDeviceId),
  };
}
