// The incoming control actions of an authenticated peer, handed to the sync code behind ControlHandler.
// "hello" and "ping" are the channel's own (control-channel.ts).
import { SyncError } from '../core/errors.ts';
import type { JsonObject } from '../core/json-readers.ts';
import {
  decodeClipboardPush,
  decodeFileOffer,
  decodeFileStatus,
  decodePauseSync,
  encodePauseSync,
  OK_PAYLOAD,
  type FileStatusReport,
} from './control-wire.ts';

/**
 * What the channel hands the incoming actions to; the sender is always the device id the connection
 * proved with its "hello". A SyncError becomes the failure answer; event and offer JSON are read by
 * their own codecs on the sync side.
 */
export interface ControlHandler {
  receiveClipboardEvent(eventJson: JsonObject, senderDeviceId: string): Promise<void> | void;
  receiveFileOffer(offerJson: JsonObject, senderDeviceId: string): Promise<void> | void;
  setTransferPhase(report: FileStatusReport, senderDeviceId: string): Promise<void> | void;
  /** Returns the flag after applying it. */
  applyRemotePauseSync(paused: boolean, senderDeviceId: string): Promise<boolean> | boolean;
  removeTrustedPeer(senderDeviceId: string): Promise<void> | void;
}

/** Runs an action that needs an authenticated sender and gives its answer payload. */
export async function runPeerAction(
  handler: ControlHandler,
  action: string,
  payload: JsonObject,
  senderDeviceId: string,
): Promise<JsonObject> {
  switch (action) {
    case 'clipboard_push':
      await handler.receiveClipboardEvent(decodeClipboardPush(payload), senderDeviceId);
      return { ...OK_PAYLOAD };
    case 'file_offer':
      await handler.receiveFileOffer(decodeFileOffer(payload), senderDeviceId);
      return { ...OK_PAYLOAD };
    case 'file_status':
      await handler.setTransferPhase(decodeFileStatus(payload), senderDeviceId);
      return { ...OK_PAYLOAD };
    case 'pause_sync':
      return encodePauseSync(await handler.applyRemotePauseSync(decodePauseSync(payload), senderDeviceId));
    case 'unpair':
      await handler.removeTrustedPeer(senderDeviceId);
      return { ...OK_PAYLOAD };
    default:
      throw new SyncError(`Unknown control action: ${action}`, { code: 'NOT_FOUND' });
  }
}
