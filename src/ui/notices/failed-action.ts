// Runs a device operation for a button or switch whose failure the person should see: one error
// notice, with the status message the operation set (then cleared on the device, so no tab shows it
// again) or the failure's own message.
import type { PageRuntimeService } from '../providers/service-providers.ts';
import { showErrorNotice } from './app-notices.ts';
import { failureNotice } from './status-notice.ts';

/** Resolves with the operation's result, or undefined once its failure was shown (while `isShown`). */
export async function runShowingFailure<T>(
  runtime: Pick<PageRuntimeService, 'view' | 'call'>,
  run: () => Promise<T>,
  isShown: () => boolean = () => true,
): Promise<T | undefined> {
  const statusBefore = runtime.view('runtime')?.statusMessage;
  try {
    return await run();
  } catch (error) {
    const notice = failureNotice(error, statusBefore, runtime.view('runtime')?.statusMessage);
    if (isShown()) showErrorNotice(notice.text);
    // Left set, the message would only come back as a notice on another tab.
    if (notice.fromStatus) runtime.call('clearDiscoveryNotice').catch(() => {});
    return undefined;
  }
}
