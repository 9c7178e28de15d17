// The error of backend calls and of the auth callback: a machine code, a message and optional
// details, with the result type account operations return instead of throwing.
import { errorText } from '../core/errors.ts';
import { isObject, readObject, readString, type JsonObject } from '../core/json-readers.ts';

export const UNKNOWN_ERROR_CODE = 'UNKNOWN';
export const DEFAULT_APP_ERROR_MESSAGE = 'An unexpected error occurred.';
/** Code given to an edge-function failure whose body carries no error object. */
export const FUNCTION_FAILURE_CODE = 'FUNCTION_FAILED';

export class AppError extends Error {
  override name = 'AppError';
  readonly code: string;
  readonly details: JsonObject | null;

  constructor(message: string, options: { code?: string; details?: JsonObject | null; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = options.code ?? UNKNOWN_ERROR_CODE;
    this.details = options.details ?? null;
  }

  override toString(): string {
    return `AppError(code: ${this.code}, message: ${this.message})`;
  }
}

/** The error every operation reports when the process has no backend client. */
export function backendNotConfiguredError(): AppError {
  return new AppError('Backend is not configured.', { code: 'INTERNAL_ERROR' });
}

/**
 * From a backend JSON object: its "error" member when that is an object, the whole object when the
 * member is absent or null. An "error" of another type cannot be parsed: code "UNKNOWN" with the
 * parse failure's text.
 */
export function appErrorFromJson(json: JsonObject, cause?: unknown): AppError {
  let source: JsonObject;
  try {
    source = readObject(json, 'error') ?? json;
  } catch (error) {
    return new AppError(errorText(error), { cause: cause ?? error });
  }
  try {
    const details = source.details;
    return new AppError(readString(source, 'message', DEFAULT_APP_ERROR_MESSAGE), {
      code: readString(source, 'code', UNKNOWN_ERROR_CODE),
      details: isObject(details) ? details : null,
      cause,
    });
  } catch (error) {
    return new AppError(errorText(error), { cause: cause ?? error });
  }
}

/** An `AppError` as it is; any other failure becomes code "UNKNOWN" with its text. */
export function appErrorFromFailure(error: unknown): AppError {
  if (error instanceof AppError) return error;
  return new AppError(errorText(error), { cause: error });
}

/** Either data or an error. */
export type BackendResult<T = null> =
  | { readonly data: T; readonly error: null }
  | { readonly data: null; readonly error: AppError };

export function backendOk<T>(data: T): BackendResult<T> {
  return { data, error: null };
}

export const BACKEND_DONE: BackendResult<null> = Object.freeze({ data: null, error: null });

export function backendFailure<T = null>(error: AppError): BackendResult<T> {
  return { data: null, error };
}
