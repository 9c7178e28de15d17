// The texts a refused settings change shows: the runtime's own status message when it set one, else a
// fixed sentence for the control.

function nonEmpty(message: string | null | undefined): string | null {
  const trimmed = (message ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

export const BACKGROUND_PERMISSION_TEXT = 'Notification permission is required to keep Pasteloom running in the background.';
export const PAUSE_NOT_APPLIED_TEXT = "Couldn't update the paired desktop pause setting.";
export const PAUSE_NEEDS_DESKTOP_TEXT = 'Pause sync is only available when this Android device is paired with a desktop.';
export const LOCAL_DATA_CLEARED_TEXT = 'Local app data cleared. This installation has been reset to onboarding.';

/** "Run in background" was refused. */
export function backgroundRefusedText(statusMessage: string | null): string {
  return nonEmpty(statusMessage) ?? BACKGROUND_PERMISSION_TEXT;
}

/** "Pause desktop sync" was not applied. */
export function pauseRefusedText(statusMessage: string | null, hasDesktopPeer: boolean): string {
  return nonEmpty(statusMessage) ?? (hasDesktopPeer ? PAUSE_NOT_APPLIED_TEXT : PAUSE_NEEDS_DESKTOP_TEXT);
}
