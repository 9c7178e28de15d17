/*
 * Pins the JSON form of a history entry: key order, defaults and the accepted direction names.
 */
import { expect, it } from 'vitest';
import { sampleHistory } from '../../test/support/runtime-fixtures.ts';
import { clipboardHistoryEntryFromJson, clipboardHistoryEntryToJson } from './clipboard-history-entry.ts';

it('writes the keys in order with the direction by name, and reads them back', () => {
  // The second sample entry is a remote one, so the round trip cannot pass merely through the
  // `local` default.
  const entry = sampleHistory(2)[1]!;
  const json = clipboardHistoryEntryToJson(entry);
  expect(Object.keys(json)).toEqual(['eventId', 'text', 'sourceDeviceId', 'sourceLabel', 'createdAtMs', 'direction']);
  expect(json.direction).toBe('remote');
  expect(clipboardHistoryEntryFromJson(json)).toEqual(entry);
});

it('reads missing members as empty texts, 0 and a local direction', () => {
  expect(clipboardHistoryEntryFromJson({})).toEqual({
    eventId: '', text: '', sourceDeviceId: '', sourceLabel: '', createdAtMs: 0, direction: 'local',
  });
});

it('fails on a direction that is not a member', () => {
  // Only the bare member name is accepted; the error lists the allowed names joined by a bar.
  expect(() => clipboardHistoryEntryFromJson({ direction: 'ClipboardDirection.remote' })).toThrow(/local\|remote/);
});
