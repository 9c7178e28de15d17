// The sign-in screen's rules without React: the e-mail it opens with, validation, and the mode switch
// that carries the typed e-mail across.

export type AuthMode = 'signIn' | 'signUp';

export interface AuthFields {
  signInEmail: string;
  signInPassword: string;
  signUpEmail: string;
  signUpPassword: string;
  signUpConfirmation: string;
}

export interface AuthFormState extends AuthFields {
  mode: AuthMode;
  /** Set when the last switch went from Sign in to Sign up, and at start: forms slide from the right. */
  slideFromRight: boolean;
}

export const EMPTY_AUTH_FIELDS: AuthFields = {
  signInEmail: '',
  signInPassword: '',
  signUpEmail: '',
  signUpPassword: '',
  signUpConfirmation: '',
};

/** The opener's e-mail when it has one, else the account's last one; both e-mail fields get it. */
export function initialAuthFormState(mode: AuthMode, openingEmail: string | null, accountEmail: string | null): AuthFormState {
  const opening = (openingEmail ?? '').trim();
  const email = opening !== '' ? opening : (accountEmail ?? '').trim();
  return { ...EMPTY_AUTH_FIELDS, signInEmail: email, signUpEmail: email, mode, slideFromRight: true };
}

export function switchAuthMode(state: AuthFormState, to: AuthMode): AuthFormState {
  if (to === state.mode) return state;
  const typed = (state.mode === 'signIn' ? state.signInEmail : state.signUpEmail).trim();
  const next = { ...state, mode: to, slideFromRight: state.mode === 'signIn' && to === 'signUp' };
  if (typed !== '') {
    if (to === 'signUp' && next.signUpEmail === '') next.signUpEmail = typed;
    if (to === 'signIn' && next.signInEmail === '') next.signInEmail = typed;
  }
  return next;
}

export const INVALID_EMAIL_TEXT = 'Enter a valid email.';
export const SHORT_PASSWORD_TEXT = 'Password must be at least 6 characters.';
export const PASSWORD_MISMATCH_TEXT = 'Passwords do not match.';

export function emailError(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' || !trimmed.includes('@') ? INVALID_EMAIL_TEXT : null;
}

export function passwordError(text: string): string | null {
  return text.length < 6 ? SHORT_PASSWORD_TEXT : null;
}

export function confirmationError(confirmation: string, password: string): string | null {
  return confirmation !== password ? PASSWORD_MISMATCH_TEXT : null;
}

export interface AuthFormErrors {
  email: string | null;
  password: string | null;
  /** Sign up only. */
  confirmation: string | null;
}

export function authFormErrors(state: AuthFields, mode: AuthMode): AuthFormErrors {
  if (mode === 'signIn') {
    return { email: emailError(state.signInEmail), password: passwordError(state.signInPassword), confirmation: null };
  }
  return {
    email: emailError(state.signUpEmail),
    password: passwordError(state.signUpPassword),
    confirmation: confirmationError(state.signUpConfirmation, state.signUpPassword),
  };
}

export function hasAuthFormErrors(errors: AuthFormErrors): boolean {
  return errors.email !== null || errors.password !== null || errors.confirmation !== null;
}

/**
 * After an account was created that still needs its e-mail confirmed: Sign in mode with the e-mail
 * filled in (unless the sign-in field already holds one).
 */
export function afterUnconfirmedSignUp(state: AuthFormState): AuthFormState {
  const email = state.signUpEmail.trim();
  return { ...state, mode: 'signIn', slideFromRight: false, signInEmail: state.signInEmail === '' ? email : state.signInEmail };
}

export const AUTH_SCREEN_TEXTS: Readonly<Record<AuthMode, { title: string; subtitle: string; submit: string }>> = {
  signIn: { title: 'Welcome back', subtitle: 'Sign in with the same email you use on your other devices.', submit: 'Sign in' },
  signUp: { title: 'Create your account', subtitle: 'Create an account and use it on your own devices.', submit: 'Create account' },
};
