// Short messages over every screen: one app-wide list, newest first, each notice with its own removal
// timer. The list lives outside React so any code may raise a notice; the overlay that shows it is
// inserted with the first notice and removed when the list becomes empty.
import type { NoticeToneName } from '../../core/ui-bridge-protocol.ts';

export type AppNotificationTone = NoticeToneName;

export interface AppNotice {
  readonly id: string;
  /** Trimmed, never empty. */
  readonly message: string;
  readonly tone: AppNotificationTone;
}

export const SUCCESS_NOTICE_MS = 4000;
export const ERROR_NOTICE_MS = 6000;
export const NOTICE_OVERLAY_KEY = 'app_notification_overlay';

export interface NoticeTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Microseconds since the Unix epoch. */
  nowMicros(): number;
}

/** An inserted overlay; removing it takes it off the screen. */
export interface OverlayEntry {
  remove(): void;
}

/** The overlay facility cannot take an entry yet (nothing on screen). */
export class OverlayUnreachableError extends Error {
  override name = 'OverlayUnreachableError';
}

export interface OverlayFacility {
  /** Inserts the notice stack under the key; throws OverlayUnreachableError when it cannot yet. */
  insert(key: string): OverlayEntry;
}

export const browserNoticeTimers: NoticeTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
};

export class AppNotices {
  private list: readonly AppNotice[] = [];
  private readonly timers = new Map<string, unknown>();
  private readonly listeners = new Set<(notices: readonly AppNotice[]) => void>();
  private facility: OverlayFacility | null = null;
  private overlay: OverlayEntry | null = null;
  private counter = 0;

  constructor(private readonly clock: NoticeTimers = browserNoticeTimers) {}

  get notices(): readonly AppNotice[] {
    return this.list;
  }

  get overlayShown(): boolean {
    return this.overlay !== null;
  }

  /** Called with a copy of the list on every change. */
  subscribe(listener: (notices: readonly AppNotice[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The screen's overlay facility, or null while there is none. */
  setOverlayFacility(facility: OverlayFacility | null): void {
    this.facility = facility;
    if (facility === null) this.overlay = null;
  }

  /** Shows a notice for the duration; a blank message, or no overlay to show it in, shows nothing. */
  showAppNotice(message: string, durationMs: number, tone: AppNotificationTone = 'info'): void {
    const text = message.trim();
    if (text === '') return;
    if (!this.ensureNoticeOverlay()) return;
    const id = `notif_${this.clock.nowMicros()}_${this.counter}`;
    this.counter += 1;
    this.list = [{ id, message: text, tone }, ...this.list];
    this.publish();
    const previous = this.timers.get(id);
    if (previous !== undefined) this.clock.clearTimeout(previous);
    this.timers.set(
      id,
      this.clock.setTimeout(() => this.dismissAppNotice(id), durationMs),
    );
  }

  showSuccessNotice(message: string): void {
    this.showAppNotice(message, SUCCESS_NOTICE_MS, 'success');
  }

  showErrorNotice(message: string): void {
    this.showAppNotice(message, ERROR_NOTICE_MS, 'error');
  }

  /** Removes the notice before its time; safe to call again for the same id. */
  dismissAppNotice(id: string): void {
    const timer = this.timers.get(id);
    this.timers.delete(id);
    if (timer !== undefined) this.clock.clearTimeout(timer);
    this.list = this.list.filter((notice) => notice.id !== id);
    this.publish();
    if (this.list.length === 0 && this.overlay !== null) {
      const overlay = this.overlay;
      this.overlay = null;
      overlay.remove();
    }
  }

  /** True when the overlay exists or could be inserted now. */
  ensureNoticeOverlay(): boolean {
    if (this.overlay !== null) return true;
    if (this.facility === null) return false;
    try {
      this.overlay = this.facility.insert(NOTICE_OVERLAY_KEY);
    } catch (error) {
      if (error instanceof OverlayUnreachableError) return false;
      throw error;
    }
    return true;
  }

  private publish(): void {
    const copy = Object.freeze([...this.list]);
    for (const listener of [...this.listeners]) listener(copy);
  }
}

/** The app-wide list. */
export const appNotices = new AppNotices();

export function showAppNotice(message: string, durationMs: number, tone: AppNotificationTone = 'info'): void {
  appNotices.showAppNotice(message, durationMs, tone);
}

export function showSuccessNotice(message: string): void {
  appNotices.showSuccessNotice(message);
}

export function showErrorNotice(message: string): void {
  appNotices.showErrorNotice(message);
}

export function dismissAppNotice(id: string): void {
  appNotices.dismissAppNotice(id);
}

export function ensureNoticeOverlay(): boolean {
  return appNotices.ensureNoticeOverlay();
}

export interface ToneLook {
  readonly heading: string;
  readonly from: string;
  readonly to: string;
  readonly message: string;
  readonly accent: string;
  /** Ligature of the bundled icon font. */
  readonly icon: string;
}

export const TONE_LOOKS: Readonly<Record<AppNotificationTone, ToneLook>> = {
  info: { heading: 'Info', from: '#F6F8FF', to: '#EAF0FF', message: '#1A1B4B', accent: '#2E2AE8', icon: 'info_outline' },
  success: { heading: 'Success', from: '#F4FBF7', to: '#E6F5ED', message: '#111111', accent: '#1A7F4B', icon: 'check_circle_outline' },
  warning: { heading: 'Warning', from: '#FFFAF1', to: '#FFEED1', message: '#111111', accent: '#C98212', icon: 'warning_amber' },
  error: { heading: 'Error', from: '#FFF5F3', to: '#FFE7E2', message: '#111111', accent: '#B33A24', icon: 'error_outline' },
};
