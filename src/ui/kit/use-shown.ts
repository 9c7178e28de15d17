// Whether the screen is still shown: work that finishes after the person left it (a notice, a state
// change, closing it) checks this first.
import { useEffect, useRef, type RefObject } from 'react';

/** True from mount until unmount. */
export function useShownRef(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
