// Accounts against the stand-in backend with the real backend client: sign-up with confirmation and
// the callback link, password sign-in on two devices, sign-out (also with the backend unreachable)
// across restarts, bounded hydration, Google sign-in through the scripted port, edge-function answers,
// and secrets kept out of logs and results.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountController } from '../src/backend/account-controller.ts';
import { AppError } from '../src/backend/app-error.ts';
import { mapAuthError } from '../src/backend/auth-error-messages.ts';
import { AuthLinkHandler, type AuthLinkUi } from '../src/backend/auth-link-handler.ts';
import { AUTH_STORAGE_KEY } from '../src/backend/backend-client.ts';
import type { BuildConfigSettings } from '../src/backend/build-config.ts';
import { createAccountWiring } from '../src/host/account-wiring.ts';
import { IncomingLinks } from '../src/host/incoming-links.ts';
import { BridgeOperationRegistry } from '../src/host/ui-bridge-operations.ts';
import { SyncRuntimeService } from '../src/runtime/sync-runtime-service.ts';
import type { Timers } from '../src/core/clock.ts';
import { setDebugLogging, setLogSink } from '../src/core/log.ts';
import { AccountDevice } from './support/account-device.ts';
import { FakeGoogleSignIn } from './support/fake-google-sign-in.ts';
import { DEVICE_A, DEVICE_B } from './support/identities.ts';
import { refusedOrigin } from './support/loopback-http.ts';
import { StandInBackend } from './support/stand-in-backend.ts';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Sign-up must send this as its redirect target, and the link handler is given the same address to
 * recognise callbacks by.
 */
const CALLBACK = 'pasteloom://auth-callback';

/** Timers whose every wait ends at once (the callback's six refreshes 250 ms apart). */
const instantTimers: Timers = {
  // The function runs through setImmediate and not directly, so the caller holds the cancel handle
  // before the callback fires, as with a real timer.
  setTimeout(fn) {
    const t = setImmediate(fn);
    return { cancel: () => clearImmediate(t) };
  },
  // An interval would mean the handler depends on something these timers do not model, so it fails
  // loudly.
  setInterval() {
    throw new Error('not used');
  },
};

/**
 * Stands in for the screens and writes what the handler asks for into one ordered list. Tests
 * compare the whole list, so an extra notice or screen fails them as much as a missing one.
 */
class RecordingUi implements AuthLinkUi {
  mounted = true;
  hasNavigator = true;
  screenOpen = false;
  readonly events: string[] = [];
  /**
   * Reports whether a screen was open before the call. The flag is cleared either way, so a second
   * call returns false.
   */
  closeScreensAboveHome(): boolean {
    const was = this.screenOpen;
    this.screenOpen = false;
    return was;
  }
  selectSettingsTab(): void {
    this.events.push('settings tab');
  }
  showSuccessNotice(text: string): void {
    this.events.push(`success: ${text}`);
  }
  showErrorNotice(text: string): void {
    this.events.push(`error: ${text}`);
  }
  /**
   * A null address is recorded as empty text, which leaves two spaces after the colon in the
   * expected events. Resolving to false at once lets the handler go on without a user.
   */
  async openSignIn(options: { mode: 'signIn'; email: string | null; notice: string }): Promise<unknown> {
    this.events.push(`sign-in screen: ${options.email ?? ''} / ${options.notice}`);
    return false;
  }
}

let backend: StandInBackend;
/**
 * Devices started by the current test; the clean-up closes and removes them.
 */
const devices: AccountDevice[] = [];
let logLines: string[];

// The backend must be up before a test calls settings(), which reads its address and key. Debug
// logging is on so that the secrets test also sees the most detailed lines.
beforeEach(async () => {
  backend = await StandInBackend.start();
  logLines = [];
  setLogSink({ write: (line) => logLines.push(line) });
  setDebugLogging(true);
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its devices, so none is closed twice by a
  // later test. They are closed before the backend they talk to.
  for (const device of devices.splice(0)) await device.close();
  await backend.close();
  setDebugLogging(false);
  setLogSink({ write: (line) => process.stderr.write(`${line}\n`) });
});

