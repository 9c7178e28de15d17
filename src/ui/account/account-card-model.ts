// What the account card shows for an account view state, and which of its buttons may act now.

export type AccountAction = 'signIn' | 'createAccount' | 'signOut' | 'signInWithGoogle' | 'approveAccountLinkTicket';

export interface AccountViewInput {
  readonly account: { readonly signedIn: boolean; readonly accountEmail: string | null };
  readonly busy: boolean;
  readonly action: string | null;
}

export interface AccountCardModel {
  signedIn: boolean;
  chipLabel: 'Signed in' | 'No account';
  body: string;
  /** A sign-in, account creation or sign-out runs: both buttons read "Working..." and are disabled. */
  busy: boolean;
  primaryLabel: 'Sign out' | 'Create account';
  secondaryLabel: 'Sign in' | null;
}

const CARD_BUSY_ACTIONS: ReadonlySet<string> = new Set(['signIn', 'createAccount', 'signOut']);

export function isAccountCardBusy(state: AccountViewInput): boolean {
  return state.busy && state.action !== null && CARD_BUSY_ACTIONS.has(state.action);
}

export function accountCardModel(state: AccountViewInput): AccountCardModel {
  const signedIn = state.account.signedIn;
  const email = (state.account.accountEmail ?? '').trim();
  return {
    signedIn,
    chipLabel: signedIn ? 'Signed in' : 'No account',
    body: signedIn && email !== '' ? email : 'You are currently using Pasteloom without an account.',
    busy: isAccountCardBusy(state),
    primaryLabel: signedIn ? 'Sign out' : 'Create account',
    secondaryLabel: signedIn ? null : 'Sign in',
  };
}

/** Whether a named account action is the one running now. */
export function isRunning(state: AccountViewInput, action: AccountAction): boolean {
  return state.busy && state.action === action;
}
