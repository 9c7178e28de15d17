import { expect, it } from 'vitest';
import { pairingPreviewName } from './pairing-preview.ts';

it.each([
  ['', 'This Android device'],
  ['   ', 'This Android device'],
  ['  Kitchen laptop ', 'Kitchen laptop'],
  ['Pixel', 'Pixel'],
])('the preview of %j is %j', (typed, shown) => {
  expect(pairingPreviewName(typed)).toBe(shown);
});
