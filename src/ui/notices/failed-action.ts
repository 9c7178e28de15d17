// Runs a device operation for a button or switch whose failure the person should see: one error
// notice, with the status message the operation set (then cleared on the device, so no tab shows it
// again) or the failure's own message. Who shows a status message differs by screen; each screen picks
// the runner that fits, so one failure is always exactly one notice.
import type { PageRuntimeService } from '../providers/service-providers.ts';
import { showErrorNotice } from './app-notices.ts';
import { failureNotice, newStatusMessage, type FailureNotice } from './status-notice.ts';

type Runtime = Pick<PageRuntimeService, 'view' | 'call'>;

/**
 * "failure": a failed operation shows the status message it set, else its error.
 * "screen": the screen shows every new status message itself; only a failure that set none shows here.
 * "outcome": a status message the operation set is shown here even when it resolved (the runtime
 * reports many failures that way), and a failure that set none shows its error.
 */
type StatusRule = 'failure' | 'screen' | 'outcome';

/** Resolves with the operation's result, or undefined once its failure was shown (while `isShown`). */
export function runShowingFailure<T>(runtime: Runtime, run: () => Promise<T>, isShown: () => boolean = () => true): Promise<T | undefined> {
  return runShowing(runtime, run, isShown, 'failure');
}

/** For a screen that shows each new status message as a notice itself (the Pair and Sync tabs). */
export function runBesideStatusNotices<T>(runtime: Runtime, run: () => Promise<T>, isShown: () => boolean = () => true): Promise<T | undefined> {
  return runShowing(runtime, run, isShown, 'screen');
}

/** For a screen that shows no status messages of its own: whatever went wrong shows, resolved or not. */
export function runShowingOutcome<T>(runtime: Runtime, run: () => Promise<T>, isShown: () => boolean = () => true): Promise<T | undefined> {
  return runShowing(runtime, run, isShown, 'outcome');
}

async function runShowing<T>(runtime: Runtime, run: () => Promise<T>, isShown: () => boolean, rule: StatusRule): Promise<T | undefined> {
  const statusBefore = runtime.view('runtime')?.statusMessage;
  // The device publishes the views an operation changed before its answer, so the status is current here.
  const statusNow = () => runtime.view('runtime')?.statusMessage;
  let result: T;
  try {
    result = await run();
  } catch (error) {
    const notice = failureNotice(error, statusBefore, statusNow());
    if (!(notice.fromStatus && rule === 'screen')) showFailureNotice(runtime, notice, isShown);
    return undefined;
  }
  if (rule === 'outcome') {
    const status = newStatusMessage(statusBefore, statusNow());
    if (status !== null) showFailureNotice(runtime, { text: status, fromStatus: true }, isShown);
  }
  return result;
}

/**
 * Shows a failure as one error notice while the screen is shown. A status message shown here is cleared
 * on the device, else another tab would say it again; one not shown here is left for the tab that is.
 */
export function showFailureNotice(runtime: Pick<Runtime, 'call'>, notice: FailureNotice, isShown: () => boolean): void {
  if (!isShown()) return;
  showErrorNotice(notice.text);
  if (notice.fromStatus) runtime.call('clearDiscoveryNotice').catch(() => {});
}
