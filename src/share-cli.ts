// `pasteloom share FILE... [--text T] [--to DEVICE_ID]`: hands files and text to the device running on
// this data directory, as the share sheet would. Talks to it over its Unix socket only; runs no shell.
import { createConnection } from 'node:net';
import path from 'node:path';
import { resolveDataDirectory } from './core/data-directory.ts';
import { shareSocketPath } from './host/share-socket.ts';
import { decodeShareAnswer, encodeShareRequest, type ShareAnswer, type ShareRequest } from './host/share-socket-wire.ts';
import { isStartedScript } from './core/started-script.ts';

export const SHARE_USAGE = 'Usage: pasteloom share FILE... [--text TEXT] [--to DEVICE_ID]';

export type ShareArguments = { request: ShareRequest } | { error: string };

/** Reads the arguments after the command name; relative paths are resolved against `cwd`. */
export function parseShareArguments(argv: readonly string[], cwd: string): ShareArguments {
  // The command name is dropped only in first place, so `share share` still shares a file called
  // "share".
  const args = argv[0] === 'share' ? argv.slice(1) : [...argv];
  const files: string[] = [];
  let text: string | null = null;
  let target: string | null = null;
  let optionsEnded = false;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    // The first `--` ends the options: in `-- --text`, the second word becomes a file path.
    if (!optionsEnded && arg === '--') {
      optionsEnded = true;
    } else if (!optionsEnded && (arg === '--text' || arg === '--to')) {
      // The next word is taken as it stands, even with a leading dash, so `--text --to` shares the
      // text "--to". A repeated option overwrites the earlier value.
      const value = args[i + 1];
      if (value === undefined) return { error: `${arg} needs a value.` };
      i += 1;
      if (arg === '--text') text = value;
      else target = value;
    } else if (!optionsEnded && arg.startsWith('--text=')) {
      text = arg.slice('--text='.length);
    } else if (!optionsEnded && arg.startsWith('--to=')) {
      // A lone `-` passes the option check below and is resolved as a file name under `cwd`.
      target = arg.slice('--to='.length);
    } else if (!optionsEnded && arg.startsWith('-') && arg !== '-') {
      return { error: `Unknown option ${arg}.` };
    } else {
      files.push(path.resolve(cwd, arg));
    }
  }
  // Blank text counts as nothing only when there are no files; beside a file it is sent unchanged.
  // A blank `--to` becomes null.
  if (files.length === 0 && (text ?? '').trim() === '') return { error: 'Nothing to share.' };
  return { request: { files, text, targetDeviceId: target?.trim() || null } };
}

/** Sends the request to the socket and gives the device's answer. */
export function sendShareRequest(socketPath: string, request: ShareRequest): Promise<ShareAnswer> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath);
    const chunks: Buffer[] = [];
    socket.once('connect', () => socket.write(encodeShareRequest(request)));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('error', reject);
    // The answer is decoded only once the device ends its side. Joining the chunks before decoding
    // keeps a UTF-8 character split across two of them whole.
    socket.once('end', () => {
      try {
        resolve(decodeShareAnswer(Buffer.concat(chunks).toString('utf8').trim()));
      } catch (error) {
        // A throw inside this event callback would not reach the promise, so a malformed answer
        // has to be turned into a rejection here.
        reject(error);
      }
    });
  });
}

/**
 * Resolves to the exit code: 2 for bad arguments, 1 when the device is unreachable or refuses, 0
 * once it accepts.
 */
export async function runShareCommand(argv: readonly string[], env: NodeJS.ProcessEnv, cwd: string): Promise<number> {
  const parsed = parseShareArguments(argv, cwd);
  if ('error' in parsed) {
    process.stderr.write(`pasteloom share: ${parsed.error}\n${SHARE_USAGE}\n`);
    return 2;
  }
  const dataDirectory = resolveDataDirectory(env);
  let answer: ShareAnswer;
  try {
    answer = await sendShareRequest(shareSocketPath(dataDirectory), parsed.request);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // ENOENT means there is no socket file, ECONNREFUSED that nothing listens on it. An error
    // without a code, such as a decoding failure, is printed whole.
    const why = code === 'ENOENT' || code === 'ECONNREFUSED' ? 'no running device' : `cannot reach the device (${String(code ?? error)})`;
    process.stderr.write(`pasteloom share: ${why} for ${dataDirectory}.\n`);
    return 1;
  }
  if (!answer.ok) {
    process.stderr.write(`pasteloom share: ${answer.error ?? 'the device refused the share.'}\n`);
    return 1;
  }
  process.stdout.write(`Shared ${answer.queued} item(s).\n`);
  return 0;
}

if (isStartedScript(import.meta.url)) {
  void runShareCommand(process.argv.slice(2), process.env, process.cwd()).then(
    (code) => {
      // Setting `exitCode` rather than calling `exit()` lets pending output drain first.
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`pasteloom share: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
