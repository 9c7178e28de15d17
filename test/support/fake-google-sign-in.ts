// A scripted platform Google sign-in: each step answers from the script (a value, or a
// GoogleSignInError of the kind a test names), and every call is recorded.
import {
  GoogleSignInError,
  type GoogleAccount,
  type GoogleInitOptions,
  type GoogleSignInErrorKind,
  type GoogleSignInPort,
} from '../../src/backend/google-sign-in.ts';

export type Scripted<T> = T | { fail: GoogleSignInErrorKind; description?: string } | { throws: Error };

export interface GoogleScript {
  initialize?: Scripted<void>;
  authenticate?: Scripted<GoogleAccount>;
  /** Answer without prompting, then with prompting. */
  authorizeSilently?: Scripted<{ accessToken: string } | null>;
  authorizeWithPrompt?: Scripted<{ accessToken: string } | null>;
}

function play<T>(step: Scripted<T> | undefined, fallback: T): T {
  if (step === undefined) return fallback;
  if (typeof step === 'object' && step !== null && 'fail' in step) throw new GoogleSignInError(step.fail, step.description ?? null);
  if (typeof step === 'object' && step !== null && 'throws' in step) throw step.throws;
  return step as T;
}

export class FakeGoogleSignIn implements GoogleSignInPort {
  readonly calls: string[] = [];
  readonly initOptions: GoogleInitOptions[] = [];
  script: GoogleScript = {};

  /** An account whose ID token the stand-in backend accepts. */
  static account(email: string, idToken: string | null): GoogleAccount {
    return { id: `google-${email}`, email, idToken };
  }

  async initialize(options: GoogleInitOptions): Promise<void> {
    this.calls.push('initialize');
    this.initOptions.push(options);
    play(this.script.initialize, undefined);
  }

  async authenticate(): Promise<GoogleAccount> {
    this.calls.push('authenticate');
    return play(this.script.authenticate, FakeGoogleSignIn.account('nobody@example.com', null));
  }

  async authorizeScopes(_account: GoogleAccount, scopes: readonly string[], options: { prompt: boolean }) {
    this.calls.push(`authorize:${options.prompt ? 'prompt' : 'silent'}:${scopes.join(',')}`);
    return options.prompt ? play(this.script.authorizeWithPrompt, null) : play(this.script.authorizeSilently, null);
  }

  async signOut(): Promise<void> {
    this.calls.push('signOut');
  }
}
