// The "Update available" sheet as data: its phase, error and progress, how install outcomes and
// download events move them, and what the sheet shows for each state.
import type { AppUpdateOfferJson } from '../../core/ui-bridge-protocol.ts';

export type UpdatePhase = 'idle' | 'permissionNeeded' | 'starting';

export interface UpdateSheetState {
  readonly phase: UpdatePhase;
  readonly error: string | null;
  /** 0 to 1; null while the size is not known. */
  readonly progress: number | null;
}

export const INITIAL_UPDATE_SHEET_STATE: UpdateSheetState = { phase: 'idle', error: null, progress: null };

/** What starting the install ended in: null while the download runs, "permission_required", or an error text. */
export type InstallOutcome = null | 'permission_required' | string;

export const PERMISSION_REQUIRED = 'permission_required';
export const DOWNLOAD_FAILED = 'Download failed.';

export const STARTING_STATE: UpdateSheetState = { phase: 'starting', error: null, progress: null };

/**
 * The state after the install call; `keepEvents` is false when the event subscription is to end. A
 * running download keeps the state as it is, with any progress its first events already brought.
 */
export function afterInstallOutcome(state: UpdateSheetState, outcome: InstallOutcome): { state: UpdateSheetState; keepEvents: boolean } {
  if (outcome === null) return { state, keepEvents: true };
  if (outcome === PERMISSION_REQUIRED) return { state: { phase: 'permissionNeeded', error: null, progress: null }, keepEvents: false };
  return { state: { phase: 'idle', error: outcome, progress: null }, keepEvents: false };
}

export type UpdateEventEffect =
  | { readonly kind: 'close' }
  | { readonly kind: 'failed'; readonly state: UpdateSheetState }
  | { readonly kind: 'progress'; readonly state: UpdateSheetState };

/** One map of the update event stream: "done", "error" or byte counts. */
export function applyUpdateEvent(state: UpdateSheetState, event: Readonly<Record<string, unknown>>): UpdateEventEffect {
  if (event.done === true) return { kind: 'close' };
  if ('error' in event) {
    const text = typeof event.error === 'string' && event.error.trim() !== '' ? event.error : DOWNLOAD_FAILED;
    return { kind: 'failed', state: { phase: 'idle', error: text, progress: null } };
  }
  const received = wholeNumber(event.bytesReceived, 0);
  const total = wholeNumber(event.totalBytes, -1);
  if (total <= 0) return { kind: 'progress', state };
  return { kind: 'progress', state: { ...state, progress: Math.min(1, Math.max(0, received / total)) } };
}

function wholeNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

export interface UpdateSheetView {
  readonly chips: readonly { readonly label: string; readonly important: boolean }[];
  readonly heading: string;
  readonly body: string;
  readonly error: string | null;
  /** Shown under "What changed"; empty when there are none or permission is needed. */
  readonly notes: readonly string[];
  /** Only while starting: the progress line and the bar (null fraction: indeterminate). */
  readonly download: { readonly line: string; readonly fraction: number | null } | null;
  /** The one action button besides "Not now", if any. */
  readonly action: { readonly label: string } | null;
  readonly notNowEnabled: boolean;
}

export const PERMISSION_BODY =
  'Pasteloom needs permission to install apps. Grant it in Settings, then come back — the download will resume automatically.';
export const RELEASE_BODY =
  'A newer Android release is available. Download the APK and Android will guide you through installing it over your current build.';

function nonBlank(text: string | null): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

export function releaseNotes(message: string | null): string[] {
  return (message ?? '').split(/\r\n|\r|\n/).map((line) => line.trim()).filter((line) => line !== '');
}

/** Truncated, but 29 of 100 bytes reads 29 although 0.29 * 100 is 28.999… in floating point. */
function wholePercent(fraction: number): number {
  return Math.trunc(fraction * 100 + 1e-9);
}

export function updateSheetView(offer: AppUpdateOfferJson, state: UpdateSheetState): UpdateSheetView {
  const { info } = offer;
  const chips = [
    { label: 'Full release', important: false },
    { label: info.targetVersion ?? offer.currentVersion, important: false },
    ...(info.isBreaking ? [{ label: 'Important', important: true }] : []),
  ];
  const permission = state.phase === 'permissionNeeded';
  let download: UpdateSheetView['download'] = null;
  if (state.phase === 'starting') {
    download =
      state.progress === null
        ? { line: 'Preparing download…', fraction: null }
        : { line: `Downloading… ${wholePercent(state.progress)}%`, fraction: state.progress };
  }
  let action: UpdateSheetView['action'] = null;
  if (state.phase === 'permissionNeeded') action = { label: 'Try again' };
  else if (state.phase === 'idle') action = { label: nonBlank(info.buttonLabel) ?? 'Download update' };
  return {
    chips,
    heading: nonBlank(info.title) ?? 'A new app release is ready',
    body: permission ? PERMISSION_BODY : RELEASE_BODY,
    error: state.error,
    notes: permission ? [] : releaseNotes(info.message),
    download,
    action,
    notNowEnabled: state.phase !== 'starting',
  };
}
