// A screen pushed over the home shell: a full page above it, outside the tab's scrolling body.
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import './account-screens.css';

export function PushedScreen({ children }: { children: ReactNode }) {
  return createPortal(<div className="pushed-screen">{children}</div>, document.body);
}
