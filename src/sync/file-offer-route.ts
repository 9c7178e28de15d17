// How an offer reaches a peer: the control channel first (one more try on a fresh connection), then
// POST "/file/offer" over the pinned HTTPS client, bounded to 10 seconds in all.
import type { Timers } from '../core/clock.ts';
import { isOrdinaryFailure } from '../core/errors.ts';
import type { JsonObject } from '../core/json-readers.ts';
import type { ControlPeer } from '../peers/control-channel.ts';
import { FILE_OFFER_TIMEOUT_MS, peerHeaders, type RequestOptions } from '../peers/peer-http-client.ts';
import { fileOfferToJson, type FileOffer } from './transfer-record.ts';

export const FILE_OFFER_PATH = '/file/offer';

/** The control channel's offer sender: true when the peer answered. */
export interface OfferControlChannel {
  sendFileOffer(peer: ControlPeer, offerJson: JsonObject): Promise<boolean>;
}

/** The pinned HTTPS client's JSON POST. */
export interface OfferHttpClient {
  requestJson(
    host: string,
    port: number,
    path: string,
    body: JsonObject,
    expectedFingerprint: string,
    extraHeaders?: Record<string, string>,
    options?: RequestOptions,
  ): Promise<JsonObject>;
}

/**
 * Delivers the offer; false when neither route carried it. A request failure of the HTTPS route is a
 * false; a programming error propagates.
 */
export async function sendFileOfferToPeer(
  route: { controlChannel: OfferControlChannel | null; peerClient: OfferHttpClient | null },
  ownDeviceId: string,
  peer: ControlPeer,
  offer: FileOffer,
  timers: Timers,
): Promise<boolean> {
  const offerJson = fileOfferToJson(offer);
  if (route.controlChannel && (await route.controlChannel.sendFileOffer(peer, offerJson))) return true;
  if (!route.peerClient) return false;
  const deadline = new AbortController();
  const timer = timers.setTimeout(() => deadline.abort(), FILE_OFFER_TIMEOUT_MS);
  try {
    await route.peerClient.requestJson(
      peer.host,
      peer.port,
      FILE_OFFER_PATH,
      { offer: offerJson },
      peer.identity.certFingerprint,
      peerHeaders(ownDeviceId, peer.token),
      { stepTimeoutMs: FILE_OFFER_TIMEOUT_MS, timeoutCeilingMs: FILE_OFFER_TIMEOUT_MS, signal: deadline.signal },
    );
    return true;
  } catch (error) {
    if (isOrdinaryFailure(error)) return false;
    throw error;
  } finally {
    timer.cancel();
  }
}
