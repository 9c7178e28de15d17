// The system clipboard of this machine: the desktop session's clipboard through wl-copy/wl-paste or
// xclip (run directly, never through a shell) when a session and the tools are there, else one in memory.
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { NativeChannelError } from '../core/channel-bus.ts';

export type ClipboardKind = 'memory' | 'wayland' | 'x11';

export interface ClipboardBackend {
  readonly kind: ClipboardKind;
  /** The clipboard's text, or null when it holds none. */
  read(): Promise<string | null>;
  write(text: string, isSensitive: boolean): Promise<void>;
}

export class MemoryClipboard implements ClipboardBackend {
  readonly kind = 'memory' as const;
  private text: string | null = null;
  private sensitive = false;

  async read(): Promise<string | null> {
    return this.text;
  }

  async write(text: string, isSensitive: boolean): Promise<void> {
    this.text = text;
    this.sensitive = isSensitive;
  }

  get lastWriteSensitive(): boolean {
    return this.sensitive;
  }
}

export interface ClipboardCommand {
  readonly file: string;
  readonly args: readonly string[];
}

export interface ClipboardCommands {
  readonly read: ClipboardCommand;
  readonly write: ClipboardCommand;
}

export const WAYLAND_COMMANDS: ClipboardCommands = {
  read: { file: 'wl-paste', args: ['--no-newline', '--type', 'text'] },
  write: { file: 'wl-copy', args: ['--type', 'text/plain;charset=utf-8'] },
};

export const X11_COMMANDS: ClipboardCommands = {
  read: { file: 'xclip', args: ['-selection', 'clipboard', '-o'] },
  write: { file: 'xclip', args: ['-selection', 'clipboard', '-i'] },
};

export interface CommandClipboardOptions {
  env?: NodeJS.ProcessEnv;
  /** Per tool run; default 5000. */
  timeoutMs?: number;
  /** Largest text read; default 16 MiB. */
  maxReadBytes?: number;
}

/** Runs the session's clipboard tools; the text goes through stdin, never an argument. */
export class CommandClipboard implements ClipboardBackend {
  private readonly env: NodeJS.ProcessEnv;
  private readonly timeoutMs: number;
  private readonly maxReadBytes: number;

  constructor(readonly kind: 'wayland' | 'x11', readonly commands: ClipboardCommands, options: CommandClipboardOptions = {}) {
    this.env = options.env ?? process.env;
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.maxReadBytes = options.maxReadBytes ?? 16 * 1024 * 1024;
  }

  read(): Promise<string | null> {
    const { file, args } = this.commands.read;
    return new Promise((resolve, reject) => {
      execFile(
        file,
        [...args],
        { env: this.env, timeout: this.timeoutMs, maxBuffer: this.maxReadBytes, encoding: 'utf8', windowsHide: true },
        (error, stdout) => {
          if (error === null) return resolve(stdout);
          // A tool that ran and exited non-zero found no text (empty clipboard, an image).
          if (typeof error.code === 'number' && !error.killed) return resolve(null);
          reject(new NativeChannelError('clipboard_unavailable', `${file}: ${error.message}`, { cause: error }));
        },
      );
    });
  }

  /** The session tools have no common way to mark a text sensitive; the flag is not passed on. */
  write(text: string, _isSensitive = false): Promise<void> {
    const { file, args } = this.commands.write;
    return new Promise((resolve, reject) => {
      // The tools fork a child that serves the selection and keeps inherited pipes open, so the write
      // ends when the tool itself exits, with no pipe but stdin.
      const child = spawn(file, [...args], { env: this.env, stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true });
      let settled = false;
      const finish = (error: NativeChannelError | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error === null) resolve();
        else reject(error);
      };
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish(new NativeChannelError('clipboard_unavailable', `${file}: timed out`));
      }, this.timeoutMs);
      child.on('error', (error) => finish(new NativeChannelError('clipboard_unavailable', `${file}: ${error.message}`, { cause: error })));
      child.on('exit', (code, signal) => {
        if (code === 0) finish(null);
        else finish(new NativeChannelError('clipboard_write_failed', `${file} exited with ${code ?? signal}`));
      });
      child.stdin.on('error', () => {
        // An early exit closes stdin; the exit handler reports it.
      });
      child.stdin.end(text, 'utf8');
    });
  }
}

/** The executable's path on PATH, or null. */
export function findExecutable(name: string, pathVariable: string | undefined): string | null {
  for (const dir of (pathVariable ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

/** The desktop session's clipboard when WAYLAND_DISPLAY or DISPLAY is set and its tools are found. */
export function detectDesktopClipboard(env: NodeJS.ProcessEnv = process.env, options: CommandClipboardOptions = {}): CommandClipboard | null {
  const resolve = (commands: ClipboardCommands): ClipboardCommands | null => {
    const readFile = findExecutable(commands.read.file, env.PATH);
    const writeFile = findExecutable(commands.write.file, env.PATH);
    if (readFile === null || writeFile === null) return null;
    return { read: { ...commands.read, file: readFile }, write: { ...commands.write, file: writeFile } };
  };
  const withEnv = { ...options, env };
  if (env.WAYLAND_DISPLAY) {
    const wayland = resolve(WAYLAND_COMMANDS);
    if (wayland !== null) return new CommandClipboard('wayland', wayland, withEnv);
  }
  if (env.DISPLAY) {
    const x11 = resolve(X11_COMMANDS);
    if (x11 !== null) return new CommandClipboard('x11', x11, withEnv);
  }
  return null;
}
