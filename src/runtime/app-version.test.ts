/*
 * Table tests that pin which version texts parse and how two texts are ordered.
 */
import { describe, expect, it } from 'vitest';
import { isVersionLower, parseAppVersion } from './app-version.ts';

describe('parseAppVersion', () => {
  // With two plus signs, the numbers end at the first and the build starts after the last, so
  // '2.0.1+rc+41' gives build 41.
  it.each([
    ['1.4.0+23', { numbers: [1, 4, 0], build: 23 }],
    [' 1.4 ', { numbers: [1, 4], build: 0 }],
    ['1. 4 .0 + 7', { numbers: [1, 4, 0], build: 7 }],
    ['2.0.1+rc+41', { numbers: [2, 0, 1], build: 41 }],
    ['2.0.1+beta', { numbers: [2, 0, 1], build: 0 }],
    ['1.4.x', null],
    ['1..4', null],
    ['', null],
    ['  ', null],
    ['+5', null],
    ['v1.2', null],
  ])('%j parses to %j', (text, parsed) => {
    expect(parseAppVersion(text)).toEqual(parsed);
  });
});

describe('isVersionLower', () => {
  // An unreadable text on either side gives false. '1.2' and '1.2.0' tie because the missing third
  // number counts as 0.
  it.each([
    ['1.4.0+23', '1.4.0+24', true],
    ['1.4.0+23', '1.4.0', false],
    ['1.4.0+23', '1.4.x', false],
    ['1.4.x', '9.9.9', false],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2.0+5', '1.2.0+6', true],
    ['1.9.9', '1.10.0', true],
    ['1.10.0', '1.9.9', false],
    ['1.2', '1.2.1', true],
    ['0.1.0+0', '0.2.0+1', true],
    ['2.0.0+99', '1.9.9+100', false],
  ])('%j lower than %j: %j', (a, b, lower) => {
    expect(isVersionLower(a, b)).toBe(lower);
  });
});
