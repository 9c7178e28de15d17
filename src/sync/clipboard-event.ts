// One clipboard copy on its way to other devices, and its JSON form: what the outbox stores and
// what "clipboard_push" and "/clipboard/push" carry.
import { asObject, readBool, readInt, readString } from '../core/json-readers.ts';

export interface ClipboardEvent {
  /** Random version-4 UUID, unique per copy. */
  readonly eventId: string;
  readonly sourceDeviceId: string;
  readonly createdAtMs: number;
  readonly text: string;
  /** SHA-256 of the text's UTF-8 bytes, 64 lower-case hex digits. */
  readonly textHash: string;
  readonly isSensitive: boolean;
  /** Chosen by the user, as opposed to an automatic clipboard change. */
  readonly isManual: boolean;
}

/** Exactly the seven keys, in their fixed order. */
export function clipboardEventToJson(event: ClipboardEvent): Record<string, unknown> {
  return {
    eventId: event.eventId,
    sourceDeviceId: event.sourceDeviceId,
    createdAtMs: event.createdAtMs,
    text: event.text,
    textHash: event.textHash,
    isSensitive: event.isSensitive,
    isManual: event.isManual,
  };
}

/** Missing or null texts read as "", a missing time as 0, missing flags as false; a wrong type throws. */
export function clipboardEventFromJson(json: unknown): ClipboardEvent {
  const obj = asObject(json);
  return {
    eventId: readString(obj, 'eventId', ''),
    sourceDeviceId: readString(obj, 'sourceDeviceId', ''),
    createdAtMs: readInt(obj, 'createdAtMs', 0),
    text: readString(obj, 'text', ''),
    textHash: readString(obj, 'textHash', ''),
    isSensitive: readBool(obj, 'isSensitive', false),
    isManual: readBool(obj, 'isManual', false),
  };
}
