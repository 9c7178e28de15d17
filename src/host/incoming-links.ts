// Application links for this process: the one it was started with (a "pasteloom:" argument, as in
// `npm start -- pasteloom://auth-callback?code=...`, or PASTELOOM_INITIAL_LINK), and later ones a
// second launch hands over through the share socket. Links carry one-time codes: never logged.
import { createConnection } from 'node:net';
import { Broadcast, type Subscription } from '../core/broadcast.ts';
import { decodeShareAnswer, encodeLinkRequest, MAX_LINK_CHARS } from './share-socket-wire.ts';

export const INITIAL_LINK_ENV = 'PASTELOOM_INITIAL_LINK';
export const LINK_SCHEME = 'pasteloom:';
/** A running device answers at once; a silent socket counts as none. */
export const HAND_OVER_TIMEOUT_MS = 5_000;

/** True for a text that parses as a URL of this application's scheme. */
export function isApplicationLink(text: string): boolean {
  if (text.length > MAX_LINK_CHARS) return false;
  try {
    return new URL(text).protocol === LINK_SCHEME;
  } catch {
    return false;
  }
}

/** The first application link among the arguments, else the variable's when it is one. */
export function initialLinkFromCommandLine(argv: readonly string[], env: NodeJS.ProcessEnv): string | null {
  const fromArgs = argv.find((arg) => isApplicationLink(arg.trim()));
  if (fromArgs !== undefined) return fromArgs.trim();
  const fromEnv = env[INITIAL_LINK_ENV]?.trim() ?? '';
  return isApplicationLink(fromEnv) ? fromEnv : null;
}

export class IncomingLinks {
  private readonly stream = new Broadcast<string>();

  constructor(private readonly initial: string | null) {}

  async initialLink(): Promise<string | null> {
    return this.initial;
  }

  get links(): { listen(listener: (link: string) => void): Subscription } {
    return this.stream;
  }

  /** A link opened while the process runs; anything but an application link is dropped. */
  deliver(url: string): void {
    if (isApplicationLink(url)) this.stream.emit(url);
  }

  close(): void {
    this.stream.close();
  }
}

/** Hands the link to the device listening on the share socket; false when none answers or it refuses. */
export function handOverLink(socketPath: string, url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    const chunks: Buffer[] = [];
    socket.setTimeout(HAND_OVER_TIMEOUT_MS, () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('connect', () => socket.write(encodeLinkRequest(url)));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('error', () => resolve(false));
    socket.once('end', () => {
      try {
        resolve(decodeShareAnswer(Buffer.concat(chunks).toString('utf8').trim()).ok);
      } catch {
        resolve(false);
      }
    });
  });
}
