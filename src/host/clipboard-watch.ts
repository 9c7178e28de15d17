// Change notifications of the desktop clipboard, so a copy is seen when it happens rather than at the next
// poll: X11 through the XFixes selection events (a pure-JavaScript X client, loaded only for an X
// session), Wayland through `wl-paste --watch`. Each only says "it may have changed"; the monitor reads.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { logDebug } from '../core/log.ts';
import { findExecutable, type ClipboardBackend, type CommandClipboard } from './desktop-clipboard.ts';

export interface ClipboardChangeHandlers {
  /** The clipboard may hold something new. */
  onChange(): void;
  /** The notifications stopped by themselves (the display went away); not called after stop(). */
  onEnd(reason: unknown): void;
}

export interface ClipboardChangeSource {
  readonly name: string;
  /** Resolves once notifications flow; rejects when the display offers none. */
  start(handlers: ClipboardChangeHandlers): Promise<void>;
  stop(): void;
}

/** The minimal surface of the `x11` package used here (it ships no typings). */
interface X11Client {
  InternAtom(onlyIfExists: boolean, name: string, callback: (error: unknown, atom: number) => void): void;
  require(extension: 'fixes', callback: (error: unknown, fixes: XFixes) => void): void;
  on(event: 'event', listener: (event: { name?: string; selection?: number }) => void): void;
  on(event: 'error' | 'end', listener: (error?: unknown) => void): void;
  removeListener(event: 'error', listener: (error?: unknown) => void): void;
  terminate(): void;
}

interface XFixes {
  SelectSelectionInput(window: number, selection: number, eventMask: number): void;
  SelectionEventMask: { SetSelectionOwner: number; SelectionWindowDestroy: number; SelectionClientClose: number };
}

interface X11Display {
  client: X11Client;
  screen: Array<{ root: number }>;
}

interface X11Module {
  createClient(options: { display: string }, callback: (error: unknown, display: X11Display) => void): X11Client;
}

function callback<T>(run: (done: (error: unknown, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));
}

/** Selection-owner changes of CLIPBOARD on an X display: a new copy, or its owner going away. */
export class X11SelectionWatcher implements ClipboardChangeSource {
  readonly name = 'x11 selection events';
  private client: X11Client | null = null;
  private stopped = false;

  constructor(private readonly display: string) {}

  async start(handlers: ClipboardChangeHandlers): Promise<void> {
    this.stopped = false;
    const x11 = (await import('x11')).default as X11Module;
    let client: X11Client | null = null;
    let setupFailed: (error?: unknown) => void = () => {};
    try {
      const display = await new Promise<X11Display>((resolve, reject) => {
        setupFailed = reject;
        client = x11.createClient({ display: this.display }, (error, display) => (error ? reject(error) : resolve(display)));
        // Before the set-up ends, an error is the set-up's failure.
        client.on('error', setupFailed);
      });
      const X = display.client;
      client = X;
      const clipboard = await callback<number>((done) => X.InternAtom(false, 'CLIPBOARD', done));
      const fixes = await callback<XFixes>((done) => X.require('fixes', done));
      const mask = fixes.SelectionEventMask;
      X.on('event', (event) => {
        if (event.name === 'SelectionNotify' && event.selection === clipboard) handlers.onChange();
      });
      let ended = false;
      const end = (reason: unknown) => {
        if (ended || this.stopped) return;
        ended = true;
        handlers.onEnd(reason);
      };
      X.removeListener('error', setupFailed);
      X.on('error', (error) => {
        // A socket error ends the connection; an X protocol error (a request refused) does not.
        if (typeof (error as { code?: unknown } | undefined)?.code === 'string') end(error);
        else logDebug('clipboard watch', `X error: ${String(error)}`);
      });
      X.on('end', () => end(new Error(`the X display ${this.display} closed the connection`)));
      fixes.SelectSelectionInput(display.screen[0]!.root, clipboard, mask.SetSelectionOwner | mask.SelectionWindowDestroy | mask.SelectionClientClose);
      if (this.stopped) throw new Error('stopped');
      this.client = X;
    } catch (error) {
      closeQuietly(client);
      throw error;
    }
  }

  stop(): void {
    this.stopped = true;
    closeQuietly(this.client);
    this.client = null;
  }
}

/** A client whose connection never came up has nothing to end. */
function closeQuietly(client: X11Client | null): void {
  try {
    client?.terminate();
  } catch {
    // Not connected.
  }
}

/**
 * `wl-paste --watch` runs a command on every change with the new content on its stdin; `wc -c` drains
 * it (the copying application is not left writing into a closed pipe) and prints one line per change.
 */
export class WaylandPasteWatcher implements ClipboardChangeSource {
  readonly name = 'wl-paste --watch';
  private child: ChildProcess | null = null;
  private stopped = false;

  constructor(
    private readonly wlPaste: string,
    private readonly lineCommand: string,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  start(handlers: ClipboardChangeHandlers): Promise<void> {
    this.stopped = false;
    return new Promise((resolve, reject) => {
      const child = spawn(this.wlPaste, ['--watch', this.lineCommand, '-c'], { env: this.env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
      this.child = child;
      let started = false;
      let stderr = '';
      child.stderr!.on('data', (chunk: Buffer) => {
        if (stderr.length < 1000) stderr += chunk.toString('utf8');
      });
      child.once('error', (error) => {
        if (!started) reject(error);
      });
      child.once('spawn', () => {
        started = true;
        resolve();
      });
      child.once('exit', (code, signal) => {
        this.child = null;
        if (!this.stopped && started) handlers.onEnd(new Error(`wl-paste --watch ended (${code ?? signal}): ${stderr.trim()}`));
      });
      createInterface({ input: child.stdout! }).on('line', () => handlers.onChange());
    });
  }

  stop(): void {
    this.stopped = true;
    this.child?.kill();
    this.child = null;
  }
}

/** The notifications the clipboard's session offers, or none (polling then stays the only way). */
export function clipboardChangeSource(clipboard: ClipboardBackend, env: NodeJS.ProcessEnv): ClipboardChangeSource | null {
  if (clipboard.kind === 'x11' && env.DISPLAY) return new X11SelectionWatcher(env.DISPLAY);
  if (clipboard.kind === 'wayland') {
    const wc = findExecutable('wc', env.PATH);
    if (wc === null) return null;
    return new WaylandPasteWatcher((clipboard as CommandClipboard).commands.read.file, wc, env);
  }
  return null;
}
