// The application root's update check: at most one at a time, unforced checks at least 20 s apart, and
// the same offer not shown again within 120 s of its last showing, nor while a sheet is open.

export const UNFORCED_CHECK_INTERVAL_MS = 20_000;
export const SAME_OFFER_QUIET_MS = 120_000;

export interface UpdateCheckDeps<O extends { readonly key: string }> {
  now(): number;
  /** The device's answer: an offer, or null when there is none. */
  checkForUpdate(): Promise<O | null>;
  /** False once the root is gone. */
  mounted(): boolean;
  /** Opens the sheet and resolves when it has closed. */
  showSheet(offer: O): Promise<void>;
}

export class UpdateCheckState<O extends { readonly key: string }> {
  private inFlight = false;
  private lastCheckStartMs: number | null = null;
  private sheetShowing = false;
  private lastShown: { key: string; atMs: number } | null = null;

  constructor(private readonly deps: UpdateCheckDeps<O>) {}

  /** Resolves when the check (and the sheet it opened) is over; a failure rejects after clearing the mark. */
  async check(force = false): Promise<void> {
    const now = this.deps.now();
    if (this.inFlight) return;
    if (!force && this.lastCheckStartMs !== null && now - this.lastCheckStartMs < UNFORCED_CHECK_INTERVAL_MS) return;
    this.inFlight = true;
    this.lastCheckStartMs = now;
    try {
      const offer = await this.deps.checkForUpdate();
      if (!this.deps.mounted() || offer === null) return;
      if (this.isPromptSuppressed(offer.key, now)) return;
      await this.showSheet(offer);
    } finally {
      this.inFlight = false;
    }
  }

  isPromptSuppressed(key: string, now: number): boolean {
    if (this.sheetShowing) return true;
    return this.lastShown !== null && this.lastShown.key === key && now - this.lastShown.atMs < SAME_OFFER_QUIET_MS;
  }

  private async showSheet(offer: O): Promise<void> {
    this.sheetShowing = true;
    this.lastShown = { key: offer.key, atMs: this.deps.now() };
    try {
      await this.deps.showSheet(offer);
    } finally {
      this.sheetShowing = false;
    }
  }
}
