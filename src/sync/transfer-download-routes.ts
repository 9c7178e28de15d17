// The two routes a receiver fetches an accepted file by: the sender's direct-transfer server through the
// native downloader, then the sender's sync server over pinned HTTPS; each tries the peer's addresses in turn.
import { isMissingHandler, isNativeChannelError, type NativeBus } from '../core/native-channels.ts';
import { cancelNativeDirectDownload, startNativeDirectDownload } from './native-transfers.ts';
import { systemClock, systemTimers, type Clock, type Timers } from '../core/clock.ts';
import { SyncError, TransferCancelledError, errorText, isOrdinaryFailure } from '../core/errors.ts';
import { isObject } from '../core/json-readers.ts';
import { logDebug } from '../core/log.ts';
import { generateUuidV4 } from '../core/random-tokens.ts';
import { isValidPin } from '../peers/certificate-pin.ts';
import { answerHeader, readErrorBody } from '../peers/http-answer-reading.ts';
import { PinnedAgent, getOverPinnedAgent } from '../peers/pinned-https-agent.ts';
import {
  DEVICE_ID_HEADER,
  DIRECT_TRANSFER_PATH_PREFIX,
  FILE_SHA256_HEADER,
  FILE_SIZE_HEADER,
  PROTOCOL_HEADER,
  PROTOCOL_VERSION,
  TOKEN_HEADER,
  TRANSFER_TOKEN_HEADER,
} from '../peers/peer-http-wire.ts';
import type { ActiveTransferHandle } from './active-transfer-handle.ts';
import { TRANSFER_CANCELLED_MESSAGE, writeCheckedDownload } from './download-stream-guards.ts';
import { deleteFileIfPresent } from './transfer-paths.ts';

export const DOWNLOAD_PATH_PREFIX = '/file/download/';
/** Opening the request and waiting for the answer's head, each, ms. */
export const DOWNLOAD_WAIT_MS = 300_000;
/** Longest gap between two body chunks, ms. */
export const DOWNLOAD_STALL_MS = 300_000;
export const SENDER_WAIT_TIMEOUT_MESSAGE = 'Timed out waiting for the sender to prepare the file stream.';

/** What the routes need of the peer HTTP client: the address candidates and the remembered working one. */
export interface DownloadAddressBook {
  resolveAddresses(host: string): Promise<string[]>;
  rememberResolvedHost(host: string, workingAddress: string, candidates: readonly string[]): void;
}

/** The trusted peer a file comes from. */
export interface DownloadPeer {
  readonly identity: { readonly certFingerprint: string };
  readonly host: string;
  readonly port: number;
  readonly token: string;
}

export interface DownloadRequest {
  /** Where the file is written; its folder is created. */
  readonly stagingPath: string;
  readonly directPort: number | null;
  readonly directSecure: boolean;
  readonly directToken: string | null;
  readonly handle: ActiveTransferHandle;
  readonly onProgress: (received: number, total: number) => void;
  readonly peer: DownloadPeer;
  readonly transferId: string;
  /** The offered size: a download with more bytes than this stops and fails. */
  readonly maxBytes: number;
}

export interface DownloadedFile {
  readonly path: string;
  /** Bytes written to `path`. */
  readonly sizeBytes: number;
  /** The SHA-256 the sender announced; "" when none. */
  readonly checksumSha256: string;
  /** The SHA-256 of the bytes as they were written; "" when the route did not compute it. */
  readonly receivedSha256: string;
}

export interface TransferDownloadRoutesOptions {
  /** The native side; without it only the HTTPS route is tried. */
  native?: NativeBus | null;
  clock?: Clock;
  timers?: Timers;
  /** Default 300000. */
  waitTimeoutMs?: number;
  /** Default 300000. */
  stallTimeoutMs?: number;
}

function cancelled(): TransferCancelledError {
  return new TransferCancelledError(TRANSFER_CANCELLED_MESSAGE);
}

function isWaitTimeout(error: unknown): boolean {
  return error instanceof SyncError && error.code === 'PEER_TIMEOUT';
}

