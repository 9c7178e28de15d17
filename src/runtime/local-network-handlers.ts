// What the local sync server and the control channel hand to the runtime: the peer actions of the
// sync layers (plugged in as they exist), pairing, and the trusted-peer lookups the channel relies on.
import type { DeviceIdentity } from '../core/device-identity.ts';
import { SyncError } from '../core/errors.ts';
import type { JsonObject } from '../core/json-readers.ts';
import type { ControlHandler } from '../peers/control-actions.ts';
import type { ControlHost } from '../peers/control-channel.ts';
import type { FileStatusReport } from '../peers/control-wire.ts';
import type { AuthenticatedPeer, LocalServerHandlers } from '../peers/local-sync-server.ts';
import type { OutgoingFileStream } from '../peers/outgoing-file-stream.ts';
import type { AccountLinkApproval, PairAcceptBody, PairRequestBody } from '../peers/peer-http-wire.ts';
import type { TrustedPeer } from '../peers/trusted-peer.ts';

/**
 * The actions peers ask for over either route, each with the sender the route authenticated. The sync,
 * transfer, unpair and account layers fill these in; a missing one refuses the request.
 */
export interface PeerActionHandlers extends ControlHandler {
  /**
   * The transfer id comes first and the sender second, while the server's handler of the same name
   * takes the sender first. Both ids are needed to decide whether this sender may have this
   * transfer.
   */
  resolveOutgoingTransfer(transferId: string, senderDeviceId: string): Promise<OutgoingFileStream> | OutgoingFileStream;
  /**
   * Unlike the other actions, this one gets no sender id, only the approval.
   */
  approveAccountLink(approval: AccountLinkApproval): Promise<void> | void;
}

/** The pair routes, answered by the runtime's pairing companion. */
export interface PairRoutes {
  /**
   * The returned object goes back to the caller as the result of the request, whereas the other
   * three pair routes return nothing.
   */
  notePairRequest(request: PairRequestBody, remoteHost: string, clientFingerprint: string | null): Promise<JsonObject> | JsonObject;
  onPairAccepted(accept: PairAcceptBody, remoteHost: string, clientFingerprint: string | null): Promise<void> | void;
  onPairRequestDeclined(sessionId: string): Promise<void> | void;
  onPairRequestCancelled(sessionId: string): Promise<void> | void;
}

/** What the handlers need of the runtime controller. */
export interface NetworkHandlersHost {
  readonly ownIdentity: DeviceIdentity;
  readonly syncPaused: boolean;
  /**
   * Partial because layers may be absent; each use has to check for the handler before calling it.
   */
  readonly peerActions: Partial<PeerActionHandlers>;
  isTrustedPeerToken(deviceId: string, token: string): boolean;
  trustedPeerById(deviceId: string): TrustedPeer | null;
  updateTrustedPeerHost(deviceId: string, host: string): void;
  updateTrustedPeerIdentity(identity: DeviceIdentity): void;
  setControlConnectedIds(ids: Iterable<string>): void;
}

/**
 * Returns the error instead of throwing it, so that the throw at the call site lets TypeScript
 * treat the handler as defined afterwards.
 */
function notAvailable(what: string): SyncError {
  return new SyncError(`${what} is not available on this device.`, { code: 'NOT_FOUND' });
}

