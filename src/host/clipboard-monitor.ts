// Clipboard reads, writes and change monitoring: by the display's change notifications where it offers
// them, by polling otherwise (and from the moment they stop). Reads, writes and checks run one at a time so
// a check never reports the app's own write a second time; every write by the app itself is reported
// once while monitoring is on, as the system clipboard listener would.
import type { TimerHandle, Timers } from '../core/clock.ts';
import { errorText } from '../core/errors.ts';
import { logDebug, logInfo } from '../core/log.ts';
import { runAndReport } from '../core/run-and-report.ts';
import { SerialQueue } from '../core/serial-queue.ts';
import type { ClipboardChangeSource } from './clipboard-watch.ts';
import type { ClipboardBackend } from './desktop-clipboard.ts';

/** How long the change notifications may take to start before polling is used instead. */
const WATCH_START_LIMIT_MS = 3000;

export interface ClipboardMonitorOptions {
  backend: ClipboardBackend;
  timers: Timers;
  /** Default 1000. */
  pollIntervalMs?: number;
  /** The display's change notifications; none: polling only. */
  changes?: ClipboardChangeSource | null;
  onChange(text: string): void;
}

export class ClipboardMonitor {
  private readonly queue = new SerialQueue();
  private timer: TimerHandle | null = null;
  private lastSeen: string | null = null;
  private on = false;
  /** Bumped by every start and stop, so a start that finishes late knows it was superseded. */
  private generation = 0;
  private watching = false;
  /** Settles once the latest start of the change source has ended, however it ended. */
  private sourceStarting: Promise<void> = Promise.resolve();
  private checkQueued = false;
  private readonly pollIntervalMs: number;

  constructor(private readonly options: ClipboardMonitorOptions) {
    this.pollIntervalMs = options.pollIntervalMs ?? 1000;
  }

  get monitoring(): boolean {
    return this.on;
  }

  /** How changes are seen now: "events", "polling", or "off". */
  get mode(): 'events' | 'polling' | 'off' {
    if (!this.on) return 'off';
    return this.watching ? 'events' : 'polling';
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
    if (this.on) return;
    this.on = true;
    const generation = ++this.generation;
    const changes = this.options.changes ?? null;
    if (changes === null) this.startPolling();
    else await this.startWatching(changes, generation);
    if (generation !== this.generation) return;
    await this.queue.run(async () => {
      this.lastSeen = await this.safeRead();
    });
  }

  stop(): void {
    this.on = false;
    this.generation += 1;
    this.timer?.cancel();
    this.timer = null;
    if (this.watching) this.options.changes?.stop();
    this.watching = false;
  }

  /**
   * Starts the change notifications, one start of the source at a time: a superseded start still waiting
   * on the display ends (and stops the source) before the source is started again, so its stop cannot
   * end the newer watch.
   */
  private async startWatching(changes: ClipboardChangeSource, generation: number): Promise<void> {
    const previous = this.sourceStarting;
    let settled!: () => void;
    this.sourceStarting = new Promise<void>((resolve) => { settled = resolve; });
    try {
      await previous;
      if (generation !== this.generation) return;
      await this.bounded(changes.start({ onChange: () => this.check(), onEnd: (reason) => this.fallBack(generation, reason) }));
      if (generation !== this.generation) changes.stop();
      else this.watching = true;
    } catch (error) {
      changes.stop();
      logInfo('clipboard monitor', `${changes.name} unavailable, polling instead: ${errorText(error)}`);
      if (generation === this.generation) this.startPolling();
    } finally {
      settled();
    }
  }

  /** A display that never answers must not hold monitoring up: it then counts as offering nothing. */
  private bounded(starting: Promise<void>): Promise<void> {
    let timer: TimerHandle | null = null;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = this.options.timers.setTimeout(() => reject(new Error(`no answer within ${WATCH_START_LIMIT_MS} ms`)), WATCH_START_LIMIT_MS);
    });
    return Promise.race([starting, limit]).finally(() => timer?.cancel());
  }

  private startPolling(): void {
    this.timer ??= this.options.timers.setInterval(() => this.check(), this.pollIntervalMs);
  }

  /** The notifications stopped on their own: polling takes over, after a check for what they missed. */
  private fallBack(generation: number, reason: unknown): void {
    if (generation !== this.generation || !this.watching) return;
    this.watching = false;
    logInfo('clipboard monitor', `${this.options.changes?.name ?? 'change notifications'} ended, polling instead: ${errorText(reason)}`);
    this.startPolling();
    this.check();
  }

  /**
   * Reads and reports a new text. A check asked for while one waits is the same check; one asked for
   * while one reads runs again afterwards, since the change may have come after that read.
   */
  private check(): void {
    if (this.checkQueued) return;
    this.checkQueued = true;
    runAndReport('clipboard check', () =>
      this.queue.run(async () => {
        this.checkQueued = false;
        if (!this.monitoring) return;
        const text = await this.safeRead();
        if (text === this.lastSeen) return;
        this.lastSeen = text;
        if (text !== null) this.options.onChange(text);
      }),
    );
  }

  private async safeRead(): Promise<string | null> {
    try {
      return await this.options.backend.read();
    } catch (error) {
      logDebug('clipboard check', String(error));
      return this.lastSeen;
    }
  }
}
