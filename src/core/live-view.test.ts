import { describe, expect, it } from 'vitest';
import { liveView } from './live-view.ts';

describe('liveView', () => {
  it('reads and writes the chosen members through to the source and keeps the getters of the extras', () => {
    const source = { count: 1, label: 'a', hidden: true };
    const view = liveView(source, ['count', 'label'], {
      get doubled() {
        return source.count * 2;
      },
      bump: () => (source.count += 1),
    });
    source.count = 5;
    expect([view.count, view.doubled]).toEqual([5, 10]);
    view.label = 'b';
    view.bump();
    expect(source).toEqual({ count: 6, label: 'b', hidden: true });
    expect(Object.keys(view).sort()).toEqual(['bump', 'count', 'doubled', 'label']);
  });
});
