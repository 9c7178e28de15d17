import type { ReactNode } from 'react';

/** The bottom sheet's white surface, rounded at the top, with an optional title row. */
export function AppSheet({ children, title, titleId }: { children: ReactNode; title?: string; titleId?: string }) {
  return (
    <div className="app-sheet">
      {title !== undefined && (
        <div className="app-sheet__title">
          <h2 id={titleId} className="text-headline">
            {title}
          </h2>
        </div>
      )}
      <div className="app-sheet__content">{children}</div>
    </div>
  );
}
