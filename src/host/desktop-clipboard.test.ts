import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readClipboardText, writeClipboardText } from '../core/native-clipboard.ts';
import { ChannelBus } from '../core/channel-bus.ts';
import { CommandClipboard, detectDesktopClipboard, findExecutable, X11_COMMANDS } from './desktop-clipboard.ts';
import { createLinuxHost } from './linux-host.ts';

// PATH in these tests holds only the stand-ins, so they name their own helpers in full.
const CAT = findExecutable('cat', process.env.PATH)!;
const SLEEP = findExecutable('sleep', process.env.PATH)!;

// Stand-ins for the session tools. Like the real ones, the copy tool leaves a child behind that
// serves the selection with the descriptors it inherited.
const WL_PASTE = `#!/bin/sh
printf '%s\\n' "$@" > "$FAKE_DIR/paste.args"
if [ -f "$FAKE_DIR/clip" ]; then ${CAT} "$FAKE_DIR/clip"; else echo "Nothing is copied" >&2; exit 1; fi
`;
const WL_COPY = `#!/bin/sh
printf '%s\\n' "$@" > "$FAKE_DIR/copy.args"
${CAT} > "$FAKE_DIR/clip"
${SLEEP} 30 &
echo $! > "$FAKE_DIR/server.pid"
`;
const XCLIP = `#!/bin/sh
case "$3" in
  -o) [ -f "$FAKE_DIR/clip" ] || exit 1; ${CAT} "$FAKE_DIR/clip" ;;
  -i) ${CAT} > "$FAKE_DIR/clip" ;;
  *) exit 2 ;;
esac
`;

let dir: string;
let bin: string;

function tool(name: string, script: string): void {
  const path = join(bin, name);
  writeFileSync(path, script);
  chmodSync(path, 0o755);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pasteloom-clipboard-'));
  // The tools get their own folder, so PATH holds nothing else.
  bin = join(dir, 'bin');
  mkdirSync(bin);
});

afterEach(() => {
  const pidFile = join(dir, 'server.pid');
  if (existsSync(pidFile)) {
    try {
      process.kill(Number(readFileSync(pidFile, 'utf8').trim()));
    } catch {
      // Already gone.
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

function env(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { PATH: bin, FAKE_DIR: dir, ...extra };
}

describe('detecting the desktop clipboard', () => {
  it.each<[string, string[], NodeJS.ProcessEnv, string | null]>([
    ['a Wayland session with its tools', ['wl-copy', 'wl-paste'], { WAYLAND_DISPLAY: 'wayland-0' }, 'wayland'],
    ['a Wayland session with only the copy tool', ['wl-copy'], { WAYLAND_DISPLAY: 'wayland-0' }, null],
    ['an X session with xclip', ['xclip'], { DISPLAY: ':0' }, 'x11'],
    ['Wayland without its tools falls back to X', ['xclip'], { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, 'x11'],
    ['tools but no session', ['wl-copy', 'wl-paste', 'xclip'], {}, null],
  ])('%s', (_label, tools, session, kind) => {
    for (const name of tools) tool(name, name === 'xclip' ? XCLIP : name === 'wl-copy' ? WL_COPY : WL_PASTE);
    expect(detectDesktopClipboard(env(session))?.kind ?? null).toBe(kind);
  });
});

describe('the session tools', () => {
  const tricky = `$(touch ${'${FAKE_DIR}'}/pwned) "quoted" 'single' \\ ; | & \nsecond line — ünïcode\n`;

  it('Wayland: text goes through stdin unchanged, the write ends though the tool leaves a server behind', async () => {
    tool('wl-copy', WL_COPY);
    tool('wl-paste', WL_PASTE);
    const clipboard = detectDesktopClipboard(env({ WAYLAND_DISPLAY: 'wayland-0' }))!;
    await expect(clipboard.read()).resolves.toBeNull();
    await clipboard.write(tricky, false);
    await expect(clipboard.read()).resolves.toBe(tricky);
    expect(existsSync(join(dir, 'pwned'))).toBe(false);
    expect(readFileSync(join(dir, 'copy.args'), 'utf8')).toBe('--type\ntext/plain;charset=utf-8\n');
    expect(readFileSync(join(dir, 'paste.args'), 'utf8')).toBe('--no-newline\n--type\ntext\n');
  });

  it('X11: the same through xclip', async () => {
    tool('xclip', XCLIP);
    const clipboard = detectDesktopClipboard(env({ DISPLAY: ':0' }))!;
    await clipboard.write(tricky, false);
    await expect(clipboard.read()).resolves.toBe(tricky);
    expect(existsSync(join(dir, 'pwned'))).toBe(false);
  });

  it('a tool that cannot run is a native error; one that exits non-zero on write too', async () => {
    const missing = new CommandClipboard('x11', { ...X11_COMMANDS, read: { file: join(bin, 'absent'), args: [] } }, { env: env({}) });
    await expect(missing.read()).rejects.toMatchObject({ name: 'NativeChannelError', code: 'clipboard_unavailable' });
    tool('failing-copy', `#!/bin/sh\n${CAT} >/dev/null\nexit 3\n`);
    const failing = new CommandClipboard('x11', { ...X11_COMMANDS, write: { file: join(bin, 'failing-copy'), args: [] } }, { env: env({}) });
    await expect(failing.write('x')).rejects.toMatchObject({ code: 'clipboard_write_failed' });
  });

  it('the Linux host uses the session clipboard when there is one', async () => {
    tool('wl-copy', WL_COPY);
    tool('wl-paste', WL_PASTE);
    const bus = new ChannelBus();
    const host = createLinuxHost(bus, { env: env({ WAYLAND_DISPLAY: 'wayland-0' }), networkInterfaces: () => ({}) });
    try {
      expect(host.clipboard.kind).toBe('wayland');
      await writeClipboardText(bus, 'via host');
      expect(readFileSync(join(dir, 'clip'), 'utf8')).toBe('via host');
      await expect(readClipboardText(bus)).resolves.toBe('via host');
    } finally {
      host.close();
    }
  });
});
