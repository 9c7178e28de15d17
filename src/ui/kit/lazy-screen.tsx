// A screen whose code is a chunk of its own, kept off the page's first load. Once its chunk has
// arrived (ask for it early with preload), it renders at once, without passing through Suspense; a
// chunk that fails to arrive is asked for again until it does, the boundary's fallback showing meanwhile.
import { lazy, type ComponentType } from 'react';
import { loadRetrying } from './load-retrying.ts';

export interface LazyScreen<P extends object> {
  /** Renders the screen; until its chunk is in, it suspends (put a Suspense boundary above it). */
  readonly Screen: ComponentType<P>;
  /** Starts loading the chunk; later calls return the same promise. */
  preload(): Promise<void>;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchScreen = (): Promise<ComponentType<P>> => (pending ??= loadRetrying(load).then((component) => (loaded = component)));
  const Suspending = lazy(async () => ({ default: await fetchScreen() }));
  function Screen(props: P) {
    const Loaded = loaded;
    return Loaded !== null ? <Loaded {...props} /> : <Suspending {...props} />;
  }
  return {
    Screen,
    preload: () => fetchScreen().then(() => undefined),
  };
}
