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

/**
 * Runs every step in order, also after one has failed (a shutdown must still close what comes later),
 * then throws the first failure. Later failures are reported under their subject, so none is lost.
 */
export async function runEveryStep(steps: ReadonlyArray<readonly [subject: string, step: () => unknown]>): Promise<void> {
  let first: { error: unknown } | null = null;
  for (const [subject, step] of steps) {
    try {
      await step();
    } catch (error) {
      if (first === null) first = { error };
      else reportFailure(subject, error);
    }
  }
  if (first !== null) throw first.error;
}
