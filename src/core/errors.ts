// Errors of the runtime, transport, pairing and transfer layers. Callers branch on `code`, never on text.

export type SyncErrorCode =
  | 'SYNC_FAILED'
  | 'INVALID_ARGUMENT'
  | 'INVALID_JSON'
  | 'STORE_FAILED'
  | 'IDENTITY_FAILED'
  | 'PIN_MISMATCH'
  | 'PIN_INVALID'
  | 'PEER_TLS_FAILED'
  | 'PEER_CERT_UNREADABLE'
  | 'PEER_UNREACHABLE'
  | 'PEER_TIMEOUT'
  | 'PEER_REJECTED'
  | 'REQUEST_ABORTED'
  | 'CONTROL_CLOSED'
  | 'UNAUTHORIZED'
  | 'PROTOCOL_MISMATCH'
  | 'NOT_FOUND'
  | 'BODY_TOO_LARGE'
  | 'PAIRING_FAILED'
  | 'PAIRING_CONFLICT'
  | 'PAIRING_LIMITED'
  | 'PAIRING_MISMATCH'
  | 'ACCOUNT_LINK_REFUSED'
  | 'CLIPBOARD_TOO_LARGE'
  | 'TRANSFER_FAILED'
  | 'OFFER_TOO_LARGE'
  | 'DOWNLOAD_TOO_LARGE'
  | 'DOWNLOAD_STALLED'
  | 'DOWNLOAD_TIMEOUT'
  | 'CHANNEL_FAILED';

export interface SyncErrorOptions {
  code?: SyncErrorCode;
  /** HTTP status a route answers with, when the error came from or goes to a peer. */
  statusCode?: number;
  cause?: unknown;
}

/** The user-facing failure; its text form is what peers receive in "error" members. */
export class SyncError extends Error {
  override name = 'SyncError';
  readonly code: SyncErrorCode;
  readonly statusCode: number | undefined;

  constructor(message: string, options: SyncErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = options.code ?? 'SYNC_FAILED';
    this.statusCode = options.statusCode;
  }

  override toString(): string {
    return `HttpException: ${this.message}`;
  }
}

/** A download the user or the sender cancelled; distinct from a failure. */
export class TransferCancelledError extends Error {
  override name = 'TransferCancelledError';
  readonly code = 'TRANSFER_CANCELLED' as const;
  constructor(message = 'Transfer cancelled.') {
    super(message);
  }
}

/**
 * A failure of the local file system as the transfer flows name it (a received file that does not
 * match its offer, a file that cannot be saved); its text form is "FileSystemException: " + message.
 */
export class FileSystemFailure extends Error {
  override name = 'FileSystemException';
  readonly code = 'FILE_SYSTEM' as const;
  constructor(message: string, options: { cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
  }

  override toString(): string {
    return `FileSystemException: ${this.message}`;
  }
}

/** A programming error in stored or received JSON: a member of the wrong type, an unknown enum name. */
export class JsonShapeError extends TypeError {
  override name = 'JsonShapeError';
  readonly code = 'JSON_SHAPE' as const;
  constructor(readonly path: string, expected: string, actual: unknown) {
    super(`${path}: expected ${expected}, got ${describe(actual)}`);
  }
}

/**
 * A stored value that does not read back as what was written, damaged by hand or on disk. Start-up
 * stops on it rather than replace it, since it may hold a secret (the identity, a peer's token); the
 * message names the key and the file, never the value.
 */
export class DamagedStoredValueError extends TypeError {
  override name = 'DamagedStoredValueError';
  readonly code = 'STORED_VALUE_DAMAGED' as const;
  constructor(
    readonly key: string,
    readonly file: string,
    cause: unknown,
  ) {
    super(`The stored value "${key}" in ${file} is damaged (${damageOf(cause)}).`, { cause });
  }
}

/** The shape fault as the readers name it; a syntax fault only as such (its text may quote the value). */
function damageOf(cause: unknown): string {
  if (cause instanceof JsonShapeError) return cause.message;
  return 'not valid JSON';
}

/**
 * Reads one stored value; a value of the wrong shape or no JSON at all becomes a
 * `DamagedStoredValueError` naming its key. Other failures (I/O) pass unchanged.
 */
export function readStoredValue<T>(key: string, file: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof DamagedStoredValueError) throw error;
    if (error instanceof JsonShapeError || (error instanceof SyncError && error.code === 'INVALID_JSON')) {
      throw new DamagedStoredValueError(key, file, error);
    }
    throw error;
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * Ordinary failures (the program's own, I/O, socket, TLS, time-outs) are caught and answered;
 * programming errors (a JSON member of the wrong type, a TypeError or RangeError) are not.
 */
export function isOrdinaryFailure(error: unknown): boolean {
  if (error instanceof SyncError || error instanceof TransferCancelledError) return true;
  if (!(error instanceof Error) || error instanceof TypeError || error instanceof RangeError) return false;
  if (error.name === 'AbortError') return true;
  return typeof (error as { code?: unknown }).code === 'string';
}

/** The text a failure shows as: `SyncError` in its wire form, anything else by its own string. */
export function errorText(error: unknown): string {
  if (error instanceof SyncError) return error.toString();
  // A class that defines its own text form (as PeerTransportError does) speaks for itself.
  if (error instanceof Error && error.toString !== Error.prototype.toString) return error.toString();
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
