// A long column of cards that renders only what is on screen (plus a margin): rows are measured as they
// appear, the rest are taken at an estimated height, and the space of the rows not rendered is kept by
// two spacers so the scroll bar and position stay right. It scrolls with its nearest scrolling parent.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { virtualWindow } from './virtual-window.ts';

export interface VirtualListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  render: (item: T) => ReactNode;
  /** Height taken for a row not measured yet. */
  estimate: number;
  gap: number;
  /** Extra height rendered above and below the visible band. */
  overscan?: number;
  className?: string;
}

function scrollParentOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

interface Band {
  top: number;
  bottom: number;
}

export function VirtualList<T>({ items, keyOf, render, estimate, gap, overscan = 600, className }: VirtualListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const [band, setBand] = useState<Band>({ top: 0, bottom: 1200 });
  const [, setMeasured] = useState(0);

  const updateBand = useCallback(() => {
    const list = listRef.current;
    if (list === null) return;
    const parent = scrollParentOf(list);
    const listTop = list.getBoundingClientRect().top;
    const viewTop = parent === null ? 0 : parent.getBoundingClientRect().top;
    const viewHeight = parent === null ? window.innerHeight : parent.clientHeight;
    const top = viewTop - listTop;
    const next = { top, bottom: top + viewHeight };
    setBand((old) => (Math.abs(old.top - next.top) < 1 && Math.abs(old.bottom - next.bottom) < 1 ? old : next));
  }, []);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    const parent = scrollParentOf(list);
    const target: HTMLElement | Window = parent ?? window;
    let frame = 0;
    const onScroll = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        updateBand();
      });
    };
    updateBand();
    target.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll);
    return () => {
      cancelAnimationFrame(frame);
      target.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
    };
  }, [updateBand]);

  // Rows report their height when it changes; a change re-lays the list out.
  const observer = useRef<ResizeObserver | null>(null);
  if (observer.current === null && typeof ResizeObserver !== 'undefined') {
    observer.current = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const key = (entry.target as HTMLElement).dataset.rowKey;
        if (key === undefined) continue;
        const height = (entry.target as HTMLElement).offsetHeight;
        if (heights.current.get(key) !== height) {
          heights.current.set(key, height);
          changed = true;
        }
      }
      if (changed) setMeasured((n) => n + 1);
    });
  }
  useEffect(() => () => observer.current?.disconnect(), []);

  const keys = items.map(keyOf);
  const rowHeights = keys.map((key) => heights.current.get(key) ?? estimate);
  const window_ = virtualWindow(rowHeights, gap, band.top, band.bottom, overscan);
  const shown = items.slice(window_.start, window_.end);
  return (
    <div ref={listRef} className={className} style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ height: window_.before, flex: 'none' }} aria-hidden />
      <div style={{ display: 'flex', flexDirection: 'column', gap }}>
        {shown.map((item, i) => {
          const key = keys[window_.start + i]!;
          return (
            <MeasuredRow key={key} rowKey={key} observer={observer.current}>
              {render(item)}
            </MeasuredRow>
          );
        })}
      </div>
      <div style={{ height: window_.after, flex: 'none' }} aria-hidden />
    </div>
  );
}

function MeasuredRow({ rowKey, observer, children }: { rowKey: string; observer: ResizeObserver | null; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || observer === null) return;
    observer.observe(element);
    return () => observer.unobserve(element);
  }, [observer]);
  return (
    <div ref={ref} data-row-key={rowKey}>
      {children}
    </div>
  );
}
