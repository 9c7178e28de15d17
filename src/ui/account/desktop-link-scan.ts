// What happens to each code the desktop-link scanner detects: one at a time, the scanner stopped while a
// code is handled and started again after, the person asked before anything is sent.

export interface DesktopLinkPreview {
  displayName: string;
  platform: string;
}

export interface DesktopLinkScanDeps {
  /** Checks the code without sending anything: the desktop to name, or the text to show. */
  preview(code: string): Promise<{ desktop: DesktopLinkPreview } | { message: string }>;
  /** Asks the person; true only for "Approve". */
  confirm(question: { title: string; text: string }): Promise<boolean>;
  /** Sends the approval; null on success, else the text to show. */
  link(code: string): Promise<string | null>;
  accountEmail(): string;
  showError(message: string): void;
  showSuccess(message: string): void;
  /** The screen was closed meanwhile. */
  isGone(): boolean;
  stopScanner(): void;
  startScanner(): void;
  setProcessing(processing: boolean): void;
  /** Closes the screen after a link. */
  finish(): void;
}

export const DESKTOP_LINKED_TEXT = 'Desktop linked successfully.';

export function linkDesktopQuestion(desktop: DesktopLinkPreview, accountEmail: string): { title: string; text: string } {
  return {
    title: 'Link this desktop?',
    text: `Sign in ${desktop.displayName} with ${accountEmail}? Only approve this if it is your own ${desktop.platform} device.`,
  };
}

export class DesktopLinkScanFlow {
  private processing = false;

  constructor(private readonly deps: DesktopLinkScanDeps) {}

  get isProcessing(): boolean {
    return this.processing;
  }

  /** For every detection; the texts of all codes seen in one frame. */
  async handle(codes: readonly string[]): Promise<void> {
    if (this.processing) return;
    const code = codes.map((text) => text.trim()).find((text) => text !== '');
    if (code === undefined) return;
    const deps = this.deps;
    this.processing = true;
    deps.setProcessing(true);
    deps.stopScanner();
    try {
      const preview = await deps.preview(code);
      if ('message' in preview) {
        if (!deps.isGone()) deps.showError(preview.message);
        return this.resume();
      }
      const approved = await deps.confirm(linkDesktopQuestion(preview.desktop, deps.accountEmail()));
      if (deps.isGone()) return;
      if (!approved) return this.resume();
      const message = await deps.link(code);
      if (deps.isGone()) return;
      if (message !== null) {
        deps.showError(message);
        return this.resume();
      }
      deps.showSuccess(DESKTOP_LINKED_TEXT);
      deps.finish();
    } catch (error) {
      // A failed call (the bridge went away) must not leave the scanner stopped for good.
      this.resume();
      throw error;
    }
  }

  private resume(): void {
    if (this.deps.isGone()) return;
    this.processing = false;
    this.deps.setProcessing(false);
    this.deps.startScanner();
  }
}

/**
 * Lets a code through once while it stays in the picture: a code still in view after its handling (an
 * expired one, a cancelled one) is not handled again and again. It counts as new once frames without a
 * code show it left.
 */
export class RepeatedCodeFilter {
  private last: string | null = null;
  private framesWithout = 0;

  constructor(private readonly framesToForget = 5) {}

  /** For every decoded frame: the code's text, or null when the frame shows none. */
  accept(text: string | null): boolean {
    const code = text?.trim() ?? '';
    if (code === '') {
      if (++this.framesWithout >= this.framesToForget) this.last = null;
      return false;
    }
    this.framesWithout = 0;
    if (code === this.last) return false;
    this.last = code;
    return true;
  }
}
