// The account operations the screens call over the bridge: sign-in, sign-up, Google sign-in,
// sign-out and the desktop link from a scanned QR text. Each runs through the AccountController and
// answers {"message": text or null} (null = success); passwords only pass through, never back.
import { z } from 'zod';
import type { AccountController } from '../backend/account-controller.ts';
import { accountViewStateToJson } from '../backend/account-controller.ts';
import type { BackendResult } from '../backend/app-error.ts';
import { appErrorFromFailure } from '../backend/app-error.ts';
import { mapAuthError } from '../backend/auth-error-messages.ts';
import { isDesktopLinkExpired, parseDesktopLinkPayload, type DesktopLinkPayload } from '../backend/desktop-link-wire.ts';
import type { Clock } from '../core/clock.ts';
import { systemClock } from '../core/clock.ts';
import { defineBridgeOperation, NO_ARGS, type BridgeController, type BridgeOperation } from './ui-bridge-operations.ts';

/**
 * Also the answer for blank text, which is not handed to the parser at all.
 */
export const INVALID_LINK_CODE_TEXT = 'That QR code is not a valid Pasteloom desktop link code.';
export const EXPIRED_LINK_CODE_TEXT = 'That desktop QR code has already expired. Please refresh it on your desktop.';

export interface AccountBridgeBackend {
  /**
   * Read again for each answer, so it has to show the new state by the time an action's promise
   * settles.
   */
  readonly accountState: { readonly signedIn: boolean };
  signInWithEmail(email: string, password: string): Promise<BackendResult>;
  signUpWithEmail(email: string, password: string): Promise<BackendResult>;
  /**
   * Null on success, else the text to show. With no BackendResult to apply, it goes through
   * runAction instead of withPassword.
   */
  signInWithGoogle(): Promise<string | null>;
}

export interface AccountBridgeRuntime {
  /**
   * Reports failure only by rejecting; the signOut operation turns that into a text.
   */
  signOutAccount(): Promise<void>;
  restartDiscoveryIfRunning(): Promise<void>;
  linkDesktopFromPayload(payload: DesktopLinkPayload): Promise<string | null>;
}

export interface AccountBridgeDeps {
  account: AccountController;
  backend: AccountBridgeBackend;
  runtime: AccountBridgeRuntime;
  /**
   * Decides only whether a scanned code has expired; the system clock when left out.
   */
  clock?: Clock;
}

/**
 * Unknown keys are refused. The limits apply before the handler trims: an email of 320 characters
 * plus one space counts 321 and is refused. Empty strings pass and are left to the backend.
 */
const credentials = z.strictObject({
  email: z.string().max(320),
  password: z.string().max(1024),
});
const scannedCode = z.strictObject({ payload: z.string().max(8192) });

/**
 * signedIn travels beside message because a null message alone does not mean signed in, as after a
 * sign-up awaiting confirmation.
 */
interface AccountAnswer {
  message: string | null;
  signedIn: boolean;
}

/**
 * C only fits the list to the registry's controller type; the handlers work from their arguments
 * and deps alone.
 */
export function accountBridgeOperations<C = BridgeController>(deps: AccountBridgeDeps): BridgeOperation<C>[] {
  const { account, backend, runtime } = deps;
  const clock = deps.clock ?? systemClock;
  // Call it after the action has finished, since signedIn is read at that moment.
  const answer = (message: string | null): AccountAnswer => ({ message, signedIn: backend.accountState.signedIn });

  /** A password action: the result's error text, else the discovery restart for the new fingerprint. */
  const withPassword = async (action: 'signIn' | 'createAccount', run: () => Promise<BackendResult>) => {
    account.beginAction(action);
    // A rejection is turned into the same shape as a returned error, so applyResult runs either
    // way and the action begun above does not stay open.
    const message = account.applyResult(await run().catch((error: unknown) => ({ data: null, error: appErrorFromFailure(error) })));
    // Both conditions count: a sign-up can succeed without signing in, and then there is no new
    // account to restart discovery for.
    if (message === null && backend.accountState.signedIn) await runtime.restartDiscoveryIfRunning();
    return answer(message);
  };

  /** The payload of a scanned text, or the text to show for a code that is not usable now. */
  const checkedLinkPayload = (text: string): DesktopLinkPayload | string => {
    // Trimmed because scanned or pasted text may carry spaces or a line break around the code.
    const payload = text.trim() === '' ? null : parseDesktopLinkPayload(text.trim());
    if (payload === null) return INVALID_LINK_CODE_TEXT;
    // With the clock at 1_000, a payload whose expiresAtMs is 999 gets the expired text.
    if (isDesktopLinkExpired(payload, clock.nowMs())) return EXPIRED_LINK_CODE_TEXT;
    // Callers tell the outcomes apart by type: a string is a text to show, an object is a usable
    // payload.
    return payload;
  };

  return [
    defineBridgeOperation<typeof NO_ARGS, C>('accountViewState', NO_ARGS, () => accountViewStateToJson(account.state)),
    defineBridgeOperation<typeof credentials, C>('signIn', credentials, ({ email, password }) =>
      withPassword('signIn', () => backend.signInWithEmail(email.trim(), password)),
    ),
    defineBridgeOperation<typeof credentials, C>('signUp', credentials, ({ email, password }) =>
      withPassword('createAccount', () => backend.signUpWithEmail(email.trim(), password)),
    ),
    defineBridgeOperation<typeof NO_ARGS, C>('signInWithGoogle', NO_ARGS, async () => {
      const message = await account.runAction('signInWithGoogle', () => backend.signInWithGoogle());
      if (message === null && backend.accountState.signedIn) await runtime.restartDiscoveryIfRunning();
      return answer(message);
    }),
    defineBridgeOperation<typeof NO_ARGS, C>('signOut', NO_ARGS, async () => {
      // Relies on runAction passing on what its callback throws. The catch makes a failed sign-out
      // an ordinary answer with a text and skips the restart below.
      try {
        await account.runAction('signOut', async () => {
          await runtime.signOutAccount();
          return null;
        });
      } catch (error) {
        return answer(mapAuthError(appErrorFromFailure(error)));
      }
      // Has no signedIn check, unlike the sign-ins: signing out changes the account too, and
      // signedIn is expected to be false here.
      await runtime.restartDiscoveryIfRunning();
      return answer(null);
    }),
    // Checks a scanned code and names the desktop for the confirmation; nothing is sent.
    defineBridgeOperation<typeof scannedCode, C>('previewDesktopLink', scannedCode, ({ payload: text }) => {
      const checked = checkedLinkPayload(text);
      if (typeof checked === 'string') return { message: checked, desktop: null };
      // Only the name and platform go back to the page; the rest of the payload is left out.
      return { message: null, desktop: { displayName: checked.displayName, platform: checked.platform } };
    }),
    defineBridgeOperation<typeof scannedCode, C>('linkDesktop', scannedCode, async ({ payload: text }) => {
      const payload = checkedLinkPayload(text);
      // Refused before runAction, so a bad code leaves the controller's state untouched. The check
      // is repeated here because a code can expire between preview and confirmation.
      if (typeof payload === 'string') return answer(payload);
      const message = await account.runAction('approveAccountLinkTicket', () => runtime.linkDesktopFromPayload(payload));
      // The null message alone decides.
      if (message === null) await runtime.restartDiscoveryIfRunning();
      return answer(message);
    }),
  ];
}
