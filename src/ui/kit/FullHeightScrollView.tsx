import type { ReactNode } from 'react';

/** Scrolls vertically; its content is at least as tall as the view, and scroll bars are hidden. */
export function FullHeightScrollView({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <div className="full-height-scroll" aria-label={label}>
      <div className="full-height-scroll__content">{children}</div>
    </div>
  );
}
