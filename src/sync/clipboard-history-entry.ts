// One entry of the clipboard history timeline and its JSON form (the `history_entries` rows).
import { asObject, readEnum, readInt, readString } from '../core/json-readers.ts';
import { CLIPBOARD_DIRECTIONS, type ClipboardDirection } from '../core/runtime-enums.ts';

export interface ClipboardHistoryEntry {
  readonly eventId: string;
  readonly text: string;
  readonly sourceDeviceId: string;
  /** Display name of the source device at the time. */
  readonly sourceLabel: string;
  readonly createdAtMs: number;
  /** `local` for text published here, `remote` for text received from a peer. */
  readonly direction: ClipboardDirection;
}

export function clipboardHistoryEntryToJson(entry: ClipboardHistoryEntry): Record<string, unknown> {
  return {
    eventId: entry.eventId,
    text: entry.text,
    sourceDeviceId: entry.sourceDeviceId,
    sourceLabel: entry.sourceLabel,
    createdAtMs: entry.createdAtMs,
    direction: entry.direction,
  };
}

/** Missing texts read as "", a missing time as 0, a missing direction as `local`; an unknown direction throws. */
export function clipboardHistoryEntryFromJson(json: unknown): ClipboardHistoryEntry {
  const obj = asObject(json);
  return {
    eventId: readString(obj, 'eventId', ''),
    text: readString(obj, 'text', ''),
    sourceDeviceId: readString(obj, 'sourceDeviceId', ''),
    sourceLabel: readString(obj, 'sourceLabel', ''),
    createdAtMs: readInt(obj, 'createdAtMs', 0),
    direction: readEnum(obj, 'direction', CLIPBOARD_DIRECTIONS, 'local'),
  };
}
