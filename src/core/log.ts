// The runtime's log lines: "PasteLoom <subject>: <text>", the stack on the next line.
import { errorText } from './errors.ts';

export interface LogSink {
  write(line: string): void;
}

let sink: LogSink = { write: (line) => process.stderr.write(`${line}\n`) };
let debugEnabled = process.env.PASTELOOM_DEBUG === '1';

export function setLogSink(next: LogSink): void {
  sink = next;
}

export function setDebugLogging(enabled: boolean): void {
  debugEnabled = enabled;
}

export function logInfo(subject: string, text: string): void {
  sink.write(`PasteLoom ${subject}: ${text}`);
}

export function logDebug(subject: string, text: string): void {
  if (debugEnabled) sink.write(`PasteLoom ${subject}: ${text}`);
}

/** "PasteLoom <subject> failed: <error>" and the stack trace on the next line. */
export function logFailure(subject: string, error: unknown): void {
  const stack = error instanceof Error && error.stack ? `\n${error.stack}` : '';
  sink.write(`PasteLoom ${subject} failed: ${errorText(error)}${stack}`);
}

/** A line written exactly as given, for the few lines whose text is fixed without a subject. */
export function logLine(line: string): void {
  sink.write(line);
}
