/*
 * Runs the account operations through a real BridgeOperationRegistry and AccountController, with a
 * hand-written backend and runtime behind them, so each test sees the reply a page would get. The
 * fakes log into shared arrays, which lets a test check both what was called and in which order.
 * The last suite leaves the operations out and drives the controller through the service's change
 * notifications alone.
 */
import { describe, expect, it } from 'vitest';
import { AccountController } from '../backend/account-controller.ts';
import { AppError, BACKEND_DONE, backendFailure } from '../backend/app-error.ts';
import type { DesktopLinkPayload } from '../backend/desktop-link-wire.ts';
import { SyncRuntimeService } from '../runtime/sync-runtime-service.ts';
import { DEVICE_B } from '../../test/support/identities.ts';
import { FakeServiceController } from '../../test/support/fake-service-controller.ts';
import { accountBridgeOperations } from './account-bridge-operations.ts';
import { BridgeOperationRegistry } from './ui-bridge-operations.ts';

/**
 * The operations get a clock fixed at this instant, so expiry depends only on the offsets: NOW +
 * 60_000 is still usable, NOW - 1 has expired.
 */
const NOW = 1_700_000_000_000;

/**
 * Builds a fresh set for each test. The returned account is the one the operations act on, so its
 * state can be read after a call.
 */
function setup() {
  const controller = new FakeServiceController();
  const service = new SyncRuntimeService(controller);
  const account = new AccountController(service);
  const calls: string[] = [];
  const linked: DesktopLinkPayload[] = [];
  const backend = {
    accountState: { signedIn: false },
    async signInWithEmail(email: string, password: string) {
      calls.push(`signIn ${email}`);
      if (password !== 'right-password') return backendFailure(new AppError('Invalid login credentials', { code: 'invalid_credentials' }));
      // Replaces the whole accountState object. The operations see it because they read
      // backend.accountState anew for each answer.
      backend.accountState = { signedIn: true };
      return BACKEND_DONE;
    },
    // Succeeds but leaves accountState signed out, which is how a sign-up that still waits for
    // confirmation looks to the operations.
    async signUpWithEmail(email: string) {
      calls.push(`signUp ${email}`);
      return BACKEND_DONE;
    },
    async signInWithGoogle() {
      return null;
    },
  };
  const runtime = {
    async signOutAccount() {
      // Rejects on each call, so sign-out is exercised here only on its failure path.
      throw new AppError('Network request failed: no answer within 300 ms');
    },
    async restartDiscoveryIfRunning() {
      calls.push('restart discovery');
    },
    async linkDesktopFromPayload(payload: DesktopLinkPayload) {
      // Keeps the parsed payloads that got as far as the runtime; an empty list proves a code was
      // refused before that.
      linked.push(payload);
      return null;
    },
  };
  const registry = new BridgeOperationRegistry(service, accountBridgeOperations({ account, backend, runtime, clock: { nowMs: () => NOW } }));
  let id = 0;
  // Ids count from 1 in each setup, so the first reply of a test carries id 1.
  const call = (op: string, args: Record<string, unknown> = {}) => registry.call({ id: ++id, op, args });
  return { call, calls, linked, account };
}

/**
 * The changes are spread last and so override the defaults: code({ expiresAtMs: NOW - 1 }) is a
 * well-formed code that differs only in being expired.
 */
const code = (changes: Record<string, unknown> = {}) =>
  JSON.stringify({
    kind: 'account_link', version: 2, sessionId: 's', secret: 'x', host: '127.0.0.3', port: 49876, deviceId: DEVICE_B.deviceId,
    displayName: 'Desk', platform: 'linux', certFingerprint: DEVICE_B.certFingerprint, createdAtMs: NOW, expiresAtMs: NOW + 60_000, ...changes,
  });

