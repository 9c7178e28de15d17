/*
 * Drives PageLifecycle with a hand-made document and a literal bridge, and checks what reaches
 * reportForeground and the resumed listeners. The first case mixes connection and visibility
 * events and ends with dispose; the second covers what construction alone reports.
 */
import { describe, expect, it } from 'vitest';
import { PageLifecycle, type VisibilitySource } from './page-lifecycle.ts';

class Doc implements VisibilitySource {
  hidden = false;
  listeners = new Set<() => void>();
  addEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.delete(listener);
  }
  set(hidden: boolean): void {
    this.hidden = hidden;
    for (const listener of this.listeners) listener();
  }
}

describe('page lifecycle', () => {
  it('reports each visibility change, tells a hidden page on every connection, and resumes on visible', () => {
    const doc = new Doc();
    const reported: boolean[] = [];
    const opens = new Set<() => void>();
    const lifecycle = new PageLifecycle(doc, {
      // With no connection open yet, the constructor reports nothing, so every entry in the list
      // comes from the events below.
      connected: () => false,
      onOpen: (listener) => {
        opens.add(listener);
        return () => opens.delete(listener);
      },
      reportForeground: (visible) => reported.push(visible),
    });
    let resumed = 0;
    lifecycle.onResumed(() => resumed++);
    for (const open of opens) open();
    doc.set(true);
    for (const open of opens) open();
    doc.set(false);
    // The first false is the page being hidden, the second the connection opening while it is
    // hidden, and true the return. The opening before them adds nothing because the page was
    // visible.
    expect(reported).toEqual([false, false, true]);
    expect(resumed).toBe(1);
    lifecycle.dispose();
    doc.set(true);
    expect(opens.size).toBe(0);
    expect(reported).toHaveLength(3);
  });

  it('reports a hidden page whose connection opened before the lifecycle existed', () => {
    const doc = new Doc();
    doc.hidden = true;
    const reported: boolean[] = [];
    // This onOpen never calls its listener, so the single false can only come from the
    // constructor's own check.
    new PageLifecycle(doc, { connected: () => true, onOpen: () => () => {}, reportForeground: (visible) => reported.push(visible) });
    expect(reported).toEqual([false]);
  });
});
