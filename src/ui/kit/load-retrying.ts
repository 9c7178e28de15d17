// Code fetched from the device after the page is up: a fetch that fails (the device restarting, say)
// is tried again until it arrives, so the page never stays on a screen that waits for nothing.

/** How long a failed fetch waits before it is tried again. */
export const LOAD_RETRY_MS = 1000;

export function loadRetrying<T>(load: () => Promise<T>, retryMs = LOAD_RETRY_MS): Promise<T> {
  return load().catch(() => new Promise<void>((wake) => setTimeout(wake, retryMs)).then(() => loadRetrying(load, retryMs)));
}
