// The sign-in and sign-up screen: both forms with the mode segment, validation after the first submit,
// the Google button, and a notice of every outcome. It closes itself with true once signed in.
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent, type RefObject } from 'react';
import type { AccountActionAnswer } from '../../core/ui-bridge-protocol.ts';
import { ActionButton } from '../kit/ActionButton.tsx';
import { AnimatedCard } from '../kit/AnimatedCard.tsx';
import { Icon } from '../kit/Icon.tsx';
import { TextField } from '../kit/TextField.tsx';
import { useShownRef } from '../kit/use-shown.ts';
import { showErrorNotice, showSuccessNotice } from '../notices/app-notices.ts';
import { errorText } from '../notices/status-notice.ts';
import { useSyncRuntimeService, useView } from '../providers/ServiceProviders.tsx';
import type { AccountAction } from './account-card-model.ts';
import {
  afterUnconfirmedSignUp,
  AUTH_SCREEN_TEXTS,
  authFormErrors,
  hasAuthFormErrors,
  initialAuthFormState,
  switchAuthMode,
  type AuthFields,
  type AuthFormState,
  type AuthMode,
} from './sign-in-form.ts';
import './account-screens.css';

export interface SignInScreenProps {
  mode: AuthMode;
  email?: string | null;
  notice?: string | null;
  /** True after a sign-in, false from "Back". */
  onClose: (signedIn: boolean) => void;
}

function blurFocus(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

function PasswordField(props: {
  label: string;
  value: string;
  autoComplete: 'current-password' | 'new-password';
  enterKeyHint: 'done' | 'next';
  error: string | null;
  disabled: boolean;
  onChange: (value: string) => void;
  onEnter?: () => void;
  wrapperRef?: RefObject<HTMLDivElement | null>;
}) {
  const [hidden, setHidden] = useState(true);
  return (
    <div className="auth-password" ref={props.wrapperRef}>
      <TextField
        label={props.label}
        type={hidden ? 'password' : 'text'}
        autoComplete={props.autoComplete}
        enterKeyHint={props.enterKeyHint}
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        value={props.value}
        error={props.error}
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.currentTarget.value)}
        onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
          if (event.key === 'Enter' && props.onEnter !== undefined) {
            event.preventDefault();
            props.onEnter();
          }
        }}
      />
      <button
        type="button"
        className="auth-password__toggle"
        aria-label={hidden ? `Show ${props.label.toLowerCase()}` : `Hide ${props.label.toLowerCase()}`}
        aria-pressed={!hidden}
        onClick={() => setHidden((value) => !value)}
      >
        <Icon name={hidden ? 'visibility' : 'visibility_off'} size={20} />
      </button>
    </div>
  );
}

