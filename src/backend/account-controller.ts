// Runs one account action at a time for the screens and holds what they show of it: the runtime's
// account snapshot, the busy flag, the running action and the last action's message.
import { Broadcast, type Subscription } from '../core/broadcast.ts';
import type { AccountSnapshot } from './account-state.ts';
import type { BackendResult } from './app-error.ts';
import { mapAuthError } from './auth-error-messages.ts';

export const ACCOUNT_ACTIONS = ['signIn', 'signInWithGoogle', 'createAccount', 'signOut', 'approveAccountLinkTicket'] as const;
export type AccountAction = (typeof ACCOUNT_ACTIONS)[number];

export interface AccountViewState {
  readonly account: AccountSnapshot;
  readonly busy: boolean;
  readonly action: AccountAction | null;
  /** The last action's user-facing result; none after success. */
  readonly message: string | null;
}

/** The runtime service's account view: the one built now and the published stream. */
export interface AccountSnapshotSource {
  current(name: 'account'): AccountSnapshot;
  /** Publishes a change still waiting for its turn, so the view built now is the last published one. */
  flushViews?(): void;
  readonly accountChanges: { listen(listener: (snapshot: AccountSnapshot) => void): Subscription };
}

/** Where an error result is shown; absent until the screens have a notice area. */
export interface AccountNotices {
  showError(text: string): void;
}

export class AccountController {
  private viewState: AccountViewState;
  private readonly stream = new Broadcast<AccountViewState>();
  private readonly subscription: Subscription;

  constructor(
    private readonly runtime: AccountSnapshotSource,
    private readonly notices: AccountNotices | null = null,
  ) {
    runtime.flushViews?.();
    this.viewState = { account: runtime.current('account'), busy: false, action: null, message: null };
    this.subscription = runtime.accountChanges.listen((account) => this.set({ ...this.viewState, account }));
  }

  get state(): AccountViewState {
    return this.viewState;
  }

  get changes(): { listen(listener: (state: AccountViewState) => void): Subscription } {
    return this.stream;
  }

  /** Runs the body as the action; its text becomes the message and is returned. A failure propagates, busy cleared. */
  async runAction(action: AccountAction, body: () => Promise<string | null>): Promise<string | null> {
    this.beginAction(action);
    let message: string | null = null;
    try {
      message = await body();
    } finally {
      this.finishAction(message);
    }
    return message;
  }

  beginAction(action: AccountAction): void {
    this.set({ ...this.viewState, busy: true, action, message: null });
  }

  /**
   * The account is taken as it stands now: its published view may come a turn after the action ended.
   * That waiting view goes out first, so a change undone within the turn is still published to here.
   */
  finishAction(message: string | null): void {
    this.runtime.flushViews?.();
    this.set({ ...this.viewState, account: this.runtime.current('account'), busy: false, action: null, message });
  }

  /** Ends the action with the result: an error's text is shown and kept, success clears the message. */
  applyResult(result: BackendResult<unknown>): string | null {
    const message = result.error === null ? null : mapAuthError(result.error);
    this.finishAction(message);
    if (message !== null) this.notices?.showError(message);
    return message;
  }

  dispose(): void {
    this.subscription.cancel();
    this.stream.close();
  }

  private set(next: AccountViewState): void {
    this.viewState = next;
    this.stream.emit(next);
  }
}

/** The view state as the screens receive it. */
export function accountViewStateToJson(state: AccountViewState): Record<string, unknown> {
  return {
    account: {
      signedIn: state.account.signedIn,
      accountEmail: state.account.accountEmail,
      accountFingerprint: state.account.accountFingerprint,
    },
    busy: state.busy,
    action: state.action,
    message: state.message,
  };
}
