// Modal routes above the screens: dialogs and bottom sheets, each a native modal <dialog> (focus kept
// inside, Escape and a click outside dismiss it without a result). Pushing one returns a promise of the
// value it was closed with. Code outside the screen tree reaches the navigator through `navigatorKey`.
// A modal <dialog> makes the rest of the page inert, so what must stay usable above every route (the
// notices, the connection banner) renders through `AboveRoutes` into the topmost open one.
import { createContext, useCallback, useContext, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { AppSheet } from './AppSheet.tsx';

export interface Route<T> {
  /** Closes the route with a value (none: dismissed). */
  pop(value?: T): void;
  /** While held, Escape and a click outside leave the route open (work it waits for still runs). */
  holdOpen(held: boolean): void;
}

export type RouteKind = 'dialog' | 'sheet';

export interface RouteOptions {
  /** The dialog's or sheet's title: shown and used as its accessible name. */
  title?: string;
  /** The accessible name when there is no title. */
  label?: string;
}

export interface Navigator {
  push<T>(kind: RouteKind, render: (route: Route<T>) => ReactNode, options?: RouteOptions): Promise<T | undefined>;
}

export function popWithTrue(route: Route<boolean>): void {
  route.pop(true);
}

export function popWithFalse(route: Route<boolean>): void {
  route.pop(false);
}

/** Closes the route without a result ("Not now", "Close"). */
export function closeRoute(route: Route<unknown>): void {
  route.pop(undefined);
}

/** The application's navigator while its host is mounted. */
export const navigatorKey: { current: Navigator | null } = { current: null };

const NavigatorContext = createContext<Navigator | null>(null);

/** The topmost open route's <dialog>; null while none is open. */
const TopRouteContext = createContext<HTMLDialogElement | null>(null);

/** Renders its children above every open route, inside the topmost one, where they stay usable. */
export function AboveRoutes({ children }: { children: ReactNode }) {
  const top = useContext(TopRouteContext);
  return top === null ? <>{children}</> : createPortal(children, top);
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator is used outside NavigatorHost');
  return navigator;
}

/** Opens a bottom sheet holding the builder's content in an AppSheet; resolves when it closes. */
export function showAppSheet<T>(navigator: Navigator, builder: (route: Route<T>) => ReactNode, title?: string): Promise<T | undefined> {
  return navigator.push<T>('sheet', builder, title === undefined ? { label: 'Sheet' } : { title });
}

/** Opens a dialog; confirmation dialogs close with popWithTrue / popWithFalse. */
export function showAppDialog<T>(navigator: Navigator, builder: (route: Route<T>) => ReactNode, options: RouteOptions): Promise<T | undefined> {
  return navigator.push<T>('dialog', builder, options);
}

interface OpenRoute {
  key: number;
  kind: RouteKind;
  options: RouteOptions;
  render: (route: Route<unknown>) => ReactNode;
  route: Route<unknown>;
  /** Escape or a click outside: closes without a result unless held open. */
  dismiss(): void;
}

/** Renders the screens and, above them, the open routes (newest on top). */
export function NavigatorHost({ children }: { children: ReactNode }) {
  const [routes, setRoutes] = useState<OpenRoute[]>([]);
  // The shown <dialog>s in the order they were shown modally: the last is on top.
  const [shown, setShown] = useState<HTMLDialogElement[]>([]);
  const nextKey = useRef(1);
  const onShown = useCallback((dialog: HTMLDialogElement) => setShown((open) => [...open, dialog]), []);
  const onClosed = useCallback((dialog: HTMLDialogElement) => setShown((open) => open.filter((d) => d !== dialog)), []);
  const navigator = useMemo<Navigator>(
    () => ({
      push<T>(kind: RouteKind, render: (route: Route<T>) => ReactNode, options: RouteOptions = {}) {
        return new Promise<T | undefined>((resolve) => {
          const key = nextKey.current++;
          let done = false;
          let held = false;
          const route: Route<unknown> = {
            pop: (value) => {
              if (done) return;
              done = true;
              setRoutes((open) => open.filter((r) => r.key !== key));
              resolve(value as T | undefined);
            },
            holdOpen: (flag) => {
              held = flag;
            },
          };
          const dismiss = () => {
            if (!held) route.pop(undefined);
          };
          setRoutes((open) => [...open, { key, kind, options, render: render as (route: Route<unknown>) => ReactNode, route, dismiss }]);
        });
      },
    }),
    [],
  );
  useEffect(() => {
    navigatorKey.current = navigator;
    return () => {
      if (navigatorKey.current === navigator) navigatorKey.current = null;
    };
  }, [navigator]);
  return (
    <NavigatorContext.Provider value={navigator}>
      <TopRouteContext.Provider value={shown.at(-1) ?? null}>
        {children}
        {routes.map((open) => (
          <ModalRoute key={open.key} open={open} onShown={onShown} onClosed={onClosed} />
        ))}
      </TopRouteContext.Provider>
    </NavigatorContext.Provider>
  );
}

interface ModalRouteProps {
  open: OpenRoute;
  onShown(dialog: HTMLDialogElement): void;
  onClosed(dialog: HTMLDialogElement): void;
}

function ModalRoute({ open, onShown, onClosed }: ModalRouteProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  // A layout effect: its cleanup runs while the <dialog> is still in the document, so closing it
  // (rather than only removing it) hands the focus back to where it was.
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    if (!dialog.open) dialog.showModal();
    onShown(dialog);
    return () => {
      if (dialog.open) dialog.close();
      onClosed(dialog);
    };
  }, [onShown, onClosed]);
  const { kind, options, route } = open;
  const hasTitle = options.title !== undefined;
  const content = open.render(route);
  return (
    <dialog
      ref={ref}
      className={kind === 'sheet' ? 'route route--sheet' : 'route route--dialog'}
      aria-labelledby={hasTitle ? titleId : undefined}
      aria-label={hasTitle ? undefined : options.label}
      onCancel={(event) => {
        event.preventDefault();
        open.dismiss();
      }}
      onClick={(event) => {
        // A click on the <dialog> itself, not on its surface, is a click outside.
        if (event.target === event.currentTarget) open.dismiss();
      }}
    >
      {kind === 'sheet' ? (
        <AppSheet title={options.title} titleId={titleId}>
          {content}
        </AppSheet>
      ) : (
        <div className="app-dialog route__surface">
          {hasTitle && (
            <h2 id={titleId} className="text-headline app-dialog__title">
              {options.title}
            </h2>
          )}
          {content}
        </div>
      )}
    </dialog>
  );
}