/** The server's route table over the runtime. */
export function localServerHandlersFor(host: NetworkHandlersHost, pairing: PairRoutes): LocalServerHandlers {
  // Read again on every call, so an action plugged in after this table was built is still found.
  // Copying the handlers here would freeze the set as it was at that moment.
  const actions = () => host.peerActions;
  return {
    isTrustedPeerToken: (deviceId, token) => host.isTrustedPeerToken(deviceId, token),
    isSyncPaused: () => host.syncPaused,
    applyRemotePauseSync: (sender: AuthenticatedPeer, paused) => {
      // The handler is taken off its object and called on its own, so it runs without a this. An
      // action that needs its object must be an arrow function or bound.
      const run = actions().applyRemotePauseSync;
      // The table functions are not async, so a missing action throws at once rather than
      // returning a rejected promise.
      if (!run) throw notAvailable('Pause sync');
      // The arguments change places: the server puts the sender first, the actions take it last
      // and get its device id only.
      return run(paused, sender.deviceId);
    },
    setTransferPhase: (sender, report) => {
      const run = actions().setTransferPhase;
      if (!run) throw notAvailable('File status');
      return run(report, sender.deviceId);
    },
    receiveFileOffer: (sender, offer) => {
      const run = actions().receiveFileOffer;
      if (!run) throw notAvailable('File transfer');
      return run(offer, sender.deviceId);
    },
    receiveClipboardEvent: (sender, event) => {
      const run = actions().receiveClipboardEvent;
      if (!run) throw notAvailable('Clipboard sync');
      return run(event, sender.deviceId);
    },
    // The device to remove is the authenticated sender itself; a peer has no way to name another
    // one here.
    removeTrustedPeer: (sender) => {
      const run = actions().removeTrustedPeer;
      if (!run) throw notAvailable('Unpairing');
      return run(sender.deviceId);
    },
    resolveOutgoingTransfer: (sender, transferId) => {
      const run = actions().resolveOutgoingTransfer;
      if (!run) throw notAvailable('File download');
      return run(transferId, sender.deviceId);
    },
    // Pairing is a required parameter, so these four need no availability check, and calling them
    // on the object keeps their this.
    notePairRequest: (request, remoteHost, fingerprint) => pairing.notePairRequest(request, remoteHost, fingerprint),
    onPairAccepted: (accept, remoteHost, fingerprint) => pairing.onPairAccepted(accept, remoteHost, fingerprint),
    onPairRequestDeclined: (sessionId) => pairing.onPairRequestDeclined(sessionId),
    onPairRequestCancelled: (sessionId) => pairing.onPairRequestCancelled(sessionId),
    approveAccountLink: (approval) => {
      const run = actions().approveAccountLink;
      if (!run) throw notAvailable('Desktop linking');
      return run(approval);
    },
  };
}

/** The control channel's incoming actions over the runtime. */
export function controlHandlerFor(host: NetworkHandlersHost): ControlHandler {
  // The control channel is made once and kept across server restarts, so its handler lives longer
  // than a server table and depends even more on this late lookup.
  const actions = () => host.peerActions;
  return {
    // The sender is already a plain device id here, in the same last position the actions use, so
    // the arguments pass straight through. Both routes end in the same action, which therefore
    // behaves alike whichever way a peer reaches it.
    receiveClipboardEvent: (eventJson: JsonObject, sender: string) => {
      const run = actions().receiveClipboardEvent;
      if (!run) throw notAvailable('Clipboard sync');
      return run(eventJson, sender);
    },
    receiveFileOffer: (offerJson: JsonObject, sender: string) => {
      const run = actions().receiveFileOffer;
      if (!run) throw notAvailable('File transfer');
      return run(offerJson, sender);
    },
    setTransferPhase: (report: FileStatusReport, sender: string) => {
      const run = actions().setTransferPhase;
      if (!run) throw notAvailable('File status');
      return run(report, sender);
    },
    applyRemotePauseSync: (paused: boolean, sender: string) => {
      const run = actions().applyRemotePauseSync;
      if (!run) throw notAvailable('Pause sync');
      return run(paused, sender);
    },
    // As on the server route, the sender's id doubles as the id of the device to unpair.
    removeTrustedPeer: (sender: string) => {
      const run = actions().removeTrustedPeer;
      if (!run) throw notAvailable('Unpairing');
      return run(sender);
    },
  };
}

/** The channel's view of the runtime. */
export function controlHostFor(host: NetworkHandlersHost): ControlHost {
  return {
    // Wrapped in functions, the identity and the pause flag are read when the channel asks, so a
    // change in the runtime shows without building the channel again.
    ownIdentity: () => host.ownIdentity,
    isSyncPaused: () => host.syncPaused,
    isTrustedPeerToken: (deviceId, token) => host.isTrustedPeerToken(deviceId, token),
    trustedPeerById: (deviceId) => host.trustedPeerById(deviceId),
    // The channel reports what it learns about a peer through this and the next two calls; the
    // runtime owns that state and the adapter keeps no copy.
    updateTrustedPeerHost: (deviceId, address) => host.updateTrustedPeerHost(deviceId, address),
    updateTrustedPeerIdentity: (identity) => host.updateTrustedPeerIdentity(identity),
    setControlConnectedIds: (ids) => host.setControlConnectedIds(ids),
  };
}
