import { describe, expect, it } from 'vitest';
import { browserTextScale, textScaleFactor } from './text-scale.ts';

describe('text scale', () => {
  it.each([
    [300, 1.0, 0.85],
    [360, 1.0, 0.85],
    [450, 1.0, 1.0],
    [600, 1.0, 1.25],
    [450, 1.3, 1.25],
    [390, 1.1, (390 / 450) * 1.1],
    [450, null, 1.0],
    [450, 0, 1.0],
    [0, 1.0, 0.85],
  ])('width %d at browser scale %s gives %d', (width, system, expected) => {
    expect(textScaleFactor(width, system)).toBeCloseTo(expected, 4);
  });

  it('reads the browser text size from its default font size', () => {
    expect(browserTextScale(16)).toBe(1);
    expect(browserTextScale(20)).toBe(1.25);
    expect(browserTextScale(Number.NaN)).toBeNull();
  });
});
