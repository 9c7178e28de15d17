// When the home shell offers its two prompts (background mode, media access): each at most once per
// shell lifetime, the media prompt only after the background one was offered or background mode is on.

export type MediaPermission = 'pending' | 'granted' | 'notGranted';

/** What one build of the shell knows. */
export interface PromptConditions {
  /** The shell is still on screen. */
  readonly shown: boolean;
  readonly onboarded: boolean;
  /** The "Run in background" setting. */
  readonly backgroundModeOn: boolean;
}

export interface PromptTexts {
  readonly title: string;
  readonly text: string;
  readonly primary: string;
}

export const BACKGROUND_PROMPT: PromptTexts = {
  title: 'Keep Pasteloom active in the background',
  text: 'Android can pause clipboard sync, nearby discovery, and file handoff when background mode is off. Turn on Run in background in Settings for more reliable syncing.',
  primary: 'Open settings',
};

export const MEDIA_PROMPT: PromptTexts = {
  title: 'Allow media access for Android sharing',
  text: 'Pasteloom needs media access to receive large videos, images, and audio from the Android share sheet reliably. Without it, some transfers can fail when they start.',
  primary: 'Allow media access',
};

/** The flags of one shell lifetime; a new shell starts a new one. Nothing here is persisted. */
export class HomePromptSchedule {
  private backgroundScheduled = false;
  private mediaScheduled = false;
  private permission: MediaPermission = 'pending';

  get mediaPermission(): MediaPermission {
    return this.permission;
  }

  /** An answer of the check or the request. */
  setMediaPermission(granted: boolean): void {
    this.permission = granted ? 'granted' : 'notGranted';
  }

  /** True when the background prompt is to open now; it never does twice. */
  scheduleBackground(conditions: PromptConditions): boolean {
    if (this.backgroundScheduled || !conditions.shown || conditions.backgroundModeOn) return false;
    this.backgroundScheduled = true;
    return true;
  }

  /** True when the media prompt is to open now; a permission still pending never schedules it. */
  scheduleMedia(conditions: PromptConditions): boolean {
    if (this.mediaScheduled || !conditions.shown || !conditions.onboarded) return false;
    if (!this.backgroundScheduled && !conditions.backgroundModeOn) return false;
    if (this.permission !== 'notGranted') return false;
    this.mediaScheduled = true;
    return true;
  }
}
