// Test-only bridge operations standing in for the user at the host: a copy to the system clipboard, and
// a look at what the clipboard holds; the user's answers to the media and notification permissions; an
// APK installer that answers as scripted and download events. Offered only with PASTELOOM_TEST_HOST_CONTROLS=1, never otherwise.
import { z } from 'zod';
import { MissingHandlerError, NativeChannelError, toChannelValue, type ChannelBus } from '../core/channel-bus.ts';
import { asObject, readString } from '../core/json-readers.ts';
import { APP_UPDATE_EVENTS, APP_UPDATES_CHANNEL, PERMISSIONS_CHANNEL } from '../core/native-channel-wire.ts';
import type { HostState } from './host-state.ts';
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

const installerAnswer = z.union([
  z.strictObject({ result: z.unknown() }),
  z.strictObject({ errorCode: z.string().min(1), errorMessage: z.string().nullable().optional() }),
  z.strictObject({ missingHandler: z.literal(true) }),
]);

/** Until scripted, the installer has no handler, as on this host without test controls. */
export function testHostNativeOperations(bus: ChannelBus, state: HostState): readonly BridgeOperation<BridgeController>[] {
  const installCalls: { downloadUrl: string; fileName: string }[] = [];
  let mediaOnRequest: boolean | null = null;
  bus.setMethodHandler(PERMISSIONS_CHANNEL, 'requestMediaPermission', () => {
    if (mediaOnRequest !== null) state.permissions.media = mediaOnRequest;
    return state.permissions.media;
  });
  return [
    defineBridgeOperation(
      'hostSetMediaPermission',
      z.strictObject({ granted: z.boolean(), grantOnRequest: z.boolean().nullable().optional() }),
      ({ granted, grantOnRequest }) => {
        state.permissions.media = granted;
        mediaOnRequest = grantOnRequest ?? null;
      },
    ),
    // A request answers the recorded state, so false stands for a refusal too.
    defineBridgeOperation('hostSetNotificationPermission', z.strictObject({ granted: z.boolean() }), ({ granted }) => {
      state.permissions.notification = granted;
    }),
    defineBridgeOperation('hostScriptAppUpdate', z.strictObject({ answer: installerAnswer }), ({ answer }) => {
      bus.setMethodHandler(APP_UPDATES_CHANNEL, 'downloadAndInstallApk', (args) => {
        const map = asObject(args);
        installCalls.push({ downloadUrl: readString(map, 'downloadUrl', ''), fileName: readString(map, 'fileName', '') });
        if ('result' in answer) return toChannelValue(answer.result ?? null);
        if ('errorCode' in answer) throw new NativeChannelError(answer.errorCode, answer.errorMessage ?? null);
        throw new MissingHandlerError(APP_UPDATES_CHANNEL, 'downloadAndInstallApk');
      });
    }),
    defineBridgeOperation('hostEmitAppUpdateEvent', z.strictObject({ event: z.unknown() }), async ({ event }) => {
      await bus.emit(APP_UPDATE_EVENTS, toChannelValue(event ?? null));
    }),
    defineBridgeOperation('hostAppUpdateCalls', NO_ARGS, () => [...installCalls]),
  ];
}