/** The message of an error answer: its JSON "error" text, else the trimmed body, else none. */
export function errorAnswerMessage(body: string): string | null {
  try {
    const value: unknown = JSON.parse(body);
    if (isObject(value)) {
      const error = value.error;
      return typeof error === 'string' && error !== '' ? error : null;
    }
  } catch {
    // Not JSON: the text itself.
  }
  const trimmed = body.trim();
  return trimmed === '' ? null : trimmed;
}

export class TransferDownloadRoutes {
  private readonly native: NativeBus | null;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly waitMs: number;
  private readonly stallMs: number;

  constructor(
    private readonly addresses: DownloadAddressBook,
    private readonly ownDeviceId: () => string,
    options: TransferDownloadRoutesOptions = {},
  ) {
    this.native = options.native ?? null;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.waitMs = options.waitTimeoutMs ?? DOWNLOAD_WAIT_MS;
    this.stallMs = options.stallTimeoutMs ?? DOWNLOAD_STALL_MS;
  }

  /**
   * The direct route when the offer has one that is secure and pinned, else or after its failure the
   * HTTPS route, whose failure is the download's.
   */
  async downloadTransfer(request: DownloadRequest): Promise<DownloadedFile> {
    const id = request.transferId;
    const candidates = await this.addresses.resolveAddresses(request.peer.host);
    const port = request.directPort ?? 0;
    const token = request.directToken ?? '';
    const pin = request.peer.identity.certFingerprint;
    if (port > 0 && token !== '' && request.directSecure && isValidPin(pin) && this.native !== null) {
      logDebug('transfer route', `attempting direct route for ${id} (secure)`);
      try {
        logDebug('transfer route', `using native secure direct route for ${id}`);
        return await this.downloadViaNativeDirect(request, candidates, 'https', port, token, pin);
      } catch (error) {
        if (error instanceof TransferCancelledError || request.handle.cancelled) throw error;
        if (!isOrdinaryFailure(error)) throw error;
        logDebug('transfer route', `direct route failed for ${id}, falling back to HTTPS download. Error: ${errorText(error)}`);
      }
    }
    logDebug('transfer route', `using HTTPS fallback route for ${id}`);
    const headers = {
      [DEVICE_ID_HEADER]: this.ownDeviceId(),
      [TOKEN_HEADER]: request.peer.token,
      [PROTOCOL_HEADER]: String(PROTOCOL_VERSION),
      'accept-encoding': 'identity',
    };
    return this.downloadOverHttp(request, candidates, request.peer.port, `${DOWNLOAD_PATH_PREFIX}${encodeURIComponent(id)}`, headers, pin);
  }

  /** Through the native downloader, one candidate address after the other. */
  async downloadViaNativeDirect(
    request: DownloadRequest,
    candidates: readonly string[],
    scheme: 'https',
    port: number,
    directToken: string,
    expectedFingerprint: string,
  ): Promise<DownloadedFile> {
    const bus = this.native;
    const path = `${DIRECT_TRANSFER_PATH_PREFIX}${encodeURIComponent(request.transferId)}`;
    if (bus === null) throw new SyncError(`GET ${path} failed`, { code: 'TRANSFER_FAILED' });
    const handle = request.handle;
    let lastError: unknown = null;
    for (const candidate of candidates) {
      const requestId = `${request.transferId}@${candidate}:${port}@${generateUuidV4()}`;
      if (handle.cancelled) throw cancelled();
      handle.cleanup = () => cancelNativeDirectDownload(bus, requestId);
      try {
        const outcome = await startNativeDirectDownload(
          bus,
          {
            requestId,
            scheme,
            host: candidate,
            port,
            path,
            destinationPath: request.stagingPath,
            headers: { [DEVICE_ID_HEADER]: this.ownDeviceId(), [TRANSFER_TOKEN_HEADER]: directToken },
            expectedFingerprint,
            maxBytes: request.maxBytes,
          },
          request.onProgress,
        );
        if (handle.cancelled) throw cancelled();
        if (outcome === null) throw new SyncError('Native direct transfer returned no result.', { code: 'TRANSFER_FAILED' });
        this.addresses.rememberResolvedHost(request.peer.host, candidate, candidates);
        handle.clear();
        return {
          path: outcome.tempPath === '' ? request.stagingPath : outcome.tempPath,
          sizeBytes: outcome.fileSizeBytes,
          checksumSha256: outcome.checksumSha256,
          receivedSha256: outcome.receivedSha256,
        };
      } catch (error) {
        handle.clear();
        if (error instanceof TransferCancelledError) throw error;
        if (isNativeChannelError(error) && error.code === 'transfer_cancelled') throw cancelled();
        if (handle.cancelled) throw cancelled();
        if (isNativeChannelError(error)) {
          lastError = new SyncError(error.nativeMessage ?? 'Native direct transfer failed.', { code: 'TRANSFER_FAILED', cause: error });
        } else if (isMissingHandler(error) || isOrdinaryFailure(error)) {
          lastError = error;
        } else {
          throw error;
        }
      }
    }
    throw lastError ?? new SyncError(`GET ${path} failed`, { code: 'TRANSFER_FAILED' });
  }

