// The page's visibility as the app's lifecycle: every change is reported to the device as its
// foreground (a page counts as visible when it connects, so a hidden one says so on each connection),
// and becoming visible again is the "resumed" that the update check follows.

export interface VisibilitySource {
  readonly hidden: boolean;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface LifecycleBridge {
  /** True while a connection is open. */
  connected(): boolean;
  onOpen(listener: () => void): () => void;
  reportForeground(visible: boolean): void;
}

export class PageLifecycle {
  private readonly resumedListeners = new Set<() => void>();
  private readonly stopOpen: () => void;
  private readonly onChange = () => {
    const visible = !this.source.hidden;
    this.bridge.reportForeground(visible);
    if (visible) for (const listener of [...this.resumedListeners]) listener();
  };

  constructor(
    private readonly source: VisibilitySource,
    private readonly bridge: LifecycleBridge,
  ) {
    source.addEventListener('visibilitychange', this.onChange);
    this.stopOpen = bridge.onOpen(() => {
      if (source.hidden) bridge.reportForeground(false);
    });
    // The connection may have opened before the screens were there to hear it.
    if (bridge.connected() && source.hidden) bridge.reportForeground(false);
  }

  /** Called each time the page becomes visible again. */
  onResumed(listener: () => void): () => void {
    this.resumedListeners.add(listener);
    return () => this.resumedListeners.delete(listener);
  }

  dispose(): void {
    this.source.removeEventListener('visibilitychange', this.onChange);
    this.stopOpen();
    this.resumedListeners.clear();
  }
}
