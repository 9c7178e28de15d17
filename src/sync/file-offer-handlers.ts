// The two doors a file offer comes in by, POST "/file/offer" and the control action "file_offer": both read
// the "offer" member as a file offer and hand it on with the authenticated sender, never the offer's claim.
import type { JsonObject } from '../core/json-readers.ts';
import { fileOfferFromJson, type FileOffer } from './transfer-record.ts';

export interface FileOfferReceiver {
  receiveFileOffer(offer: FileOffer, senderDeviceId: string): Promise<void>;
}

/** For `LocalServerHandlers.receiveFileOffer`: the route answers {"ok": true} once this returns. */
export function fileOfferRouteHandler(receiver: FileOfferReceiver): (sender: { readonly deviceId: string }, offer: JsonObject) => Promise<void> {
  return (sender, offer) => receiver.receiveFileOffer(fileOfferFromJson(offer), sender.deviceId);
}

/** For `ControlHandler.receiveFileOffer`: the sender is the device the connection's "hello" proved. */
export function fileOfferControlHandler(receiver: FileOfferReceiver): (offerJson: JsonObject, senderDeviceId: string) => Promise<void> {
  return (offerJson, senderDeviceId) => receiver.receiveFileOffer(fileOfferFromJson(offerJson), senderDeviceId);
}