function settings(extra: BuildConfigSettings = {}): BuildConfigSettings {
  // The extra settings are spread last and win: passing a timeout of 300 replaces the 2,000 ms
  // given here.
  return { backendUrl: backend.url, backendAnonKey: backend.anonKey, backendRequestTimeoutMs: 2_000, ...extra };
}

async function device(identity = DEVICE_A, extra: BuildConfigSettings = {}, googleSignIn?: FakeGoogleSignIn): Promise<AccountDevice> {
  const started = await AccountDevice.start({ identity, settings: settings(extra), googleSignIn });
  devices.push(started);
  return started;
}

/**
 * Valid only while a session is stored. After a sign-out the preference is null, and reading the
 * token from it throws.
 */
function storedAccessToken(d: AccountDevice): string {
  return (JSON.parse(d.preferences.getString(AUTH_STORAGE_KEY)!) as { access_token: string }).access_token;
}

/**
 * Builds the account snapshot that AccountController reads. Signed in is derived from the
 * controller's user id and not from the service, so it follows the session the controller has
 * applied.
 */
function snapshotOf(d: AccountDevice) {
  return { signedIn: d.controller.accountUserId !== null, accountEmail: d.controller.accountEmail, accountFingerprint: d.controller.accountFingerprint() };
}

function handlerFor(d: AccountDevice, links: IncomingLinks, ui: RecordingUi): AuthLinkHandler {
  // The handler is returned unstarted. Tests about a single link pass it straight to dispatch; the
  // first test calls start() as well to cover links that arrive through IncomingLinks.
  return new AuthLinkHandler({ backend: d.service, runtime: d.controller, ui, links, authCallbackUrl: CALLBACK, timers: instantTimers });
}

