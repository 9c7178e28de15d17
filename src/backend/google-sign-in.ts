// The platform Google sign-in as a port: one shared initialisation, interactive authentication
// giving an ID token, scope authorisation giving an access token, and the texts for its failures.
// This build has no platform Google sign-in; `unavailableGoogleSignIn` stands in for it.

export type GoogleSignInErrorKind =
  | 'unknownError'
  | 'canceled'
  | 'interrupted'
  | 'clientConfigurationError'
  | 'providerConfigurationError'
  | 'uiUnavailable'
  | 'userMismatch';

export class GoogleSignInError extends Error {
  override name = 'GoogleSignInException';
  constructor(readonly kind: GoogleSignInErrorKind, readonly description: string | null = null) {
    super(description ?? kind);
  }
}

export interface GoogleAccount {
  readonly id: string;
  readonly email: string;
  readonly idToken: string | null;
}

export interface GoogleInitOptions {
  readonly serverClientId: string;
  /** Only when the build has a platform client id. */
  readonly clientId: string | null;
}

export interface GoogleSignInPort {
  initialize(options: GoogleInitOptions): Promise<void>;
  /** Interactive; fails with GoogleSignInError. */
  authenticate(): Promise<GoogleAccount>;
  /** The access token for the scopes, or none when not granted (only possible without prompting). */
  authorizeScopes(account: GoogleAccount, scopes: readonly string[], options: { prompt: boolean }): Promise<{ accessToken: string } | null>;
  signOut(): Promise<void>;
}

/** No platform sign-in on this device: every attempt reports the UI as unavailable. */
export const unavailableGoogleSignIn: GoogleSignInPort = {
  async initialize() {},
  async authenticate() {
    throw new GoogleSignInError('uiUnavailable', 'Google sign-in is not available in this build.');
  },
  async authorizeScopes() {
    return null;
  },
  async signOut() {},
};

export const GOOGLE_SCOPES: readonly string[] = ['email', 'profile', 'openid'];

/** One initialisation per port; a failed one is dropped so the next call retries. */
export class GoogleSignInSetup {
  private pending: Promise<void> | null = null;

  constructor(readonly port: GoogleSignInPort) {}

  get started(): boolean {
    return this.pending !== null;
  }

  ensureInitialized(options: GoogleInitOptions): Promise<void> {
    if (this.pending === null) {
      const run = this.port.initialize(options);
      this.pending = run;
      run.catch(() => {
        if (this.pending === run) this.pending = null;
      });
    }
    return this.pending;
  }

  /** Signs out of Google when the initialisation was ever started; every error ignored. */
  async signOutIfStarted(): Promise<void> {
    if (this.pending === null) return;
    try {
      await this.pending;
      await this.port.signOut();
    } catch {
      // Google's own session is not ours to insist on.
    }
  }
}

export const GOOGLE_NOT_CONFIGURED_TEXT =
  'Google sign-in is not configured yet. Add PASTELOOM_GOOGLE_WEB_CLIENT_ID to this build.';
export const GOOGLE_NO_ID_TOKEN_TEXT = 'Google sign-in did not return an ID token.';
export const GOOGLE_NO_ACCESS_TOKEN_TEXT = 'Google sign-in did not return an access token.';
export const GOOGLE_UNKNOWN_TEXT = 'Unable to sign in with Google right now.';
export const GOOGLE_START_FAILED_TEXT = 'Unable to start Google sign-in right now.';

/** The text for a Google failure; none for a cancelled or interrupted attempt. */
export function googleSignInErrorText(
  error: GoogleSignInError,
  fromText: (message: string | null) => string | null,
): string | null {
  switch (error.kind) {
    case 'unknownError':
      return fromText(error.description) ?? GOOGLE_UNKNOWN_TEXT;
    case 'canceled':
    case 'interrupted':
      return null;
    case 'clientConfigurationError':
    case 'providerConfigurationError':
      return 'Google sign-in is not configured correctly for this app yet. Check the package name, SHA fingerprints, and Google client IDs.';
    case 'uiUnavailable':
      return 'Google sign-in is unavailable on this device right now.';
    case 'userMismatch':
      return 'Google sign-in switched accounts unexpectedly. Please try again.';
  }
}
