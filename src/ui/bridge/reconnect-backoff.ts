// How long the page waits before its next attempt to reach the device: short at first, so a restart is
// followed quickly, then doubling up to a cap so a stopped device is not hammered.

export const FIRST_RETRY_MS = 250;
export const MAX_RETRY_MS = 5000;

/** Delay before attempt `attempt` (1 for the first retry after a loss). */
export function reconnectDelayMs(attempt: number): number {
  const power = Math.min(Math.max(attempt, 1) - 1, 16);
  return Math.min(FIRST_RETRY_MS * 2 ** power, MAX_RETRY_MS);
}
