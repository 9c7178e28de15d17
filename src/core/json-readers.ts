// Strict readers for JSON from storage, channels and peers: a missing member (absent or null)
// takes the caller's default, a member of the wrong type throws JsonShapeError.
import { JsonShapeError, SyncError } from './errors.ts';

/**
 * Values stay unknown, so a member has to pass through a reader before it can be used as a typed
 * value.
 */
export type JsonObject = Record<string, unknown>;

/**
 * Null and arrays are excluded by hand because typeof reports "object" for both.
 */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The default path "$" stands for the root, so an array gives "$: expected object, got array".
 */
export function asObject(value: unknown, path = '$'): JsonObject {
  if (!isObject(value)) throw new JsonShapeError(path, 'object', value);
  return value;
}

/** Parses JSON text into an object; syntax errors become SyncError (an ordinary failure). */
export function parseJsonObject(text: string, what = 'JSON'): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (cause) {
    throw new SyncError(`Invalid ${what}.`, { code: 'INVALID_JSON', cause });
  }
  // Valid JSON such as [1] fails with the same code as a syntax error, but without a cause. It is
  // a SyncError and not a JsonShapeError, so it too counts as an ordinary failure.
  if (!isObject(value)) throw new SyncError(`Invalid ${what}.`, { code: 'INVALID_JSON' });
  return value;
}

/**
 * Empty text, 0 and false are present values and do not take the default.
 */
function missing(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * The overloads carry the fallback's type through: a text fallback gives a text result, and only a
 * nullable one obliges the caller to handle null.
 */
export function readString(obj: JsonObject, key: string, fallback: string): string;
export function readString(obj: JsonObject, key: string, fallback: string | null): string | null;
export function readString(obj: JsonObject, key: string, fallback: string | null): string | null {
  const value = obj[key];
  if (missing(value)) return fallback;
  if (typeof value !== 'string') throw new JsonShapeError(key, 'string', value);
  return value;
}

export function readNumber(obj: JsonObject, key: string, fallback: number): number;
export function readNumber(obj: JsonObject, key: string, fallback: number | null): number | null;
export function readNumber(obj: JsonObject, key: string, fallback: number | null): number | null {
  const value = obj[key];
  if (missing(value)) return fallback;
  // JSON.parse turns an oversized literal such as 1e999 into Infinity, which the finite check
  // rejects.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new JsonShapeError(key, 'number', value);
  return value;
}

/** An integer member; a JSON number with a fraction is a shape error. */
export function readInt(obj: JsonObject, key: string, fallback: number): number;
export function readInt(obj: JsonObject, key: string, fallback: number | null): number | null;
export function readInt(obj: JsonObject, key: string, fallback: number | null): number | null {
  const value = readNumber(obj, key, fallback);
  // 2.0 parses to 2 and passes, 2.5 throws. The fallback goes through this check as well, so it
  // must be an integer or null.
  if (value !== null && !Number.isInteger(value)) throw new JsonShapeError(key, 'integer', value);
  return value;
}

export function readBool(obj: JsonObject, key: string, fallback: boolean): boolean;
export function readBool(obj: JsonObject, key: string, fallback: boolean | null): boolean | null;
export function readBool(obj: JsonObject, key: string, fallback: boolean | null): boolean | null {
  const value = obj[key];
  if (missing(value)) return fallback;
  if (typeof value !== 'boolean') throw new JsonShapeError(key, 'boolean', value);
  return value;
}

export function readObject(obj: JsonObject, key: string): JsonObject | null {
  const value = obj[key];
  if (missing(value)) return null;
  if (!isObject(value)) throw new JsonShapeError(key, 'object', value);
  return value;
}

/**
 * A missing member gives a new empty array; otherwise the object's own array is returned, with its
 * items unchecked.
 */
export function readArray(obj: JsonObject, key: string): unknown[] {
  const value = obj[key];
  if (missing(value)) return [];
  if (!Array.isArray(value)) throw new JsonShapeError(key, 'array', value);
  return value;
}

export function readStringArray(obj: JsonObject, key: string): string[] {
  return readArray(obj, key).map((item, i) => {
    // The index goes into the path: ["a", 3] under "ids" gives "ids[1]: expected string, got
    // number". A null item throws too, as defaults apply to members and not to items.
    if (typeof item !== 'string') throw new JsonShapeError(`${key}[${i}]`, 'string', item);
    return item;
  });
}

/** An enumeration member by name; an unknown name is a shape error. */
export function readEnum<T extends string>(
  obj: JsonObject,
  key: string,
  members: readonly T[],
  fallback: T,
): T {
  // Reading with a null default keeps an absent member apart from an empty text, which is checked
  // as a name.
  const value = readString(obj, key, null);
  if (value === null) return fallback;
  if (!(members as readonly string[]).includes(value)) throw new JsonShapeError(key, members.join('|'), value);
  return value as T;
}

/** Like readEnum, but returns the fallback for unknown names (for values peers may extend). */
export function readEnumLenient<T extends string>(obj: JsonObject, key: string, members: readonly T[], fallback: T): T {
  // Skips readString so that even a value of the wrong type, such as 7, takes the fallback instead
  // of throwing.
  const value = obj[key];
  if (typeof value === 'string' && (members as readonly string[]).includes(value)) return value as T;
  return fallback;
}
