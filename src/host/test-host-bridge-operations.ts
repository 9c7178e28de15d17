// Test-only bridge operations standing in for the user at the host: a copy to the system clipboard, and
// a look at what the clipboard holds. Offered only with PASTELOOM_TEST_HOST_CONTROLS=1, never otherwise.
import { z } from 'zod';
import { defineBridgeOperation, NO_ARGS, type BridgeController, type BridgeOperation } from './ui-bridge-operations.ts';

export const TEST_HOST_CONTROLS_ENV = 'PASTELOOM_TEST_HOST_CONTROLS';

/** The host clipboard as a test drives it. */
export interface TestHostClipboard {
  /** The user's copy: the text goes on the clipboard; true when it was reported as a change (monitoring on). */
  copyAsUser(text: string): Promise<boolean>;
  readClipboard(): Promise<string | null>;
  /** Texts the app itself wrote to the clipboard since this process started. */
  readonly appClipboardWrites: number;
}

export interface HostClipboardState {
  text: string | null;
  appWrites: number;
}

export function testHostControlsEnabled(env: NodeJS.ProcessEnv): boolean {
  return env[TEST_HOST_CONTROLS_ENV]?.trim() === '1';
}

export function testHostBridgeOperations(host: TestHostClipboard): readonly BridgeOperation<BridgeController>[] {
  return [
    defineBridgeOperation(
      'hostClipboardCopy',
      z.strictObject({ text: z.string() }),
      async ({ text }): Promise<{ reported: boolean }> => ({ reported: await host.copyAsUser(text) }),
    ),
    defineBridgeOperation(
      'hostClipboardRead',
      NO_ARGS,
      async (): Promise<HostClipboardState> => ({ text: await host.readClipboard(), appWrites: host.appClipboardWrites }),
    ),
  ];
}
