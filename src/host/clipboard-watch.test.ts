// Clipboard monitoring through a real X display (Xvfb) and real xclip: copies are seen by the XFixes
// selection events alone, the app's own writes are reported once and never echoed, and polling takes
// over where the display offers no events or goes away.
import { execFileSync } from 'node:child_process';
import { chmodSync, createWriteStream, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../core/clock.ts';
import { setFailureReporter } from '../core/run-and-report.ts';
import { startXvfb, xvfbUnavailableReason, type XDisplay } from '../../test/support/xvfb.ts';
import { ClipboardMonitor } from './clipboard-monitor.ts';
import { WaylandPasteWatcher, X11SelectionWatcher } from './clipboard-watch.ts';
import { MemoryClipboard, detectDesktopClipboard, findExecutable } from './desktop-clipboard.ts';

const unavailable = xvfbUnavailableReason();
if (unavailable) console.log(`X clipboard tests skipped: ${unavailable}`);

// Long enough that nothing in these tests can be a poll.
const NO_POLLING_MS = 3_600_000;

const displays: XDisplay[] = [];
const monitors: ClipboardMonitor[] = [];
afterEach(async () => {
  for (const monitor of monitors.splice(0)) monitor.stop();
  for (const display of displays.splice(0)) await display.stop();
});

async function display(): Promise<XDisplay> {
  const started = await startXvfb();
  displays.push(started);
  return started;
}

function monitor(options: ConstructorParameters<typeof ClipboardMonitor>[0]): ClipboardMonitor {
  const created = new ClipboardMonitor(options);
  monitors.push(created);
  return created;
}

/** A display number with no server behind it. */
function unusedDisplay(): string {
  let n = 900;
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n += 1;
  return `:${n}`;
}

describe.skipIf(unavailable !== null)('clipboard monitoring on an X display', () => {
  it("sees other programs' copies by the selection events alone and never echoes its own writes", async () => {
    const { display: DISPLAY } = await display();
    const env = { PATH: process.env.PATH, DISPLAY };
    // Another program on the same display, copying as a user would.
    const otherProgram = detectDesktopClipboard(env)!;
    await otherProgram.write('there before', false);

    // Counts reads: with polling off, each read after the start is a check that an event asked for.
    const desktop = detectDesktopClipboard(env)!;
    let reads = 0;
    const backend = { kind: desktop.kind, read: () => ((reads += 1), desktop.read()), write: (text: string, sensitive: boolean) => desktop.write(text, sensitive) };
    const seen: string[] = [];
    const watched = monitor({
      backend,
      timers: systemTimers,
      pollIntervalMs: NO_POLLING_MS,
      changes: new X11SelectionWatcher(DISPLAY),
      onChange: (text) => seen.push(text),
    });
    await watched.start();
    expect(watched.mode).toBe('events');

    await otherProgram.write('first copy', false);
    await vi.waitFor(() => expect(seen).toEqual(['first copy']));

    // Each own write takes the selection too, and its event is checked before the next copy.
    let checked = reads;
    await expect(watched.write('from a peer', false)).resolves.toBe(true);
    await vi.waitFor(() => expect(reads).toBe(checked + 1));
    // The same text once more is a change of its own, as every own write is.
    checked = reads;
    await watched.write('from a peer', false);
    await vi.waitFor(() => expect(reads).toBe(checked + 1));
    await otherProgram.write('second copy', false);
    await vi.waitFor(() => expect(seen).toEqual(['first copy', 'from a peer', 'from a peer', 'second copy']));
    await expect(watched.read()).resolves.toBe('second copy');

    watched.stop();
    await otherProgram.write('after stop', false);
    // xclip exits before its forked child has taken the selection: the copy lands a moment later.
    await vi.waitFor(() => expect(otherProgram.read()).resolves.toBe('after stop'), { timeout: 10_000 });
    expect(seen).toHaveLength(4);
  });

  it('watches by events after a stop and start made while the first start still waits on the display', async () => {
    const { display: DISPLAY } = await display();
    const env = { PATH: process.env.PATH, DISPLAY };
    const otherProgram = detectDesktopClipboard(env)!;
    const seen: string[] = [];
    const restarted = monitor({
      backend: detectDesktopClipboard(env)!,
      timers: systemTimers,
      pollIntervalMs: NO_POLLING_MS,
      changes: new X11SelectionWatcher(DISPLAY),
      onChange: (text) => seen.push(text),
    });
    const first = restarted.start();
    restarted.stop();
    await Promise.all([first, restarted.start()]);
    expect(restarted.mode).toBe('events');
    await otherProgram.write('copied after the restart', false);
    await vi.waitFor(() => expect(seen).toEqual(['copied after the restart']));
  });

  it('polls where the display offers no events, and from the moment the display goes away', async () => {
    const clipboard = new MemoryClipboard();
    const seen: string[] = [];
    const never = monitor({
      backend: clipboard,
      timers: systemTimers,
      pollIntervalMs: 20,
      changes: new X11SelectionWatcher(unusedDisplay()),
      onChange: (text) => seen.push(text),
    });
    await never.start();
    expect(never.mode).toBe('polling');
    await clipboard.write('seen by polling', false);
    await vi.waitFor(() => expect(seen).toEqual(['seen by polling']));
    never.stop();

    const lost = await display();
    const gone = monitor({
      backend: clipboard,
      timers: systemTimers,
      pollIntervalMs: 20,
      changes: new X11SelectionWatcher(lost.display),
      onChange: (text) => seen.push(text),
    });
    await gone.start();
    expect(gone.mode).toBe('events');
    await lost.stop();
    await vi.waitFor(() => expect(gone.mode).toBe('polling'));
    await clipboard.write('after the display went', false);
    await vi.waitFor(() => expect(seen).toEqual(['seen by polling', 'after the display went']));
  });
});

describe('watching a Wayland clipboard', () => {
  it('checks on every change wl-paste --watch reports, and polls once it ends', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pasteloom-wl-watch-'));
    try {
      // A stand-in for wl-paste --watch: each line written to the changes pipe is a new clipboard
      // content, handed to the command on its stdin; the end of the pipe ends the watch.
      const fifo = join(dir, 'changes');
      execFileSync('mkfifo', [fifo]);
      const wlPaste = join(dir, 'wl-paste');
      writeFileSync(wlPaste, `#!/bin/sh\n[ "$1" = --watch ] || exit 2\nshift\nwhile IFS= read -r line; do printf '%s' "$line" | "$@"; done < "${fifo}"\n`);
      chmodSync(wlPaste, 0o755);
      const clipboard = new MemoryClipboard();
      const seen: string[] = [];
      const watched = monitor({
        backend: clipboard,
        timers: systemTimers,
        pollIntervalMs: NO_POLLING_MS,
        changes: new WaylandPasteWatcher(wlPaste, findExecutable('wc', process.env.PATH)!, process.env),
        onChange: (text) => seen.push(text),
      });
      await watched.start();
      expect(watched.mode).toBe('events');
      const changes = createWriteStream(fifo);
      await clipboard.write('copied elsewhere', false);
      changes.write('copied elsewhere\n');
      await vi.waitFor(() => expect(seen).toEqual(['copied elsewhere']));
      await watched.write('from a peer', false);
      changes.write('from a peer\n');
      await clipboard.write('copied again', false);
      changes.write('copied again\n');
      await vi.waitFor(() => expect(seen).toEqual(['copied elsewhere', 'from a peer', 'copied again']));

      changes.end();
      await vi.waitFor(() => expect(watched.mode).toBe('polling'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a change listener that throws', () => {
  it('is reported, and the checks after it still run', async () => {
    const reported: string[] = [];
    setFailureReporter((subject) => reported.push(subject));
    try {
      const clipboard = new MemoryClipboard();
      const seen: string[] = [];
      const polled = monitor({
        backend: clipboard,
        timers: systemTimers,
        pollIntervalMs: 20,
        onChange: (text) => {
          if (text === 'refused') throw new Error('listener failed');
          seen.push(text);
        },
      });
      await polled.start();
      await clipboard.write('refused', false);
      await vi.waitFor(() => expect(reported).toEqual(['clipboard check']));
      await clipboard.write('accepted', false);
      await vi.waitFor(() => expect(seen).toEqual(['accepted']));
    } finally {
      setFailureReporter(null);
    }
  });
});
