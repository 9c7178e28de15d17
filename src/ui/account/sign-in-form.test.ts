import { describe, expect, it } from 'vitest';
import { accountCardModel } from './account-card-model.ts';
import {
  afterUnconfirmedSignUp,
  authFormErrors,
  EMPTY_AUTH_FIELDS,
  hasAuthFormErrors,
  initialAuthFormState,
  switchAuthMode,
} from './sign-in-form.ts';

describe('initialAuthFormState', () => {
  it.each([
    [' opener@example.com ', 'last@example.com', 'opener@example.com'],
    ['   ', ' last@example.com', 'last@example.com'],
    [null, null, ''],
  ])('opened with %j, account %j: both fields %j', (opening, account, email) => {
    const state = initialAuthFormState('signIn', opening, account);
    expect([state.signInEmail, state.signUpEmail]).toEqual([email, email]);
    expect(state.slideFromRight).toBe(true);
  });
});

describe('switchAuthMode', () => {
  const start = { ...initialAuthFormState('signIn', null, null), signInEmail: '  me@example.com ' };

  it('copies the typed e-mail, trimmed, into the empty field of the other mode', () => {
    const next = switchAuthMode(start, 'signUp');
    expect(next).toMatchObject({ mode: 'signUp', signUpEmail: 'me@example.com', slideFromRight: true });
    const back = switchAuthMode({ ...next, signInEmail: '', signUpEmail: 'other@example.com' }, 'signIn');
    expect(back).toMatchObject({ mode: 'signIn', signInEmail: 'other@example.com', slideFromRight: false });
  });

  it('keeps text already in the other field, and does nothing for the current mode', () => {
    expect(switchAuthMode({ ...start, signUpEmail: 'kept@example.com' }, 'signUp').signUpEmail).toBe('kept@example.com');
    expect(switchAuthMode(start, 'signIn')).toBe(start);
  });

  it('switches to Sign in with the e-mail after an account that must be confirmed', () => {
    const signUp = { ...initialAuthFormState('signUp', null, null), signUpEmail: ' new@example.com' };
    expect(afterUnconfirmedSignUp(signUp)).toMatchObject({ mode: 'signIn', signInEmail: 'new@example.com' });
  });
});

describe('authFormErrors', () => {
  it.each([
    ['signIn', { signInEmail: 'a@b.c', signInPassword: '123456' }, [null, null, null]],
    ['signIn', { signInEmail: '   ', signInPassword: '12345' }, ['Enter a valid email.', 'Password must be at least 6 characters.', null]],
    ['signIn', { signInEmail: 'no-at-sign', signInPassword: '123456' }, ['Enter a valid email.', null, null]],
    ['signUp', { signUpEmail: 'a@b.c', signUpPassword: '123456', signUpConfirmation: '123456' }, [null, null, null]],
    ['signUp', { signUpEmail: 'a@b.c', signUpPassword: '123456', signUpConfirmation: '123457' }, [null, null, 'Passwords do not match.']],
  ] as const)('%s %j', (mode, fields, [email, password, confirmation]) => {
    const errors = authFormErrors({ ...EMPTY_AUTH_FIELDS, ...fields }, mode);
    expect(errors).toEqual({ email, password, confirmation });
    expect(hasAuthFormErrors(errors)).toBe(email !== null || password !== null || confirmation !== null);
  });
});

describe('accountCardModel', () => {
  it.each([
    [{ signedIn: true, accountEmail: 'me@example.com' }, null, ['Signed in', 'me@example.com', 'Sign out', null, false]],
    [{ signedIn: true, accountEmail: '' }, 'signOut', ['Signed in', 'You are currently using Pasteloom without an account.', 'Sign out', null, true]],
    [{ signedIn: false, accountEmail: 'old@example.com' }, 'signIn', ['No account', 'You are currently using Pasteloom without an account.', 'Create account', 'Sign in', true]],
    [{ signedIn: false, accountEmail: null }, 'signInWithGoogle', ['No account', 'You are currently using Pasteloom without an account.', 'Create account', 'Sign in', false]],
  ])('%j while %s runs', (account, action, [chip, body, primary, secondary, busy]) => {
    const model = accountCardModel({ account, busy: action !== null, action });
    expect([model.chipLabel, model.body, model.primaryLabel, model.secondaryLabel, model.busy]).toEqual([chip, body, primary, secondary, busy]);
  });
});
