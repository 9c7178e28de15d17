// The host's direct-transfer downloader: fetches a file from a peer's direct-transfer server over pinned
// HTTPS straight to disk, capped at the offered size, hashed as it passes, with progress events by request id.
import { systemClock, systemTimers, type Clock, type Timers } from '../core/clock.ts';
import { SyncError, TransferCancelledError, errorText } from '../core/errors.ts';
import { isValidPin } from '../peers/certificate-pin.ts';
import { PinnedAgentPool, getOverPinnedAgent } from '../peers/pinned-https-agent.ts';
import { answerHeader, readErrorBody } from '../peers/http-answer-reading.ts';
import { FILE_NAME_HEADER, FILE_SHA256_HEADER, FILE_SIZE_HEADER, peerErrorText } from '../peers/peer-http-wire.ts';
import { deleteFileIfPresent } from '../sync/transfer-paths.ts';
import { writeCheckedDownload } from '../sync/download-stream-guards.ts';
import type { NativeDownloadRequest } from '../core/native-channel-wire.ts';
import { NativeChannelError, type ChannelMap } from '../core/channel-bus.ts';

export interface DirectDownloadOptions {
  clock?: Clock;
  timers?: Timers;
  /** Connect plus TLS handshake, and the wait for the answer's head, ms; default 300000 each. */
  headersTimeoutMs?: number;
  /** Longest gap between body chunks, ms; default 300000. */
  stallTimeoutMs?: number;
  /** Least time between two progress events of one download, ms; default 100. */
  progressIntervalMs?: number;
}

export type ReceiveEventSink = (event: ChannelMap) => void;

function decodedFileName(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export class DirectTransferDownloader {
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly running = new Map<string, AbortController>();
  /** Downloads from one peer reuse its connections: a batch of small files pays one handshake, not one each. */
  private readonly pool = new PinnedAgentPool();

  constructor(
    private readonly emitReceiveEvent: ReceiveEventSink,
    private readonly options: DirectDownloadOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
  }

  /** Stops a running download; an unknown id is ignored. */
  cancel(requestId: string): void {
    this.running.get(requestId)?.abort();
  }

  /** Stops every running download and closes the kept connections; no download starts afterwards. */
  async close(): Promise<void> {
    for (const controller of this.running.values()) controller.abort();
    this.pool.close();
  }

  /**
   * Downloads to `destinationPath` and answers the result map. Only pinned HTTPS is spoken. Failures
   * are native errors ("transfer_cancelled" for a cancel); a failed download leaves no file behind.
   */
  async download(args: NativeDownloadRequest): Promise<ChannelMap> {
    if (args.scheme !== 'https' || !isValidPin(args.expectedFingerprint)) {
      throw new NativeChannelError('insecure_route', 'Direct transfers need HTTPS with a pinned certificate.');
    }
    if (args.requestId === '' || this.running.has(args.requestId)) {
      throw new NativeChannelError('invalid_request', 'A direct download needs a request id of its own.');
    }
    const abort = new AbortController();
    this.running.set(args.requestId, abort);
    const waitMs = this.options.headersTimeoutMs ?? 300_000;
    let wroteFile = false;
    try {
      const agent = this.pool.agent(args.expectedFingerprint, { connectTimeoutMs: waitMs });
      // Only the wait for the answer head is bounded here; the stall time-out below watches the body.
      const response = await getOverPinnedAgent(agent, {
        host: args.host,
        port: args.port,
        path: args.path,
        headers: { ...args.headers, 'accept-encoding': 'identity' },
        signal: abort.signal,
        answerTimeoutMs: waitMs,
      });
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299) {
        const text = (await readErrorBody(response)).trim();
        throw new NativeChannelError('http_error', `GET ${args.path} failed (${status}): ${peerErrorText(text)}`);
      }
      const announcedSize = Number.parseInt(answerHeader(response.headers, FILE_SIZE_HEADER), 10);
      const total = Number.isFinite(announcedSize) && announcedSize > 0 ? announcedSize : 0;
      let lastEventMs = -Infinity;
      const interval = this.options.progressIntervalMs ?? 100;
      const progress = (received: number, final = false): void => {
        const now = this.clock.nowMs();
        if (!final && now - lastEventMs < interval) return;
        lastEventMs = now;
        this.emitReceiveEvent({ requestId: args.requestId, stage: 'progress', bytesReceived: received, totalBytes: total > 0 ? total : received });
      };
      wroteFile = true;
      const written = await writeCheckedDownload(response, args.destinationPath, {
        maxBytes: args.maxBytes,
        signal: abort.signal,
        clock: this.clock,
        timers: this.timers,
        stallTimeoutMs: this.options.stallTimeoutMs ?? 300_000,
        onBytes: (received) => progress(received),
      });
      progress(written.sizeBytes, true);
      const announcedSha = answerHeader(response.headers, FILE_SHA256_HEADER) || answerHeader(response.trailers, FILE_SHA256_HEADER);
      const mimeType = answerHeader(response.headers, 'content-type');
      return {
        tempPath: args.destinationPath,
        fileName: decodedFileName(answerHeader(response.headers, FILE_NAME_HEADER)),
        fileSizeBytes: written.sizeBytes,
        checksumSha256: announcedSha.toLowerCase(),
        mimeType: mimeType === '' ? null : mimeType,
        receivedSha256: written.sha256,
      };
    } catch (error) {
      if (wroteFile) await deleteFileIfPresent(args.destinationPath);
      if (abort.signal.aborted || error instanceof TransferCancelledError) {
        throw new NativeChannelError('transfer_cancelled', 'Transfer cancelled.');
      }
      if (error instanceof NativeChannelError) throw error;
      const code = typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : 'download_failed';
      throw new NativeChannelError(code, error instanceof SyncError ? error.message : errorText(error), { cause: error });
    } finally {
      this.running.delete(args.requestId);
    }
  }
}
