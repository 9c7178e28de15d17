/*
 * Checks virtualWindow in two ways. The table compares whole results for uniform 100-pixel rows
 * with a gap of 10, so row i begins at 110 * i. The second test takes mixed heights and checks
 * that the space before, the rendered rows and the space after add up to the full list.
 */
import { describe, expect, it } from 'vitest';
import { virtualWindow } from './virtual-window.ts';

const rows = (n: number, h = 100) => Array.from({ length: n }, () => h);

describe('virtual window', () => {
  // The middle case: row 9 ends at 1090, above the band, so row 10 starts it at 1100. Rows begin
  // at 1100, 1210 and 1320; the next would begin at 1430, past 1400, so end is 13 and the rendered
  // part stops at 1420.
  it.each([
    ['the top of a long list', rows(2000), 0, 300, 0, { start: 0, end: 3, before: 0, after: 1999 * 110 + 100 - 320 }],
    ['the middle', rows(2000), 1100, 1400, 0, { start: 10, end: 13, before: 1100, after: 1999 * 110 + 100 - 1420 }],
    ['a band widened by the overscan', rows(20), 1100, 1400, 200, { start: 8, end: 15, before: 880, after: 19 * 110 + 100 - 1640 }],
    ['past the end', rows(5), 5000, 5300, 0, { start: 4, end: 5, before: 440, after: 0 }],
    ['an empty list', [], 0, 300, 0, { start: 0, end: 0, before: 0, after: 0 }],
  ])('renders only the rows of %s', (_name, heights, top, bottom, overscan, expected) => {
    const window = virtualWindow(heights, 10, top, bottom, overscan);
    expect(window).toEqual(expected);
  });

  it('accounts for every pixel of rows of mixed heights', () => {
    const heights = [50, 300, 120, 80, 400, 60];
    const total = heights.reduce((a, b) => a + b, 0) + 12 * 5;
    for (const top of [0, 100, 355, 700, 1000]) {
      const w = virtualWindow(heights, 12, top, top + 200, 0);
      // Only the gaps between rendered rows count here; the ones at either edge belong to before
      // and after.
      const rendered = heights.slice(w.start, w.end).reduce((a, b) => a + b, 0) + 12 * (w.end - w.start - 1);
      expect(w.before + rendered + w.after).toBe(total);
      // The row before the first rendered one ends above the band.
      expect(w.start === 0 || w.before - 12 <= top).toBe(true);
    }
  });
});
