// Bounds on backend waits: the backend client queues its calls behind a token refresh that may retry
// for half a minute, so every wait of ours has its own deadline on the injected timers.
import type { Timers } from '../core/clock.ts';

/** The text a missed deadline fails with; it reads as a network failure to the message mapping. */
export const DEADLINE_MISSED_TEXT = 'Network request failed: the backend did not answer in time.';

export class DeadlineError extends Error {
  override name = 'DeadlineError';
  readonly code = 'BACKEND_TIMEOUT' as const;
  constructor(message = DEADLINE_MISSED_TEXT) {
    super(message);
  }
}

export const MISSED = Symbol('deadline missed');

/** The promise's value, or MISSED once deadlineMs have passed; the promise itself keeps running. */
export function withinDeadline<T>(promise: Promise<T>, deadlineMs: number, timers: Timers): Promise<T | typeof MISSED> {
  return new Promise<T | typeof MISSED>((resolve, reject) => {
    const timer = timers.setTimeout(() => resolve(MISSED), deadlineMs);
    promise.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

/** Like withinDeadline, but a missed deadline fails with DeadlineError. */
export async function beforeDeadline<T>(promise: Promise<T>, deadlineMs: number, timers: Timers): Promise<T> {
  const result = await withinDeadline(promise, deadlineMs, timers);
  if (result === MISSED) {
    // The late outcome has nobody left to hear it.
    promise.catch(() => {});
    throw new DeadlineError();
  }
  return result;
}