describe('sign-up with e-mail confirmation and the callback link', () => {
  it('signs in by the link\'s code, registers the device once and sends the welcome once for a link seen twice', async () => {
    backend.signupRequiresConfirmation = true;
    const a = await device();

    // The address is given with outer spaces and capitals. The request below shows the spaces
    // removed and the case kept, with the part before the @ used as display name.
    const result = await a.service.signUpWithEmail('  New.User@Example.com ', 'correct-horse-1');
    expect(result.error).toBeNull();
    // Until the address is confirmed there is no session, and so no device registration either.
    expect(a.service.accountState).toMatchObject({ signedIn: false, userId: null });
    expect(backend.callsTo('register-device')).toEqual([]);
    // A SHA-256 digest has 32 bytes, which unpadded base64url writes in 43 characters; that is the
    // length the code challenge is checked for.
    expect(backend.signups).toEqual([
      {
        email: 'New.User@Example.com',
        redirectTo: CALLBACK,
        data: { display_name: 'New.User' },
        codeChallenge: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        codeChallengeMethod: 's256',
      },
    ]);

    const link = backend.confirmSignup('new.user@example.com');
    expect(link).toMatch(/^pasteloom:\/\/auth-callback\?code=/);
    // The same link is offered three times: as the initial link, as a delivered one, and directly
    // to dispatch. The later counts show that the repeats have no effect.
    const links = new IncomingLinks(link);
    const ui = new RecordingUi();
    const handler = handlerFor(a, links, ui);
    await handler.start();
    links.deliver(link);
    await handler.dispatch(link);

    const user = backend.userByEmail('new.user@example.com')!;
    expect(a.service.accountState).toMatchObject({ signedIn: true, emailConfirmed: true, userId: user.id, email: 'New.User@Example.com' });
    // The controller applies account sessions after the service has them, so its user id and
    // fingerprint may be read only once this wait is over.
    await a.controller.whenAccountSessionsApplied();
    expect(a.controller.accountUserId).toBe(user.id);
    // The fingerprint comes from the lower-case address although the account state keeps the
    // capitals.
    expect(a.controller.ownIdentity.accountFingerprint).toBe(sha256('new.user@example.com'));
    expect(ui.events).toEqual(['settings tab', 'success: Your email has been verified. You are now signed in.']);

    // A single token request, of the PKCE kind, shows that the code was exchanged once. A second
    // exchange of the same link would add another entry here.
    expect(backend.requestsTo('/auth/v1/token').map((r) => r.query.get('grant_type'))).toEqual(['pkce']);
    const registrations = backend.callsTo('register-device');
    expect(registrations).toHaveLength(1);
    // The body is compared whole, so an added field fails too. The session is identified by the
    // hash of its access token, and the token itself is not among the fields.
    expect(registrations[0]!.body).toEqual({
      device_id: DEVICE_A.deviceId,
      device_name: a.controller.ownIdentity.displayName,
      platform: 'Android',
      form_factor: 'mobile_phone',
      session_id: sha256(storedAccessToken(a)),
      app_version: '1.2.3',
    });
    // The welcome may still be under way when dispatch resolves, so it is waited for, unlike the
    // registration above.
    await vi.waitFor(() => expect(backend.callsTo('send-signup-welcome')).toHaveLength(1));
    expect(backend.callsTo('send-signup-welcome')[0]).toMatchObject({
      userId: user.id,
      body: { user_id: user.id, email: 'New.User@Example.com', display_name: 'New.User' },
    });
    handler.stop();
  });

  it('adopts no session handed over in a link, and a code without this device\'s verifier signs nobody in', async () => {
    backend.signupRequiresConfirmation = true;
    const a = await device();
    await a.service.signUpWithEmail('solo@example.com', 'correct-horse-1');
    // The code belongs to a sign-up begun on A, so the matching verifier is on A and B has none.
    const codeLink = backend.confirmSignup('solo@example.com');
    const victim = backend.addUser('other@example.com');
    // The tokens are real ones issued by the same backend, so a device that took them over from
    // the link would end up signed in as the other user.
    const session = backend.issueSession(victim);

    const b = await device(DEVICE_B);
    const ui = new RecordingUi();
    const handler = handlerFor(b, new IncomingLinks(null), ui);
    // First the tokens in the fragment, then A's code. Both reach B through dispatch, and both
    // must end at the sign-in screen.
    await handler.dispatch(`${CALLBACK}#access_token=${session.access_token}&refresh_token=${session.refresh_token}&type=signup`);
    await handler.dispatch(codeLink);

    expect(b.service.accountState.signedIn).toBe(false);
    expect(b.preferences.getString(AUTH_STORAGE_KEY)).toBeNull();
    expect(ui.events).toEqual([
      'sign-in screen:  / Your email has been verified. Please sign in.',
      'sign-in screen:  / Your email has been verified. Please sign in.',
    ]);
    // B does not even attempt an exchange: the code is turned down on the device before any token
    // request is made.
    expect(backend.requestsTo('/auth/v1/token')).toEqual([]);
    expect(backend.callsTo('register-device')).toEqual([]);
    expect(backend.callsTo('send-signup-welcome')).toEqual([]);
  });

  it('a link carrying an error shows only its notice', async () => {
    const a = await device();
    const ui = new RecordingUi();
    // The fragment is form-encoded, with + for a space. The notice is the app's own wording and
    // not the description from the link.
    await handlerFor(a, new IncomingLinks(null), ui).dispatch(
      `${CALLBACK}#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired`,
    );
    expect(ui.events).toEqual(['error: That email confirmation link is invalid or has expired. Request a new one and try again.']);
    expect(backend.requestsTo('/auth/v1/')).toEqual([]);
  });

  it('sign-up without confirmation signs in at once and registers the device', async () => {
    backend.signupRequiresConfirmation = false;
    const a = await device();
    expect((await a.service.signUpWithEmail('quick@example.com', 'correct-horse-1')).error).toBeNull();
    expect(a.service.accountState).toMatchObject({ signedIn: true, emailConfirmed: true, email: 'quick@example.com' });
    // Checked without waiting, so the registration must have reached the backend by the time
    // signUpWithEmail resolves.
    expect(backend.callsTo('register-device')).toHaveLength(1);
  });
});

