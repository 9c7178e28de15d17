// Page visibility as the app's lifecycle: foreground while any connected page is visible and before any
// page has connected; background once pages have connected and none of them is visible.

/** Where the aggregate goes: the runtime's lifecycle source. */
export interface ForegroundSink {
  setForeground(visible: boolean): void;
}

/** One page's part: what the "setForeground" operation of that page's connection calls. */
export interface BridgePage {
  setVisible(visible: boolean): void;
}

export class PageVisibility<P extends object = object> {
  private readonly pages = new Map<P, boolean>();
  /** The last aggregate reported; null before the first page. */
  private reported: boolean | null = null;
  private closed = false;

  constructor(private readonly sink: ForegroundSink | null) {}

  /** True while the app counts as in the foreground. */
  get foreground(): boolean {
    return this.reported ?? true;
  }

  /** A page that has just connected counts as visible until it reports otherwise. */
  connect(page: P): BridgePage {
    this.pages.set(page, true);
    this.report();
    return { setVisible: (visible) => this.setVisible(page, visible) };
  }

  setVisible(page: P, visible: boolean): void {
    if (!this.pages.has(page)) return;
    this.pages.set(page, visible);
    this.report();
  }

  disconnect(page: P): void {
    if (this.pages.delete(page)) this.report();
  }

  /** Shutdown: pages closing now say nothing about the app. */
  close(): void {
    this.closed = true;
  }

  private report(): void {
    if (this.closed) return;
    const foreground = [...this.pages.values()].some((visible) => visible);
    if (foreground === this.reported) return;
    this.reported = foreground;
    this.sink?.setForeground(foreground);
  }
}
