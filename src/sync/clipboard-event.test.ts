/*
 * Pins the JSON form of a clipboard event: its key order, its defaults and its refusal of wrong
 * types.
 */
import { expect, it } from 'vitest';
import { sampleEvent } from '../../test/support/runtime-fixtures.ts';
import { clipboardEventFromJson, clipboardEventToJson } from './clipboard-event.ts';

it('writes exactly the seven keys in order, and reads them back', () => {
  const event = { ...sampleEvent('e1', 42), isSensitive: true };
  // Compares the serialised string because `toEqual` on objects would ignore the order of the
  // keys.
  expect(JSON.stringify(clipboardEventToJson(event))).toBe(
    `{"eventId":"e1","sourceDeviceId":"${event.sourceDeviceId}","createdAtMs":42,"text":"event e1","textHash":"${'a'.repeat(64)}","isSensitive":true,"isManual":true}`,
  );
  expect(clipboardEventFromJson(clipboardEventToJson(event))).toEqual(event);
});

it('reads missing or null members as empty texts, 0 and false', () => {
  expect(clipboardEventFromJson({ text: null })).toEqual({
    eventId: '', sourceDeviceId: '', createdAtMs: 0, text: '', textHash: '', isSensitive: false, isManual: false,
  });
});

// Defaults stand in only for absent or null members; a present value of the wrong type is never
// converted, so 'true' is not read as a flag.
it.each([
  ['a flag as text', { isManual: 'true' }],
  ['a time as text', { createdAtMs: '1' }],
  ['the text as a number', { text: 5 }],
])('fails on %s', (_name, json) => {
  expect(() => clipboardEventFromJson(json)).toThrow(/expected/);
});