describe('the account wiring of a device', () => {
  it('takes a handed-over callback link and the bridge operations, over the real runtime service', async () => {
    backend.signupRequiresConfirmation = true;
    const a = await device();
    const notices: string[] = [];
    // The wiring gets the service and controller of a started device, and its notices go into a
    // list in place of a screen.
    const wiring = createAccountWiring({
      backend: a.service,
      runtime: new SyncRuntimeService(a.controller),
      controller: a.controller,
      initialLink: null,
      showNotice: (tone, text) => notices.push(`${tone}: ${text}`),
    });
    // The registry has its own runtime service, but over the same controller, so bridge calls and
    // the wiring act on one account state.
    const registry = new BridgeOperationRegistry(new SyncRuntimeService(a.controller), wiring.bridgeOperations());
    wiring.start();
    // A sign-up that awaits confirmation counts as a success: there is no message, and signedIn
    // stays false until the link arrives.
    expect(await registry.call({ id: 1, op: 'signUp', args: { email: 'wired@example.com', password: 'correct-horse-1' } })).toEqual({
      id: 1,
      ok: true,
      value: { message: null, signedIn: false },
    });
    // openLink hands back nothing to await, so the notice is the sign that the link has been dealt
    // with. The account state is read only after it.
    wiring.openLink(backend.confirmSignup('wired@example.com'));
    await vi.waitFor(() => expect(notices).toEqual(['success: Your email has been verified. You are now signed in.']));
    expect(wiring.account.state.account).toMatchObject({ signedIn: true, accountEmail: 'wired@example.com' });
    expect(await registry.call({ id: 2, op: 'signOut', args: {} })).toMatchObject({ ok: true, value: { message: null, signedIn: false } });
    expect(wiring.account.state.account.signedIn).toBe(false);
    wiring.dispose();
  });
});

describe('password sign-in and sign-out', () => {
  it('two devices of one account carry the same account fingerprint; sign-out clears it for good', async () => {
    backend.addUser('Shared@Example.com', { password: 'pw-123456' });
    const a = await device(DEVICE_A);
    const b = await device(DEVICE_B);
    // The devices sign in one after the other, which is what makes the order of the two
    // registrations below predictable.
    for (const d of [a, b]) {
      expect((await d.service.signInWithEmail(' Shared@Example.com ', 'pw-123456')).error).toBeNull();
      await d.controller.whenAccountSessionsApplied();
    }
    const fingerprint = sha256('shared@example.com');
    expect(a.controller.ownIdentity.accountFingerprint).toBe(fingerprint);
    expect(b.controller.ownIdentity.accountFingerprint).toBe(fingerprint);
    // The fingerprint is also saved with the device identity, so the sign-out has to clear more
    // than the running state.
    expect(a.store.loadDeviceIdentity()?.accountFingerprint).toBe(fingerprint);
    expect(backend.callsTo('register-device').map((c) => c.body.device_id)).toEqual([DEVICE_A.deviceId, DEVICE_B.deviceId]);

    // Signing out through the controller must reach every place that holds the account: the
    // service, the controller, the identity and the stored session.
    await a.controller.signOutAccount();
    expect(a.service.accountState.signedIn).toBe(false);
    expect(a.controller).toMatchObject({ accountUserId: null, accountEmail: null });
    expect(a.controller.ownIdentity.accountFingerprint).toBeNull();
    expect(a.preferences.getString(AUTH_STORAGE_KEY)).toBeNull();
    expect(backend.requestsTo('/auth/v1/logout')).toHaveLength(1);

    // With an origin that refuses connections, the restarted device can only go by what it has
    // stored. Any session left behind would show up here.
    await a.restart({ backendUrl: await refusedOrigin() });
    expect(a.service.accountState.signedIn).toBe(false);
    expect(a.controller.accountUserId).toBeNull();
    expect(a.controller.ownIdentity.accountFingerprint).toBeNull();
    // The other device keeps its own session.
    expect(b.service.accountState.signedIn).toBe(true);
  });

  it('a sign-out the backend never hears of still ends the session here, across restarts', async () => {
    backend.addUser('away@example.com', { password: 'pw-123456' });
    // The short limit keeps the sign-out below from waiting the usual 2 seconds for an answer that
    // does not come.
    const a = await device(DEVICE_A, { backendRequestTimeoutMs: 300 });
    await a.service.signInWithEmail('away@example.com', 'pw-123456');
    await a.controller.whenAccountSessionsApplied();
    expect(a.controller.accountUserId).not.toBeNull();

    // The backend hangs only after the sign-in has been applied. The sign-out then rejects, yet
    // the session must be gone both from memory and from the preferences.
    backend.mode = 'hanging';
    await expect(a.controller.signOutAccount()).rejects.toBeInstanceOf(AppError);
    expect(a.service.accountState.signedIn).toBe(false);
    expect(a.controller.accountUserId).toBeNull();
    expect(a.preferences.getString(AUTH_STORAGE_KEY)).toBeNull();

    // The first restart has no backend and the second a working one. Neither may bring the session
    // back, whether from storage or by a refresh.
    await a.restart({ backendUrl: await refusedOrigin() });
    expect(a.service.accountState.signedIn).toBe(false);
    backend.mode = 'normal';
    await a.restart({ backendUrl: backend.url });
    expect(a.service.accountState.signedIn).toBe(false);
    expect(a.controller.ownIdentity.accountFingerprint).toBeNull();
  });

  it.each([
    ['a wrong password', 'pw-wrong', 'The email or password is incorrect.'],
    ['an unconfirmed e-mail', 'pw-123456', 'Please verify your email before signing in.'],
  ])('%s: the mapped text, and the state stays signed out', async (_name, password, text) => {
    // Each row has one cause of failure. The wrong password meets a confirmed account; the
    // unconfirmed account gets the right password.
    backend.addUser('late@example.com', { password: 'pw-123456', confirmed: password === 'pw-wrong' });
    const a = await device();
    const result = await a.service.signInWithEmail('late@example.com', password);
    expect(result.error).toBeInstanceOf(AppError);
    // The change source here sends nothing, so beginAction and applyResult alone move this
    // controller's state.
    const account = new AccountController({ current: () => a.service.accountState && snapshotOf(a), accountChanges: { listen: () => ({ cancel() {} }) } });
    account.beginAction('signIn');
    // applyResult returns the text and also keeps it as the message, and it ends the busy state
    // that beginAction set.
    expect(account.applyResult(result)).toBe(text);
    expect(account.state).toMatchObject({ busy: false, message: text });
    expect(a.service.accountState.signedIn).toBe(false);
  });

  it('an unreachable backend reads as a connection problem', async () => {
    // Nothing answers at this origin, so the error is one of the connection and not a reply about
    // the credentials.
    const a = await device(DEVICE_A, { backendUrl: await refusedOrigin() });
    const result = await a.service.signInWithEmail('x@example.com', 'pw-123456');
    expect(mapAuthError(result.error)).toBe('Check your internet connection and try again.');
  });
});

