// Clipboard reads, writes and change monitoring by polling. Reads, writes and polls run one at a time so
// a poll never reports the app's own write a second time; every write by the app itself is reported
// once while monitoring is on, as the system clipboard listener would.
import type { TimerHandle, Timers } from '../core/clock.ts';
import { logDebug } from '../core/log.ts';
import { SerialQueue } from '../core/serial-queue.ts';
import type { ClipboardBackend } from './desktop-clipboard.ts';

export interface ClipboardMonitorOptions {
  backend: ClipboardBackend;
  timers: Timers;
  /** Default 1000. */
  pollIntervalMs?: number;
  onChange(text: string): void;
}

export class ClipboardMonitor {
  private readonly queue = new SerialQueue();
  private timer: TimerHandle | null = null;
  private lastSeen: string | null = null;
  private polling = false;
  private readonly pollIntervalMs: number;

  constructor(private readonly options: ClipboardMonitorOptions) {
    this.pollIntervalMs = options.pollIntervalMs ?? 1000;
  }

  get monitoring(): boolean {
    return this.timer !== null;
  }

  read(): Promise<string | null> {
    return this.queue.run(() => this.options.backend.read());
  }

  /** True when the write was reported as a change (monitoring was on). */
  write(text: string, isSensitive: boolean): Promise<boolean> {
    return this.queue.run(async () => {
      await this.options.backend.write(text, isSensitive);
      this.lastSeen = text;
      // Reported even when the text did not change: the app counts on one change per own write.
      if (!this.monitoring) return false;
      this.options.onChange(text);
      return true;
    });
  }

  /** Starts watching from the current content; what is there now is not a change. */
  async start(): Promise<void> {
    if (this.timer !== null) return;
    this.timer = this.options.timers.setInterval(() => this.poll(), this.pollIntervalMs);
    await this.queue.run(async () => {
      this.lastSeen = await this.safeRead();
    });
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private poll(): void {
    if (this.polling) return;
    this.polling = true;
    void this.queue
      .run(async () => {
        if (!this.monitoring) return;
        const text = await this.safeRead();
        if (text === this.lastSeen) return;
        this.lastSeen = text;
        if (text !== null) this.options.onChange(text);
      })
      .finally(() => {
        this.polling = false;
      });
  }

  private async safeRead(): Promise<string | null> {
    try {
      return await this.options.backend.read();
    } catch (error) {
      logDebug('clipboard poll', String(error));
      return this.lastSeen;
    }
  }
}
