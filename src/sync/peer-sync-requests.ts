// The clipboard and pause requests to a peer's sync server, built on the peer client's pinned POST with
// the peer headers. Their bodies are the wire forms the server's routes decode.
import { readBool, type JsonObject } from '../core/json-readers.ts';
import { peerHeaders, type PeerHealth, type RequestOptions } from '../peers/peer-http-client.ts';
import type { TrustedPeer } from '../peers/trusted-peer.ts';

export const CLIPBOARD_PUSH_PATH = '/clipboard/push';
export const SYNC_PAUSE_PATH = '/sync/pause';

/** What these requests need of the peer client. */
export interface PeerJsonClient {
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

/** Adds the health probe, for the pause reconciliation. */
export interface PeerPauseClient extends PeerJsonClient {
  probeHealth(peer: TrustedPeer): Promise<PeerHealth>;
}

/** The {"event": ...} body of a clipboard push. */
export function clipboardPushBody(eventJson: JsonObject): JsonObject {
  return { event: eventJson };
}

export async function pushClipboardEventOverHttp(
  client: PeerJsonClient,
  ownDeviceId: string,
  peer: TrustedPeer,
  eventJson: JsonObject,
): Promise<void> {
  await client.requestJson(
    peer.host,
    peer.port,
    CLIPBOARD_PUSH_PATH,
    clipboardPushBody(eventJson),
    peer.identity.certFingerprint,
    peerHeaders(ownDeviceId, peer.token),
  );
}

/** The peer's flag after applying ours; a missing "paused" reads as false. */
export async function sendPauseSyncOverHttp(
  client: PeerJsonClient,
  ownDeviceId: string,
  peer: TrustedPeer,
  paused: boolean,
): Promise<boolean> {
  const answer = await client.requestJson(
    peer.host,
    peer.port,
    SYNC_PAUSE_PATH,
    { paused },
    peer.identity.certFingerprint,
    peerHeaders(ownDeviceId, peer.token),
  );
  return readBool(answer, 'paused', false);
}
