// The failures of the control channel that its callers tell apart: a closed connection, a time-out.
import { SyncError } from '../core/errors.ts';

export const CONTROL_CLOSED_MESSAGE = 'Control channel closed.';
export const CONTROL_IS_CLOSED_MESSAGE = 'Control channel is closed.';

/** Pending requests of a connection that closed. */
export function controlClosedError(): SyncError {
  return new SyncError(CONTROL_CLOSED_MESSAGE, { code: 'CONTROL_CLOSED' });
}

/** A request or write on a connection that is already closed. */
export function controlIsClosedError(): SyncError {
  return new SyncError(CONTROL_IS_CLOSED_MESSAGE, { code: 'CONTROL_CLOSED' });
}

/**
 * A failure that only says the connection went away. A peer's failure answer carries text only, so
 * the text is recognised too.
 */
export function isChannelClosedFailure(error: unknown): boolean {
  if (!(error instanceof SyncError)) return false;
  if (error.code === 'CONTROL_CLOSED') return true;
  const text = error.message.toLowerCase();
  return text.includes('control channel is closed') || text.includes('control channel closed');
}
