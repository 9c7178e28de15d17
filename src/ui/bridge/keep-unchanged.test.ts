/*
 * Checks by object identity, not only by content, that equal parts of a new value come back as the
 * objects already held. It tests keepUnchanged directly, then through PageBridge, where a view
 * pushed twice must stay one object while its listeners hear both pushes.
 */
import { describe, expect, it } from 'vitest';
import { keepUnchanged } from './keep-unchanged.ts';
import { PageBridge, type SocketHandlers } from './page-bridge.ts';

const record = (id: string, sentBytes: number) => ({ transferId: id, progress: { sentBytes }, tags: ['a'] });

describe('keepUnchanged', () => {
  it('keeps the untouched records of a list, and the whole value when nothing changed', () => {
    const before = { drafts: [], records: [record('a', 1), record('b', 1), record('c', 1)] };
    // The JSON round trip makes a copy that shares no object with before; the spread alone would
    // share drafts and prove nothing.
    const after = keepUnchanged(before, JSON.parse(JSON.stringify({ ...before, records: [record('a', 1), record('b', 2), record('c', 1)] })));
    expect(after.records[0]).toBe(before.records[0]);
    expect(after.records[2]).toBe(before.records[2]);
    expect(after.records[1]).not.toBe(before.records[1]);
    // The second record is rebuilt because sentBytes went from 1 to 2, yet its equal tags array is
    // still the old one.
    expect(after.records[1]!.tags).toBe(before.records[1]!.tags);
    expect(after.drafts).toBe(before.drafts);
    expect(after).toEqual({ drafts: [], records: [record('a', 1), record('b', 2), record('c', 1)] });
    expect(keepUnchanged(before, JSON.parse(JSON.stringify(before)))).toBe(before);
  });

  it.each([
    ['a key added', { a: { x: 1 } }, { a: { x: 1 }, b: 2 }],
    ['a key removed', { a: { x: 1 }, b: 2 }, { a: { x: 1 } }],
    ['a key replaced by another', { a: { x: 1 }, b: 2 }, { a: { x: 1 }, c: 2 }],
    ['a key whose value becomes null', { a: { x: 1 }, b: { y: 1 } }, { a: { x: 1 }, b: null }],
    ['a list that grows', { a: { x: 1 }, b: [1] }, { a: { x: 1 }, b: [1, 2] }],
    ['a list that shrinks', { a: { x: 1 }, b: [1, 2] }, { a: { x: 1 }, b: [1] }],
    ['an object that becomes a list', { a: { x: 1 }, b: { 0: 1 } }, { a: { x: 1 }, b: [1] }],
  ])('gives a new value for %s, keeping what did not change', (_case, before, next) => {
    const after = keepUnchanged(before, JSON.parse(JSON.stringify(next))) as Record<string, unknown>;
    expect(after).toEqual(next);
    // Equal sizes are not enough: when b is replaced by c both objects have two keys, but c is not
    // in the old one. When [1, 2] shrinks to [1], the item matches and only the length differs.
    expect(after).not.toBe(before);
    expect(after.a).toBe(before.a);
  });
});

describe('the page bridge', () => {
  it('keeps unchanged parts of a view pushed again, and still tells its listeners of every push', () => {
    let handlers: SocketHandlers | null = null;
    const bridge = new PageBridge({ url: 'ws://x', createSocket: (_url, h) => ((handlers = h), { send: () => {}, close: () => {} }) });
    bridge.start();
    // Opening has to wait until start() returns, because the bridge ignores events from a socket
    // it has not stored yet.
    handlers!.open();
    const heard: unknown[] = [];
    bridge.listen('deviceNotice', (notice) => heard.push(notice));
    const push = () => handlers!.message(JSON.stringify({ view: 'deviceNotice', value: { tone: 'info', message: 'Signed in.' } }));
    push();
    const first = bridge.view('deviceNotice');
    push();
    expect(bridge.view('deviceNotice')).toBe(first);
    expect(heard).toEqual([first, first]);
  });
});