describe('account bridge operations', () => {
  it('signIn answers the mapped text without echoing the password, then succeeds and restarts discovery', async () => {
    const { call, calls, account } = setup();
    const failed = await call('signIn', { email: ' me@example.com ', password: 'wrong-password' });
    // A refused password is still an ok reply with a text in its value; ok: false is for calls
    // such as the one with unfit arguments below.
    expect(failed).toEqual({ id: 1, ok: true, value: { message: 'The email or password is incorrect.', signedIn: false } });
    expect(JSON.stringify(failed)).not.toContain('wrong-password');
    // The text also stays in the controller's state after the action has ended.
    expect(account.state).toMatchObject({ busy: false, action: null, message: 'The email or password is incorrect.' });
    expect(await call('signIn', { email: 'me@example.com', password: 'right-password' })).toMatchObject({ value: { message: null, signedIn: true } });
    // The first email was sent with a leading space and arrives trimmed. The failed attempt adds
    // no restart, so there is one restart for two sign-ins.
    expect(calls).toEqual(['signIn me@example.com', 'signIn me@example.com', 'restart discovery']);
  });

  it('sign-up waiting for confirmation does not restart discovery', async () => {
    const { call, calls } = setup();
    // A null message with signedIn false is a valid pair: the action succeeded, yet nobody is
    // signed in.
    expect(await call('signUp', { email: 'new@example.com', password: 'pw-123456' })).toMatchObject({ value: { message: null, signedIn: false } });
    expect(calls).toEqual(['signUp new@example.com']);
  });

  it('a failing sign-out answers its mapped text', async () => {
    const { call, account } = setup();
    expect(await call('signOut')).toMatchObject({ value: { message: 'Check your internet connection and try again.' } });
    // The action must end even though its callback threw.
    expect(account.state.busy).toBe(false);
  });

  // Both operations share one check, so each code must give the same text from either, and the
  // runtime must see neither.
  it.each([
    ['not a link code', 'hello', 'That QR code is not a valid Pasteloom desktop link code.'],
    ['an expired code', code({ expiresAtMs: NOW - 1 }), 'That desktop QR code has already expired. Please refresh it on your desktop.'],
  ])('linkDesktop and its preview with %s', async (_name, payload, message) => {
    const { call, linked } = setup();
    expect(await call('previewDesktopLink', { payload })).toMatchObject({ value: { message, desktop: null } });
    expect(await call('linkDesktop', { payload })).toMatchObject({ value: { message } });
    expect(linked).toEqual([]);
  });

  it('previewDesktopLink names the desktop and sends nothing', async () => {
    const { call, linked, calls, account } = setup();
    // The spaces around the code must not stop it from being parsed.
    expect(await call('previewDesktopLink', { payload: ` ${code()} ` })).toEqual({
      id: 1,
      ok: true,
      value: { message: null, desktop: { displayName: 'Desk', platform: 'linux' } },
    });
    expect([linked, calls, account.state.busy]).toEqual([[], [], false]);
  });

  it('linkDesktop runs the approval as the account action and restarts discovery after it', async () => {
    const { call, linked, calls } = setup();
    expect(await call('linkDesktop', { payload: ` ${code()} ` })).toMatchObject({ value: { message: null } });
    expect(linked.map((p) => p.displayName)).toEqual(['Desk']);
    expect(calls).toEqual(['restart discovery']);
  });

  it('refuses arguments that do not fit', async () => {
    const { call } = setup();
    // The missing password fails the schema, so the handler does not run.
    expect(await call('signIn', { email: 'a@b.c' })).toMatchObject({ ok: false, error: { code: 'BAD_ARGS' } });
  });
});

describe('account controller over the runtime service', () => {
  it('follows a sign-in undone in the same turn as the action that made it ended', async () => {
    const controller = new FakeServiceController();
    const account = new AccountController(new SyncRuntimeService(controller));
    await account.runAction('signIn', async () => {
      controller.accountUserId = 'user-1';
      controller.accountEmail = 'me@example.com';
      controller.notifyChanged();
      return null;
    });
    expect(account.state.account.signedIn).toBe(true);

    // Undoes the sign-in straight after the action, before the event loop has moved on, so the
    // controller has to notice a change that comes right behind its own.
    controller.accountUserId = null;
    controller.accountEmail = null;
    controller.notifyChanged();
    // Waits for one turn of the event loop, so that updates queued as promise callbacks have run
    // before the state is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(account.state.account).toMatchObject({ signedIn: false, accountEmail: null });
  });
});
