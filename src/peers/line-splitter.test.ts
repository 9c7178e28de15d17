import { describe, expect, it } from 'vitest';
import type { SyncError } from '../core/errors.ts';
import { LineSplitter } from './line-splitter.ts';

function split(chunks: (string | Uint8Array)[], maxLineBytes = 64, end = false) {
  const lines: string[] = [];
  const errors: SyncError[] = [];
  const splitter = new LineSplitter({ maxLineBytes, onLine: (l) => lines.push(l), onError: (e) => errors.push(e) });
  for (const chunk of chunks) splitter.push(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
  if (end) splitter.end();
  return { lines, errors, splitter };
}

describe('LineSplitter', () => {
  it.each([
    ['LF', ['a\nb\n'], ['a', 'b']],
    ['CR', ['a\rb\r'], ['a', 'b']],
    ['CR LF', ['a\r\nb\r\n'], ['a', 'b']],
    ['CR LF split across chunks', ['a\r', '\nb\n'], ['a', 'b']],
    ['CR then CR LF gives an empty line', ['a\r\r\n'], ['a', '']],
    ['empty lines are kept', ['\n\n'], ['', '']],
    ['line split across chunks', ['ab', 'c', 'd\n'], ['abcd']],
    ['partial line waits', ['abc'], []],
    ['a LF long after a CR ends its own line', ['a\r', 'b', '\n'], ['a', 'b']],
  ])('%s', (_name, chunks, expected) => {
    expect(split(chunks).lines).toEqual(expected);
  });

  it('keeps a multi-byte character cut between chunks', () => {
    const bytes = Buffer.from('zß€\n', 'utf8');
    expect(split([bytes.subarray(0, 2), bytes.subarray(2, 4), bytes.subarray(4)]).lines).toEqual(['zß€']);
  });

  it('delivers a last line without terminator at the end of input', () => {
    expect(split(['a\nlast'], 64, true).lines).toEqual(['a', 'last']);
  });

  it('accepts a line of exactly the cap and fails one byte over, even before its terminator', () => {
    expect(split(['x'.repeat(8) + '\n'], 8)).toMatchObject({ lines: ['x'.repeat(8)], errors: [] });
    const over = split(['x'.repeat(5), 'x'.repeat(4)], 8);
    expect(over.lines).toEqual([]);
    expect(over.errors.map((e) => e.code)).toEqual(['BODY_TOO_LARGE']);
  });

  it('stops for good at the first error', () => {
    const result = split(['ok\n', 'x'.repeat(20), '\nlater\n'], 8);
    expect(result.lines).toEqual(['ok']);
    expect(result.errors).toHaveLength(1);
    expect(result.splitter.stopped).toBe(true);
  });

  it('refuses malformed UTF-8 and a lone continuation byte', () => {
    for (const bad of [Uint8Array.from([0x61, 0xc3, 0x28, 0x0a]), Uint8Array.from([0x80, 0x0a])]) {
      const result = split([bad]);
      expect(result.lines).toEqual([]);
      expect(result.errors.map((e) => e.code)).toEqual(['INVALID_JSON']);
    }
  });
});
