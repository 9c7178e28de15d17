// A screen pushed over the home shell: a full page above it, outside the tab's scrolling body. While it
// is open the app behind it is inert, so the keyboard and screen readers stay on it (the tabs behind
// cannot be reached) while notices and dialogs above it still can; closing it hands the focus back to
// the control that opened it. Escape is the screen's Back.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { holdPushedScreen } from '../kit/pushed-screens.ts';
import './account-screens.css';

/** The app's frame, which holds the screens but not the dialogs and notices above them. */
const APP_FRAME = '[data-app-home]';

/** Pushed screens open over each frame; it stays inert until the last one closes. */
const inertHolds = new WeakMap<HTMLElement, number>();

function holdInert(frame: HTMLElement): () => void {
  const holds = inertHolds.get(frame) ?? 0;
  inertHolds.set(frame, holds + 1);
  if (holds === 0) frame.inert = true;
  return () => {
    const left = (inertHolds.get(frame) ?? 1) - 1;
    inertHolds.set(frame, left);
    if (left === 0) frame.inert = false;
  };
}

export function PushedScreen({ children, onBack }: { children: ReactNode; onBack: () => void }) {
  const anchor = useRef<HTMLSpanElement>(null);
  // Taken as it first renders: once mounted, the screen's own first control has the focus.
  const openedFrom = useRef<Element | null | undefined>(undefined);
  if (openedFrom.current === undefined) openedFrom.current = document.activeElement;
  // Before the screens paint, and undone while the opener is still in the document.
  useLayoutEffect(() => {
    const opener = openedFrom.current instanceof HTMLElement ? openedFrom.current : null;
    const frame = anchor.current?.closest<HTMLElement>(APP_FRAME) ?? null;
    const release = frame === null ? null : holdInert(frame);
    const releaseScreen = holdPushedScreen();
    return () => {
      release?.();
      releaseScreen();
      if (opener !== null && opener.isConnected && opener.closest('[inert]') === null) opener.focus({ preventScroll: true });
    };
  }, []);
  return (
    <>
      <span ref={anchor} hidden />
      {createPortal(
        <div
          className="pushed-screen"
          onKeyDown={(event) => {
            if (event.key !== 'Escape' || event.defaultPrevented) return;
            event.preventDefault();
            onBack();
          }}
        >
          {children}
        </div>,
        document.body,
      )}
    </>
  );
}
