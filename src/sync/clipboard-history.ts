// The clipboard history rule: newest first, each text at most once (by the SHA-256 of its text, computed
// here, never taken from a peer), at most 50 entries. Saving the list is the controller's.
import { sha256Hex } from '../core/hashing.ts';
import type { ClipboardHistoryEntry } from './clipboard-history-entry.ts';

export const CLIPBOARD_HISTORY_LIMIT = 50;

/**
 * Puts the entry at the front of `history` (newest first) and records its text hash in `hashes`
 * (event id to hash). Entries with the same text, or with the same event id, go first: the stored rows
 * are keyed by event id, so a repeated id from a peer must not leave two rows behind.
 */
export function insertHistoryEntry(
  history: ClipboardHistoryEntry[],
  hashes: Map<string, string>,
  entry: ClipboardHistoryEntry,
  limit = CLIPBOARD_HISTORY_LIMIT,
): void {
  const hash = sha256Hex(entry.text);
  for (let i = history.length - 1; i >= 0; i -= 1) {
    const existing = history[i]!;
    if (existing.eventId === entry.eventId || hashes.get(existing.eventId) === hash) history.splice(i, 1);
  }
  for (const [eventId, existingHash] of [...hashes]) {
    if (existingHash === hash || eventId === entry.eventId) hashes.delete(eventId);
  }
  history.unshift(entry);
  hashes.set(entry.eventId, hash);
  while (history.length > limit) {
    const dropped = history.pop()!;
    hashes.delete(dropped.eventId);
  }
}