describe('start-up with a hanging backend', () => {
  it('hydration of an expired session ends within its bound and keeps the stored account', async () => {
    const user = backend.addUser('sleepy@example.com');
    const a = await device(DEVICE_A, { backendRequestTimeoutMs: 300 });
    // The lifetime of -60 makes the session expired from the start, so the restart has to attempt
    // a refresh. It is stored before the backend is set to hang.
    await a.preferences.setString(AUTH_STORAGE_KEY, JSON.stringify(backend.issueSession(user, -60)));
    backend.mode = 'hanging';
    // Without the bound the client's refresh retries would hold start-up for about 40 s.
    await a.restart();
    // A refresh that gets no answer is no proof that the session is invalid, so the account stays
    // signed in from the stored data.
    expect(a.service.accountState).toMatchObject({ signedIn: true, userId: user.id, email: 'sleepy@example.com' });
    expect(a.controller.accountUserId).toBe(user.id);
    // At least one request proves that a refresh was tried. The exact number depends on how many
    // retries fit within the bound.
    expect(backend.requestsTo('/auth/v1/token').length).toBeGreaterThanOrEqual(1);
  }, 10_000);
});

describe('Google sign-in', () => {
  const GOOGLE = { googleWebClientId: '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com' };

  it('signs in with the ID and access tokens and registers the device', async () => {
    const google = new FakeGoogleSignIn();
    const a = await device(DEVICE_A, GOOGLE, google);
    // The ID token has a space on each side and must still be accepted. The silent authorisation
    // yields nothing, which forces the step with a prompt.
    google.script = {
      authenticate: FakeGoogleSignIn.account('g@example.com', ` ${backend.googleIdToken('g@example.com')} `),
      authorizeSilently: null,
      authorizeWithPrompt: { accessToken: 'ya29.access' },
    };
    expect(await a.service.signInWithGoogle()).toBeNull();
    expect(a.service.accountState).toMatchObject({ signedIn: true, email: 'g@example.com' });
    // The order matters: the silent request comes before the prompt and asks for the same scopes,
    // so a user who has already agreed need not be asked again.
    expect(google.calls).toEqual(['initialize', 'authenticate', 'authorize:silent:email,profile,openid', 'authorize:prompt:email,profile,openid']);
    expect(google.initOptions).toEqual([{ serverClientId: GOOGLE.googleWebClientId, clientId: null }]);
    expect(backend.callsTo('register-device')).toHaveLength(1);

    // Signing out of the account also signs out of Google, as the last recorded call shows.
    await a.service.signOut();
    expect(google.calls.at(-1)).toBe('signOut');
  });

  // Each row scripts only the steps it needs, and an authorisation left out yields none. Null as
  // the result means that nothing is shown, as when the user cancels. Tokens of blanks count as
  // missing, and the refused ID token is the row whose text comes from the backend.
  it.each<[string, FakeGoogleSignIn['script'], string | null]>([
    ['cancelled', { authenticate: { fail: 'canceled' } }, null],
    ['interrupted', { authenticate: { fail: 'interrupted' } }, null],
    ['misconfigured', { authenticate: { fail: 'providerConfigurationError' } },
      'Google sign-in is not configured correctly for this app yet. Check the package name, SHA fingerprints, and Google client IDs.'],
    ['without a UI', { authenticate: { fail: 'uiUnavailable' } }, 'Google sign-in is unavailable on this device right now.'],
    ['switched accounts', { authenticate: { fail: 'userMismatch' } }, 'Google sign-in switched accounts unexpectedly. Please try again.'],
    ['unknown with a plain description', { authenticate: { fail: 'unknownError', description: 'Play services are updating.' } }, 'Play services are updating.'],
    ['unknown without one', { authenticate: { fail: 'unknownError' } }, 'Unable to sign in with Google right now.'],
    ['no ID token', { authenticate: FakeGoogleSignIn.account('g@example.com', '  ') }, 'Google sign-in did not return an ID token.'],
    ['no authorisation even with a prompt', { authenticate: FakeGoogleSignIn.account('g@example.com', 'id') }, 'Unable to sign in with Google right now.'],
    ['an empty access token',
      { authenticate: FakeGoogleSignIn.account('g@example.com', 'id'), authorizeSilently: { accessToken: ' ' } },
      'Google sign-in did not return an access token.'],
    ['an ID token the backend refuses',
      { authenticate: FakeGoogleSignIn.account('g@example.com', 'not-issued'), authorizeSilently: { accessToken: 'ya29' } },
      'Bad ID token'],
    ['initialisation failing', { initialize: { throws: new Error('Exception: channel broken') } }, 'Unable to start Google sign-in right now.'],
  ])('%s', async (_name, script, expected) => {
    const google = new FakeGoogleSignIn();
    google.script = script;
    const a = await device(DEVICE_A, GOOGLE, google);
    // signInWithGoogle returns null for a success as well as for a cancelled attempt, so the
    // signed-out state is checked separately.
    expect(await a.service.signInWithGoogle()).toBe(expected);
    expect(a.service.accountState.signedIn).toBe(false);
  });

  it('without a web client id it asks for one; a failed initialisation is tried again', async () => {
    const google = new FakeGoogleSignIn();
    // Both devices share this fake, so its call list adds up over them.
    const unconfigured = await device(DEVICE_A, {}, google);
    expect(await unconfigured.service.signInWithGoogle()).toBe(
      'Google sign-in is not configured yet. Add PASTELOOM_GOOGLE_WEB_CLIENT_ID to this build.',
    );
    const b = await device(DEVICE_B, GOOGLE, google);
    // The script is swapped between two attempts on the same device: first initialisation throws,
    // then it works and the user cancels.
    google.script = { initialize: { throws: new Error('busy') } };
    await b.service.signInWithGoogle();
    google.script = { authenticate: { fail: 'canceled' } };
    await b.service.signInWithGoogle();
    // Both initialisations come from the second device. The one without a client id gives up
    // before that step, and a failed attempt is not remembered as done.
    expect(google.calls.filter((c) => c === 'initialize')).toHaveLength(2);
  });
});

