import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../core/hashing.ts';
import type { ClipboardHistoryEntry } from './clipboard-history-entry.ts';
import { CLIPBOARD_HISTORY_LIMIT, insertHistoryEntry } from './clipboard-history.ts';

function entry(eventId: string, text: string): ClipboardHistoryEntry {
  return { eventId, text, sourceDeviceId: 'd', sourceLabel: 'D', createdAtMs: 1, direction: 'local' };
}

function build(...entries: ClipboardHistoryEntry[]) {
  const history: ClipboardHistoryEntry[] = [];
  const hashes = new Map<string, string>();
  for (const e of entries) insertHistoryEntry(history, hashes, e);
  return { history, hashes };
}

describe('insertHistoryEntry', () => {
  it('moves a repeated text to the top instead of adding it twice', () => {
    const { history, hashes } = build(entry('1', 'a'), entry('2', 'b'), entry('3', 'a'));
    expect(history.map((e) => e.eventId)).toEqual(['3', '2']);
    expect([...hashes]).toEqual([['2', sha256Hex('b')], ['3', sha256Hex('a')]]);
  });

  it('drops the oldest entry and its hash when the 51st distinct text arrives', () => {
    const entries = Array.from({ length: CLIPBOARD_HISTORY_LIMIT + 1 }, (_, i) => entry(`e${i}`, `text ${i}`));
    const { history, hashes } = build(...entries);
    expect(history).toHaveLength(50);
    expect(history[0]!.eventId).toBe('e50');
    expect(history.at(-1)!.eventId).toBe('e1');
    expect(hashes.has('e0')).toBe(false);
    expect(hashes.size).toBe(50);
  });

  it('keeps one entry per event id when a peer repeats an id with another text', () => {
    const { history, hashes } = build(entry('same', 'first'), entry('other', 'x'), entry('same', 'second'));
    expect(history.map((e) => [e.eventId, e.text])).toEqual([['same', 'second'], ['other', 'x']]);
    expect(hashes.get('same')).toBe(sha256Hex('second'));
    expect(hashes.size).toBe(2);
  });
});
