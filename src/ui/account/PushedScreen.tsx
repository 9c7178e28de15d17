// A screen pushed over the home shell: a full page above it, outside the tab's scrolling body. It is a
// modal <dialog>, so the keyboard and screen readers stay on it (the tabs behind cannot be reached) and
// closing it hands the focus back to the control that opened it. Escape is the screen's Back.
import { createContext, useContext, useId, useLayoutEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ROUTE_OPENED_EVENT } from '../kit/navigator.tsx';
import './account-screens.css';

const PushedTitleContext = createContext<string | undefined>(undefined);

/** The id the pushed screen's heading takes, so that the page is named by it. */
export function usePushedTitleId(): string | undefined {
  return useContext(PushedTitleContext);
}

export function PushedScreen({ children, onBack }: { children: ReactNode; onBack: () => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const closing = useRef(false);
  const back = useRef(onBack);
  back.current = onBack;
  // A layout effect: its cleanup runs while the <dialog> is still in the document, so closing it
  // returns the focus.
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    if (!dialog.open) dialog.showModal();
    window.dispatchEvent(new Event(ROUTE_OPENED_EVENT));
    return () => {
      closing.current = true;
      if (dialog.open) dialog.close();
    };
  }, []);
  return createPortal(
    <PushedTitleContext.Provider value={titleId}>
      <dialog
        ref={ref}
        className="pushed-screen"
        aria-labelledby={titleId}
        onCancel={(event) => {
          event.preventDefault();
          back.current();
        }}
        // The browser may close a modal on its own (Escape pressed again and again); the screen then
        // goes back rather than staying open without being shown.
        onClose={() => {
          if (!closing.current) back.current();
        }}
      >
        {children}
      </dialog>
    </PushedTitleContext.Provider>,
    document.body,
  );
}
