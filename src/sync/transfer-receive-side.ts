// The receive side as the transfer coordinator runs it: the receive flow over the coordinator's host, the
// download routes over the current peer client, and the phase reports over the control channel or HTTPS.
import type { Clock, Timers } from '../core/clock.ts';
import { liveView } from '../core/live-view.ts';
import type { FileStatusReport } from '../peers/control-wire.ts';
import { peerHeaders } from '../peers/peer-http-client.ts';
import type { TrustedPeer } from '../peers/trusted-peer.ts';
import type { ActiveTransfer } from './active-transfer-handle.ts';
import type { OfferHttpClient } from './file-offer-route.ts';
import { IncomingTransfers, type IncomingDownloader, type IncomingTransfersHost } from './incoming-transfers.ts';
import { NO_INCOMING_NATIVE, type IncomingNativeSide } from './incoming-transfers-native.ts';
import type { TransferBook } from './transfer-book.ts';
import type { TransferDiagnostics } from './transfer-diagnostics.ts';
import type { TransferDirectories } from './transfer-directories.ts';
import { TransferDownloadRoutes, type DownloadAddressBook } from './transfer-download-routes.ts';
import { FILE_STATUS_PATH, sendTransferPhaseToPeer, type PhaseReportTransport } from './transfer-phase-reports.ts';
import type { TransferPhase, TransferRecord } from './transfer-record.ts';

/** What the control channel gives the receive side: "file_status", true when the peer answered. */
export interface FileStatusControlChannel {
  sendFileStatus(peer: TrustedPeer, report: FileStatusReport): Promise<boolean>;
}

/** What the pinned HTTPS client gives the receive side: its address candidates for downloads. */
export type ReceivePeerClient = DownloadAddressBook;

export interface ReceiveSideHost {
  readonly ownIdentity: { readonly deviceId: string; readonly displayName: string };
  readonly clock: Clock;
  readonly timers: Timers;
  readonly transferBook: TransferBook;
  readonly transferDirectories: TransferDirectories;
  readonly activeTransfers: Map<string, ActiveTransfer>;
  readonly diagnostics: TransferDiagnostics | null;
  readonly autoApproveDownloads: boolean;
  /** None: no direct route, no saving, no notices. */
  readonly incomingNative?: IncomingNativeSide;
  lastActivityAtMs: number | null;
  trustedPeerById(deviceId: string): TrustedPeer | null;
  notifyChanged(): void;
  setStatusMessage(text: string | null): void;
  /** A client without the address calls (a stand-in) gives no downloads; a channel without "file_status" no control reports. */
  transferNetwork(): {
    readonly peerClient: (OfferHttpClient & Partial<ReceivePeerClient>) | null;
    readonly controlChannel: Partial<FileStatusControlChannel> | null;
  };
}

export class TransferReceiveSide {
  readonly incoming: IncomingTransfers;
  private routes: { client: object; routes: TransferDownloadRoutes } | null = null;

  constructor(
    private readonly host: ReceiveSideHost,
    persistTransfers: () => Promise<void>,
  ) {
    const self = this;
    const native = (): IncomingNativeSide => host.incomingNative ?? NO_INCOMING_NATIVE;
    this.incoming = new IncomingTransfers(
      liveView(host, ['clock', 'transferBook', 'activeTransfers', 'diagnostics', 'ownIdentity', 'autoApproveDownloads', 'lastActivityAtMs'], {
        get defaultIncomingDirectory() {
          return host.transferDirectories.defaultIncomingDirectory;
        },
        trustedPeerById: (deviceId: string) => host.trustedPeerById(deviceId),
        persistTransfers,
        notifyChanged: () => host.notifyChanged(),
        setStatusMessage: (text: string | null) => host.setStatusMessage(text),
        incomingDownloader: () => self.downloader(),
        sendTransferPhaseToPeer: (...report: Parameters<IncomingTransfersHost['sendTransferPhaseToPeer']>) => self.sendTransferPhaseToPeer(...report),
      }),
      {
        saveReceivedFile: (request) => native().saveReceivedFile(request),
        showTransferNotice: (key, title, label) => native().showTransferNotice(key, title, label),
        cancelTransferNotice: (key) => native().cancelTransferNotice(key),
        showSaveSuccessNotice: (name, path, mime) => native().showSaveSuccessNotice(name, path, mime),
      },
    );
  }

  /** The routes over the peer client that runs now; none while the local network is down. */
  downloader(): IncomingDownloader | null {
    const client = this.host.transferNetwork().peerClient;
    if (client === null || client.resolveAddresses === undefined || client.rememberResolvedHost === undefined) return null;
    if (this.routes?.client !== client) {
      const book: DownloadAddressBook = {
        resolveAddresses: (h) => client.resolveAddresses!(h),
        rememberResolvedHost: (h, working, candidates) => client.rememberResolvedHost!(h, working, candidates),
      };
      const routes = new TransferDownloadRoutes(book, () => this.host.ownIdentity.deviceId, {
        native: (this.host.incomingNative ?? NO_INCOMING_NATIVE).bus,
        clock: this.host.clock,
        timers: this.host.timers,
      });
      this.routes = { client, routes };
    }
    return this.routes.routes;
  }

  /** Reports a phase of an incoming record to its source device; undeliverable reports are dropped. */
  sendTransferPhaseToPeer(
    record: TransferRecord,
    phase: TransferPhase,
    message: string | null = null,
    bytesTransferred: number | null = null,
    totalBytes: number | null = null,
  ): Promise<void> {
    const host = this.host;
    const transport: PhaseReportTransport = {
      trustedPeerById: (deviceId) => host.trustedPeerById(deviceId),
      sendFileStatusOverControl: async (peer, report) => {
        const control = host.transferNetwork().controlChannel;
        return control?.sendFileStatus === undefined ? false : control.sendFileStatus(peer, report);
      },
      sendFileStatusOverHttp: (peer, report) => {
        const client = host.transferNetwork().peerClient;
        if (client === null) return null;
        return client
          .requestJson(peer.host, peer.port, FILE_STATUS_PATH, { ...report }, peer.identity.certFingerprint, peerHeaders(host.ownIdentity.deviceId, peer.token))
          .then(() => undefined);
      },
    };
    return sendTransferPhaseToPeer(transport, record, phase, message, bytesTransferred, totalBytes);
  }
}
