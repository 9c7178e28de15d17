// Receives the e-mail confirmation link: shows its error if it carries one, otherwise trades its
// PKCE code for a session (tokens in a link are never adopted), waits until the account shows a
// confirmed e-mail, registers the device and asks for the welcome mail. One link at a time, and
// the same link text is handled once per process.
import type { Subscription } from '../core/broadcast.ts';
import { systemTimers, sleep, type Timers } from '../core/clock.ts';
import type { JsonObject } from '../core/json-readers.ts';
import { logDebug } from '../core/log.ts';
import type { BackendResult } from './app-error.ts';
import {
  CALLBACK_ERROR_PARAMETERS,
  CALLBACK_SESSION_PARAMETERS,
  authCallbackErrorMessage,
  linkMatchesTarget,
  linkParameters,
} from './auth-callback-link.ts';
import { displayNameFromEmail } from './device-registration.ts';

export const SIGNUP_WELCOME_FUNCTION = 'send-signup-welcome';
export const VERIFIED_SIGNED_IN_TEXT = 'Your email has been verified. You are now signed in.';
export const VERIFIED_SIGN_IN_TEXT = 'Your email has been verified. Please sign in.';
export const CONFIRM_ATTEMPTS = 6;
export const CONFIRM_RETRY_MS = 250;

/** The platform's application links: the one the process was opened with, then later ones. */
export interface IncomingLinkSource {
  initialLink(): Promise<string | null>;
  readonly links: { listen(listener: (link: string) => void): Subscription };
}

/** What the handler needs of the backend service. */
export interface AuthLinkBackend {
  readonly client: unknown;
  readonly accountState: { readonly signedIn: boolean; readonly emailConfirmed: boolean; readonly userId: string | null; readonly email: string | null };
  loadAccountProfile(): Promise<void>;
  registerThisDevice(): Promise<BackendResult>;
  exchangeAuthCode(code: string): Promise<BackendResult>;
  invokeFunction(name: string, body: JsonObject): Promise<JsonObject>;
}

/** The root screen's navigator and notices, as far as the handler uses them. */
export interface AuthLinkUi {
  /** The root screen is still shown. */
  readonly mounted: boolean;
  /** The navigator has a current state. */
  readonly hasNavigator: boolean;
  /** Closes every screen above the home screen; true when any was open. */
  closeScreensAboveHome(): boolean;
  selectSettingsTab(): void;
  showSuccessNotice(text: string): void;
  showErrorNotice(text: string): void;
  /** Opens the sign-in screen and resolves when it closes. */
  openSignIn(options: { mode: 'signIn'; email: string | null; notice: string }): Promise<unknown>;
}

export interface AuthLinkRuntime {
  restartDiscoveryIfRunning(): Promise<void>;
}

export interface AuthLinkHandlerOptions {
  backend: AuthLinkBackend;
  runtime: AuthLinkRuntime;
  ui: AuthLinkUi;
  links: IncomingLinkSource;
  /** "pasteloom://auth-callback" by default (the build's authCallbackUrl). */
  authCallbackUrl: string;
  timers?: Timers;
}

export class AuthLinkHandler {
  private handling = false;
  private lastHandledLink: string | null = null;
  private subscription: Subscription | null = null;
  private readonly timers: Timers;

  constructor(private readonly options: AuthLinkHandlerOptions) {
    this.timers = options.timers ?? systemTimers;
  }

  /** The initial link (its failures ignored), then every later link as it arrives. */
  async start(): Promise<void> {
    try {
      const initial = await this.options.links.initialLink();
      if (initial !== null) await this.dispatch(initial);
    } catch (error) {
      logDebug('auth link', `initial link not handled: ${error instanceof Error ? error.name : typeof error}`);
    }
    this.subscription ??= this.options.links.links.listen((link) => {
      this.dispatch(link).catch((error: unknown) => {
        logDebug('auth link', `link not handled: ${error instanceof Error ? error.name : typeof error}`);
      });
    });
  }

  stop(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }

  /** Only the auth callback is handled here. */
  async dispatch(link: string): Promise<void> {
    if (linkMatchesTarget(link, this.options.authCallbackUrl)) await this.handleAuthCallback(link);
  }

  async handleAuthCallback(link: string): Promise<void> {
    if (this.handling || link === this.lastHandledLink) return;
    this.handling = true;
    this.lastHandledLink = link;
    try {
      const params = linkParameters(link);
      const { ui, backend } = this.options;
      if (CALLBACK_ERROR_PARAMETERS.some((name) => params.has(name))) {
        ui.showErrorNotice(authCallbackErrorMessage(link));
        return;
      }
      if (!CALLBACK_SESSION_PARAMETERS.some((name) => params.has(name))) return;
      const code = params.get('code')?.trim() ?? '';
      if (code !== '') {
        // A refused code shows up below as a session that is not confirmed.
        const exchanged = await backend.exchangeAuthCode(code);
        if (exchanged.error) logDebug('auth link', `code exchange failed: ${exchanged.error.code}`);
      }
      const verified = await confirmVerifiedSession(backend, this.timers);
      if (!ui.mounted || !ui.hasNavigator) return;
      const screenWasOpen = ui.closeScreensAboveHome();
      if (verified) {
        if (!screenWasOpen) ui.selectSettingsTab();
        await this.options.runtime.restartDiscoveryIfRunning();
        if (ui.mounted) ui.showSuccessNotice(VERIFIED_SIGNED_IN_TEXT);
      } else {
        const email = backend.accountState.email?.trim() ?? '';
        await ui.openSignIn({ mode: 'signIn', email: email === '' ? null : email, notice: VERIFIED_SIGN_IN_TEXT });
      }
    } finally {
      this.handling = false;
    }
  }
}

/** Up to six refreshes 250 ms apart until signed in with a confirmed e-mail; then registers and welcomes. */
export async function confirmVerifiedSession(backend: AuthLinkBackend, timers: Timers = systemTimers): Promise<boolean> {
  const confirmed = () => backend.accountState.signedIn && backend.accountState.emailConfirmed;
  for (let attempt = 1; attempt <= CONFIRM_ATTEMPTS; attempt += 1) {
    await backend.loadAccountProfile();
    if (confirmed()) break;
    if (attempt < CONFIRM_ATTEMPTS) await sleep(timers, CONFIRM_RETRY_MS);
  }
  if (!confirmed()) return false;
  await backend.registerThisDevice();
  const state = backend.accountState;
  const email = state.email?.trim() ?? '';
  if (email !== '') void sendSignupWelcome(backend, email, state.userId);
  return true;
}

/** Asks the backend for the welcome mail; every failure is ignored. */
export async function sendSignupWelcome(backend: AuthLinkBackend, email: string, userId: string | null): Promise<void> {
  const id = userId?.trim() ?? '';
  if (!backend.client || id === '') return;
  try {
    await backend.invokeFunction(SIGNUP_WELCOME_FUNCTION, {
      user_id: id,
      email: email.trim(),
      display_name: displayNameFromEmail(email),
    });
  } catch {
    // The welcome mail is a courtesy; nobody is told when it fails.
  }
}
