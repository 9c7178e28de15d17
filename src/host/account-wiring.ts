// Puts the account pieces of one device together for start-up: the AccountController, the incoming
// links (the initial one and those the share socket hands over), the auth callback handler with a
// notice-only stand-in for the root screen's navigator, and the account bridge operations.
import { AccountController, type AccountSnapshotSource } from '../backend/account-controller.ts';
import { AuthLinkHandler, type AuthLinkBackend, type AuthLinkRuntime, type AuthLinkUi } from '../backend/auth-link-handler.ts';
import { runAndReport } from '../core/run-and-report.ts';
import { accountBridgeOperations, type AccountBridgeBackend, type AccountBridgeRuntime } from './account-bridge-operations.ts';
import { IncomingLinks } from './incoming-links.ts';
import type { BridgeController, BridgeOperation } from './ui-bridge-operations.ts';

export type NoticeTone = 'success' | 'error';

export interface AccountWiringOptions {
  backend: AuthLinkBackend & AccountBridgeBackend & { readonly buildConfig: { readonly authCallbackUrl: string } };
  /** The runtime service: its account view feeds the controller. */
  runtime: AccountSnapshotSource;
  controller: AuthLinkRuntime & AccountBridgeRuntime;
  /** The link the process was started with (initialLinkFromCommandLine). */
  initialLink: string | null;
  /** Where in-app notices go (the screens' notice area once it exists). */
  showNotice(tone: NoticeTone, text: string): void;
  /** Asks the open pages for the sign-in screen; false when no page took it (the notice is shown then). */
  requestSignIn?(request: { email: string | null; notice: string }): boolean;
}

export interface AccountWiring {
  readonly account: AccountController;
  readonly links: IncomingLinks;
  readonly linkHandler: AuthLinkHandler;
  /** Give to the bridge's extraOperations. */
  bridgeOperations<C = BridgeController>(): BridgeOperation<C>[];
  /** For the share socket's openLink option. */
  openLink(url: string): void;
  /** Handles the initial link, then follows later ones; not awaited by start-up. */
  start(): void;
  dispose(): void;
}

/**
 * The pages stand in for the navigator: the sign-in screen opens on the pages connected then (it closes
 * itself once signed in); every other outcome, and a sign-in no page took, becomes a notice.
 */
export function noticeOnlyAuthLinkUi(
  showNotice: (tone: NoticeTone, text: string) => void,
  requestSignIn: (request: { email: string | null; notice: string }) => boolean = () => false,
): AuthLinkUi {
  return {
    mounted: true,
    hasNavigator: true,
    closeScreensAboveHome: () => false,
    selectSettingsTab: () => {},
    showSuccessNotice: (text) => showNotice('success', text),
    showErrorNotice: (text) => showNotice('error', text),
    openSignIn: async ({ email, notice }) => {
      if (!requestSignIn({ email, notice })) showNotice('success', notice);
    },
  };
}

export function createAccountWiring(options: AccountWiringOptions): AccountWiring {
  const account = new AccountController(options.runtime, { showError: (text) => options.showNotice('error', text) });
  const links = new IncomingLinks(options.initialLink);
  const linkHandler = new AuthLinkHandler({
    backend: options.backend,
    runtime: options.controller,
    ui: noticeOnlyAuthLinkUi(options.showNotice, options.requestSignIn),
    links,
    authCallbackUrl: options.backend.buildConfig.authCallbackUrl,
  });
  return {
    account,
    links,
    linkHandler,
    bridgeOperations: <C = BridgeController>() =>
      accountBridgeOperations<C>({ account, backend: options.backend, runtime: options.controller }),
    openLink: (url) => links.deliver(url),
    start: () => runAndReport('auth link handler', () => linkHandler.start()),
    dispose: () => {
      linkHandler.stop();
      links.close();
      account.dispose();
    },
  };
}