describe('edge-function answers', () => {
  // The functions need a session, so the tests on the form of answers sign in first. Otherwise
  // they would meet AUTH_REQUIRED instead of the scripted reply.
  async function signedIn(): Promise<AccountDevice> {
    backend.addUser('fn@example.com', { password: 'pw-123456' });
    const a = await device();
    await a.service.signInWithEmail('fn@example.com', 'pw-123456');
    return a;
  }

  it('"success": false with an error object, sent as JSON text, fails with that error', async () => {
    const a = await signedIn();
    // The status is 200 and the body a JSON text, so the failure can only be found by parsing the
    // text and looking at its success member.
    backend.setFunction('probe', () => ({
      status: 200,
      body: JSON.stringify({ success: false, error: { code: 'DEVICE_LIMIT', message: 'Too many phones.', details: { max: 2 } } }),
    }));
    // callFunction puts the failure into the result, while invokeFunction, used in the next tests,
    // rejects with it.
    const result = await a.service.callFunction('probe', {}, (data) => data);
    expect(result.error).toMatchObject({ code: 'DEVICE_LIMIT', message: 'Too many phones.', details: { max: 2 } });
    // The text form has the code and message but leaves out the details.
    expect(String(result.error)).toBe('AppError(code: DEVICE_LIMIT, message: Too many phones.)');
  });

  // The rows go from most to least structure. A nested error object supplies its own code, a bare
  // object only a message under UNKNOWN, an "error" that is a text is reported as the wrong type,
  // and a plain text leads to FUNCTION_FAILED.
  it.each([
    ['an error status with an error object', { status: 403, body: { error: { code: 'AUTH_REQUIRED', message: 'Sign in.' } } }, { code: 'AUTH_REQUIRED', message: 'Sign in.' }],
    ['an error status with a bare object', { status: 400, body: { message: 'Bad body.' } }, { code: 'UNKNOWN', message: 'Bad body.' }],
    ['an error status with an "error" text', { status: 400, body: { error: 'nope' } }, { code: 'UNKNOWN', message: expect.stringContaining('error: expected object, got string') }],
    ['an error status with a plain text', { status: 500, body: 'boom' }, { code: 'FUNCTION_FAILED' }],
  ])('%s', async (_name, reply, expected) => {
    const a = await signedIn();
    backend.setFunction('probe', () => reply);
    await expect(a.service.invokeFunction('probe', {})).rejects.toMatchObject(expected);
  });

  it('the data member is handed to the transformer; without one the whole answer is', async () => {
    const a = await signedIn();
    // The transformer reads n directly. It finds 1 only if the data member has been unwrapped, and
    // 2 in the second answer only if the whole body is passed on.
    backend.setFunction('probe', () => ({ status: 200, body: { success: true, data: { n: 1 } } }));
    expect((await a.service.callFunction('probe', {}, (data) => data.n)).data).toBe(1);
    backend.setFunction('probe', () => ({ status: 200, body: { n: 2 } }));
    expect((await a.service.callFunction('probe', {}, (data) => data.n)).data).toBe(2);
  });

  it('without a session the functions refuse the call', async () => {
    // This device never signs in, so the call has no session to go with.
    const a = await device();
    await expect(a.service.invokeFunction('register-device', {})).rejects.toMatchObject({ code: 'AUTH_REQUIRED' });
  });
});

describe('secrets', () => {
  it('passwords and session tokens reach no log line and no result text', async () => {
    backend.addUser('quiet@example.com', { password: 'Pa55-word-hidden' });
    const a = await device();
    // The wrong password differs from the right one, so the search below can tell for each whether
    // it leaked.
    const failed = await a.service.signInWithEmail('quiet@example.com', 'Wr0ng-password-hidden');
    await a.service.signInWithEmail('quiet@example.com', 'Pa55-word-hidden');
    // The tokens are read before the restart, while the stored session is known to be the one from
    // this sign-in.
    const session = JSON.parse(a.preferences.getString(AUTH_STORAGE_KEY)!) as { access_token: string; refresh_token: string };
    // A start with a hanging backend adds the log lines of the failure paths to those of the
    // ordinary sign-in.
    backend.mode = 'hanging';
    await a.restart({ backendRequestTimeoutMs: 300 });
    // The error is included both in its text form and as its bare message, since either may end up
    // in front of a user or in a log.
    const texts = [...logLines, String(failed.error), failed.error!.message].join('\n');
    for (const secret of ['Pa55-word-hidden', 'Wr0ng-password-hidden', session.access_token, session.refresh_token]) {
      expect(texts).not.toContain(secret);
    }
  });
});