  /** Over pinned HTTPS, one candidate address after the other; a failed candidate leaves no file. */
  async downloadOverHttp(
    request: DownloadRequest,
    candidates: readonly string[],
    port: number,
    path: string,
    headers: Record<string, string>,
    expectedFingerprint: string,
  ): Promise<DownloadedFile> {
    let lastError: unknown = null;
    for (const candidate of candidates) {
      if (request.handle.cancelled) throw cancelled();
      try {
        const result = await this.attemptHttp(request, candidate, port, path, headers, expectedFingerprint);
        this.addresses.rememberResolvedHost(request.peer.host, candidate, candidates);
        return result;
      } catch (error) {
        if (error instanceof TransferCancelledError || request.handle.cancelled) throw cancelled();
        if (!isOrdinaryFailure(error)) throw error;
        lastError = isWaitTimeout(error) ? new SyncError(SENDER_WAIT_TIMEOUT_MESSAGE, { code: 'DOWNLOAD_TIMEOUT', cause: error }) : error;
      }
    }
    throw lastError ?? new SyncError(`GET ${path} failed`, { code: 'TRANSFER_FAILED' });
  }

  private async attemptHttp(
    request: DownloadRequest,
    candidate: string,
    port: number,
    path: string,
    headers: Record<string, string>,
    pin: string,
  ): Promise<DownloadedFile> {
    const handle = request.handle;
    const agent = new PinnedAgent(pin, { connectTimeoutMs: this.waitMs });
    handle.client = agent;
    let fileOpened = false;
    try {
      // Only the wait for the answer head is bounded here; the stall time-out below watches the body.
      const response = await getOverPinnedAgent(agent, { host: candidate, port, path, headers, signal: handle.signal, answerTimeoutMs: this.waitMs });
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299) {
        const message = errorAnswerMessage(await readErrorBody(response));
        throw new SyncError(message === null ? `GET ${path} failed (${status})` : `GET ${path} failed (${status}): ${message}`, {
          code: 'PEER_REJECTED',
          statusCode: status,
        });
      }
      handle.body = response;
      if (handle.cancelled) throw cancelled();
      const announced = Number.parseInt(answerHeader(response.headers, FILE_SIZE_HEADER), 10);
      const contentLength = Number.parseInt(answerHeader(response.headers, 'content-length'), 10);
      const total = Number.isFinite(announced) ? announced : Number.isFinite(contentLength) ? contentLength : 0;
      fileOpened = true;
      const written = await writeCheckedDownload(response, request.stagingPath, {
        maxBytes: request.maxBytes,
        signal: handle.signal,
        clock: this.clock,
        timers: this.timers,
        stallTimeoutMs: this.stallMs,
        onBytes: (received) => request.onProgress(received, total < 1 ? received : total),
        onOpen: (file) => {
          handle.file = file;
          if (handle.cancelled) file.close();
        },
      });
      if (handle.cancelled) throw cancelled();
      handle.clear();
      return {
        path: request.stagingPath,
        sizeBytes: written.sizeBytes,
        checksumSha256: answerHeader(response.headers, FILE_SHA256_HEADER),
        receivedSha256: written.sha256,
      };
    } catch (error) {
      handle.file?.close();
      if (fileOpened) await deleteFileIfPresent(request.stagingPath);
      handle.clear();
      throw error;
    } finally {
      agent.destroy();
    }
  }
}
