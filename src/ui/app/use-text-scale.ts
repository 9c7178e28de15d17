// Keeps the theme's --text-scale in step with the window's width and the browser's text size.
import { useEffect } from 'react';
import { browserTextScale, textScaleFactor } from '../theme/text-scale.ts';

export function useTextScale(): void {
  useEffect(() => {
    const root = document.documentElement;
    const apply = () => {
      const system = browserTextScale(Number.parseFloat(getComputedStyle(root).fontSize));
      root.style.setProperty('--text-scale', String(textScaleFactor(window.innerWidth, system)));
    };
    apply();
    window.addEventListener('resize', apply);
    return () => window.removeEventListener('resize', apply);
  }, []);
}