export function SignInScreen({ mode, email = null, notice = null, onClose }: SignInScreenProps) {
  const runtime = useSyncRuntimeService();
  const account = useView('account');
  const [form, setForm] = useState<AuthFormState>(() => initialAuthFormState(mode, email, runtime.view('account')?.accountEmail ?? null));
  const [tried, setTried] = useState<Record<AuthMode, boolean>>({ signIn: false, signUp: false });
  const [running, setRunning] = useState<AccountAction | null>(null);
  const shown = useShownRef();
  const openedWithNotice = (notice ?? '').trim() !== '';
  const passwordRef = useRef<HTMLDivElement>(null);
  const confirmationRef = useRef<HTMLDivElement>(null);
  const focusIn = (wrapper: RefObject<HTMLDivElement | null>) => wrapper.current?.querySelector('input')?.focus();
  const busy = running !== null;

  // Opened by a callback link: already signed in closes at once, otherwise the notice is shown.
  useEffect(() => {
    if (!openedWithNotice) return;
    if (runtime.view('account')?.signedIn === true) onClose(true);
    else showSuccessNotice(notice!.trim());
    // Only after the first frame, as the screen opens.
  }, []);

  // Opened with a notice, it was not signed in at its first frame (else it closed): signed in now means
  // the account became signed in while it was shown, however quickly the views followed each other.
  const signedInNow = account?.signedIn === true;
  useEffect(() => {
    if (signedInNow && openedWithNotice && shown.current) onClose(true);
  }, [signedInNow, openedWithNotice, onClose]);

  const texts = AUTH_SCREEN_TEXTS[form.mode];
  const errors = authFormErrors(form, form.mode);
  const visibleErrors = tried[form.mode] ? errors : { email: null, password: null, confirmation: null };
  const set = (changes: Partial<AuthFields>) => setForm((current) => ({ ...current, ...changes }));

  /** The device shows the failure of a password action itself (to every page); Google's is shown here. */
  const run = async (action: AccountAction, call: () => Promise<AccountActionAnswer>): Promise<AccountActionAnswer | null> => {
    setRunning(action);
    try {
      const answer = await call();
      if (shown.current && answer.message !== null && action === 'signInWithGoogle') showErrorNotice(answer.message);
      return answer;
    } catch (error) {
      if (shown.current) showErrorNotice(errorText(error));
      return null;
    } finally {
      if (shown.current) setRunning(null);
    }
  };

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    blurFocus();
    if (busy) return;
    const submitted = form.mode;
    setTried((current) => ({ ...current, [submitted]: true }));
    if (hasAuthFormErrors(authFormErrors(form, submitted))) return;
    if (submitted === 'signIn') {
      const answer = await run('signIn', () => runtime.call('signIn', { email: form.signInEmail.trim(), password: form.signInPassword }));
      if (!shown.current || answer === null || answer.message !== null) return;
      showSuccessNotice('Signed in successfully.');
      onClose(true);
      return;
    }
    const answer = await run('createAccount', () => runtime.call('signUp', { email: form.signUpEmail.trim(), password: form.signUpPassword }));
    if (!shown.current || answer === null || answer.message !== null) return;
    if (answer.signedIn) {
      showSuccessNotice('Account created. You are now signed in.');
      onClose(true);
      return;
    }
    setForm((current) => afterUnconfirmedSignUp(current));
    showSuccessNotice('Account created. Check your email to verify it, then sign in.');
  };

  const google = async () => {
    blurFocus();
    if (busy) return;
    const answer = await run('signInWithGoogle', () => runtime.call('signInWithGoogle'));
    if (!shown.current || answer === null || answer.message !== null || !answer.signedIn) return;
    showSuccessNotice('You have signed in with Google successfully.');
    onClose(true);
  };

  const lastEmail = (account?.accountEmail ?? '').trim();
  const signUp = form.mode === 'signUp';

  return (
    <div className="account-screen" role="main" aria-label={texts.title}>
      <div className="account-screen__body">
        <button type="button" autoFocus className="app-button app-button--text account-screen__back" onClick={() => onClose(false)}>
          <Icon name="arrow_back" size={18} />
          <span>Back</span>
        </button>
        <h1 className="text-display-small">{texts.title}</h1>
        <p className="text-body-large account-screen__subtitle">{texts.subtitle}</p>
        {openedWithNotice && (
          <AnimatedCard inset={16} radius={20} className="account-screen__note">
            <Icon name="info" size={20} />
            <span className="text-body">{notice!.trim()}</span>
          </AnimatedCard>
        )}
        {!signUp && lastEmail !== '' && (
          <AnimatedCard inset={16} radius={20} className="account-screen__note">
            <span className="text-body">{`Last account: ${lastEmail}`}</span>
          </AnimatedCard>
        )}
        <AnimatedCard inset={20} radius={28} className="auth-panel">
          <div className={`auth-segment${busy ? ' auth-segment--busy' : ''}`} role="tablist" aria-label="Account mode">
            <span className={`auth-segment__highlight${signUp ? ' auth-segment__highlight--right' : ''}`} aria-hidden="true" />
            {(['signIn', 'signUp'] as const).map((m) => (
              <button
                key={m}
                type="button"
                role="tab"
                aria-selected={form.mode === m}
                className="auth-segment__option text-label"
                disabled={busy}
                onClick={() => setForm((current) => switchAuthMode(current, m))}
              >
                <Icon name={m === 'signIn' ? 'login' : 'person_add'} size={18} />
                <span>{m === 'signIn' ? 'Sign in' : 'Sign up'}</span>
              </button>
            ))}
          </div>
          <form
            key={form.mode}
            className={`auth-form ${form.slideFromRight ? 'auth-form--from-right' : 'auth-form--from-left'}`}
            aria-label={signUp ? 'Sign up' : 'Sign in'}
            noValidate
            onSubmit={(event) => void submit(event)}
          >
            <TextField
              label="Email"
              hint="you@example.com"
              type="email"
              inputMode="email"
              autoComplete="username"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              enterKeyHint="next"
              name="email"
              value={signUp ? form.signUpEmail : form.signInEmail}
              error={visibleErrors.email}
              disabled={busy}
              onChange={(event) => set(signUp ? { signUpEmail: event.currentTarget.value } : { signInEmail: event.currentTarget.value })}
              onKeyDown={(event) => {
                if (event.key === 'Enter') {
                  event.preventDefault();
                  focusIn(passwordRef);
                }
              }}
            />
            <PasswordField
              wrapperRef={passwordRef}
              label="Password"
              value={signUp ? form.signUpPassword : form.signInPassword}
              autoComplete={signUp ? 'new-password' : 'current-password'}
              enterKeyHint={signUp ? 'next' : 'done'}
              error={visibleErrors.password}
              disabled={busy}
              onChange={(value) => set(signUp ? { signUpPassword: value } : { signInPassword: value })}
              onEnter={signUp ? () => focusIn(confirmationRef) : () => void submit()}
            />
            {signUp && (
              <PasswordField
                wrapperRef={confirmationRef}
                label="Confirm password"
                value={form.signUpConfirmation}
                autoComplete="new-password"
                enterKeyHint="done"
                error={visibleErrors.confirmation}
                disabled={busy}
                onChange={(value) => set({ signUpConfirmation: value })}
                onEnter={() => void submit()}
              />
            )}
            <ActionButton
              type="submit"
              primary
              className="auth-form__submit"
              label={busy ? 'Please wait...' : texts.submit}
              icon={signUp ? 'person_add' : 'login'}
              onPress={busy ? null : () => {}}
            />
          </form>
          <div className="auth-divider" role="separator">
            <span className="text-body-small">or</span>
          </div>
          <ActionButton primary={false} className="auth-google" label="Continue with Google" icon="g_mobiledata" onPress={busy ? null : () => void google()} />
        </AnimatedCard>
      </div>
    </div>
  );
}
