// The one way to start work that nobody awaits: failures are logged and reported, never unhandled.
import { logFailure } from './log.ts';

export type FailureReporter = (subject: string, error: unknown) => void;

let reporter: FailureReporter | null = null;

/** Installed by diagnostics once it exists; until then failures are only logged. */
export function setFailureReporter(next: FailureReporter | null): void {
  reporter = next;
}

export function reportFailure(subject: string, error: unknown): void {
  logFailure(subject, error);
  try {
    reporter?.(subject, error);
  } catch {
    // A broken reporter must not turn one failure into two.
  }
}

export function runAndReport(subject: string, task: () => Promise<unknown> | unknown): void {
  try {
    const result = task();
    if (result instanceof Promise) result.catch((error: unknown) => reportFailure(subject, error));
  } catch (error) {
    reportFailure(subject, error);
  }
}
