// The device's status messages and failed actions as notices: a status message is shown once, when it
// is new; a failed action shows the status message it set, else the failure's own message.

/** The trimmed status message to show, when it is new compared with the previous one. */
export function newStatusMessage(previous: string | null | undefined, next: string | null | undefined): string | null {
  const now = (next ?? '').trim();
  return now !== '' && now !== (previous ?? '').trim() ? now : null;
}

/** The message of anything thrown or rejected. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface FailureNotice {
  text: string;
  /** The text is the device's status message: clear it there, so no screen shows it a second time. */
  fromStatus: boolean;
}

/** For an action that failed: the status message it set (one new since it started), else its error. */
export function failureNotice(error: unknown, statusBefore: string | null | undefined, statusAfter: string | null | undefined): FailureNotice {
  const status = newStatusMessage(statusBefore, statusAfter);
  return status !== null ? { text: status, fromStatus: true } : { text: errorText(error), fromStatus: false };
}
