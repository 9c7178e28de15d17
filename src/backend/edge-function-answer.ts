// Edge-function answers in one shape: the body normalised to a JSON object, "success": false with an
// error turned into an AppError, and error statuses parsed from their body.
import { FunctionsFetchError, FunctionsHttpError, FunctionsRelayError } from '@supabase/supabase-js';
import { errorText } from '../core/errors.ts';
import { isObject, type JsonObject } from '../core/json-readers.ts';
import { AppError, FUNCTION_FAILURE_CODE, appErrorFromFailure, appErrorFromJson } from './app-error.ts';

/** An object as it is, another map converted, JSON text decoded when it is an object; else {}. */
export function normalizeFunctionAnswer(data: unknown): JsonObject {
  if (isObject(data)) {
    const proto = Object.getPrototypeOf(data) as unknown;
    if (proto === Object.prototype || proto === null) return data;
  }
  if (data instanceof Map) return Object.fromEntries([...data].map(([key, value]) => [String(key), value as unknown]));
  if (typeof data === 'string') return decodeJsonObject(data) ?? {};
  return {};
}

function decodeJsonObject(text: string): JsonObject | null {
  if (text.trim() === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The backend was not reached or could not serve: no connection, no answer in time, its relay
 * failing, or a 5xx status. Anything else is an answer about the request itself.
 */
export function isBackendUnavailable(error: unknown, isTimeout: (cause: unknown) => boolean): boolean {
  const cause = error instanceof AppError ? error.cause : error;
  if (cause instanceof FunctionsFetchError || cause instanceof FunctionsRelayError || isTimeout(cause)) return true;
  return cause instanceof FunctionsHttpError && cause.context instanceof Response && cause.context.status >= 500;
}

/** The error an answer carries as {"success": false, "error": ...}; none otherwise. */
export function failureInAnswer(answer: JsonObject): AppError | null {
  if (answer.success !== false || answer.error === undefined || answer.error === null) return null;
  return appErrorFromJson(answer);
}

/** The answer's "data" member when it is an object, else the whole answer. */
export function answerData(answer: JsonObject): JsonObject {
  return isObject(answer.data) ? answer.data : answer;
}

/**
 * A failed invocation as an AppError: an error status whose body is (or decodes to) a JSON object
 * gives the error parsed from it; another body gives the function-failure code with the failure's text.
 */
export async function appErrorFromFunctionFailure(error: unknown): Promise<AppError> {
  if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
    const body = await responseText(error.context);
    const parsed = body === null ? null : decodeJsonObject(body);
    if (parsed !== null) return appErrorFromJson(parsed, error);
    const status = error.context instanceof Response ? ` (${error.context.status})` : '';
    return new AppError(`${errorText(error)}${status}`, { code: FUNCTION_FAILURE_CODE, cause: error });
  }
  return appErrorFromFailure(error);
}

async function responseText(context: unknown): Promise<string | null> {
  if (!(context instanceof Response)) return null;
  try {
    return await context.text();
  } catch {
    return null;
  }
}
