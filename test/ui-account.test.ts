// The account and settings screens in Debian's chromium against a device process and the stand-in
// backend: sign-up that needs a confirmation, sign-in, linking a stand-in desktop by a QR code shown to
// the browser's fake camera (approved, expired, this device's own, cancelled), sign-out with the backend
// down, and clearing the device back to onboarding.
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopLinkPayloadToJson, type DesktopLinkPayload } from '../src/backend/desktop-link-wire.ts';
import { shareSocketPath } from '../src/host/share-socket.ts';
import { encodeLinkRequest } from '../src/host/share-socket-wire.ts';
import type { IdentitySnapshot, SettingsSnapshot } from '../src/runtime/runtime-snapshots.ts';
import { writeQrCameraFile } from './support/fake-camera.ts';
import { FakeDesktopServer } from './support/fake-desktop-server.ts';
import { DEVICE_B } from './support/identities.ts';
import { STAND_IN_ANON_KEY, StandInBackend } from './support/stand-in-backend.ts';
import { onboardThroughPage, openTab, waitForText } from './support/page-steps.ts';
import { browserUnavailableReason, startPageDevice, usePageDevices } from './support/page-device.ts';
import { skipWithReason } from './support/netns.ts';
import { freePortPair } from './support/network-device.ts';

usePageDevices();

const EMAIL = 'owner@example.com';
const PASSWORD = 'pw-123456';
const ADDRESS = '127.0.0.2';

/** Hands the running device an application link, as the platform does for a link opened while it runs. */
async function openLink(home: string, url: string): Promise<void> {
  const socket = connect(shareSocketPath(home));
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.once('connect', () => resolve());
  });
  socket.end(encodeLinkRequest(url));
  await new Promise<void>((resolve) => {
    socket.on('data', () => {});
    socket.once('close', () => resolve());
  });
}

describe.skipIf(skipWithReason('account screens in chromium', browserUnavailableReason()))('account screens in chromium', () => {
  let backend: StandInBackend;
  let desktop: FakeDesktopServer;
  let cameraDir: string;
  let cameraFile: string;

  beforeAll(async () => {
    backend = await StandInBackend.start();
    desktop = await FakeDesktopServer.start(DEVICE_B);
    cameraDir = await mkdtemp(join(tmpdir(), 'pasteloom-camera-'));
    cameraFile = join(cameraDir, 'camera.y4m');
  });
  afterAll(async () => {
    await desktop?.close();
    await backend?.close();
    if (cameraDir) await rm(cameraDir, { recursive: true, force: true });
  });

  function linkCode(changes: Partial<DesktopLinkPayload> = {}): string {
    const now = Date.now();
    const payload: DesktopLinkPayload = {
      kind: 'account_link',
      version: 2,
      sessionId: randomUUID(),
      secret: randomBytes(24).toString('base64url'),
      host: desktop.host,
      port: desktop.port,
      deviceId: DEVICE_B.deviceId,
      displayName: 'Studio desktop',
      platform: 'linux',
      certFingerprint: DEVICE_B.certFingerprint,
      createdAtMs: now,
      expiresAtMs: now + 300_000,
      ...changes,
    };
    return JSON.stringify(desktopLinkPayloadToJson(payload));
  }

  /** Shows the code to the camera and opens the scanner, which reads the picture when it starts. */
  async function scan(page: Page, code: string): Promise<void> {
    await writeQrCameraFile(cameraFile, code);
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    await page.getByRole('heading', { name: 'Link desktop' }).waitFor();
  }

  async function backToSettings(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('region', { name: 'Runtime' }).waitFor();
  }

  it('signs up, signs in, links a desktop from its QR code, and signs out with the backend down', { timeout: 180_000 }, async () => {
    await writeQrCameraFile(cameraFile, 'not a code yet');
    const { device, page } = await startPageDevice({
      label: 'phone',
      env: {
        PASTELOOM_SUPABASE_URL: backend.url,
        PASTELOOM_SUPABASE_ANON_KEY: STAND_IN_ANON_KEY,
        PASTELOOM_BACKEND_TIMEOUT_MS: '2000',
        PASTELOOM_GOOGLE_WEB_CLIENT_ID: 'stand-in-web-client.apps.example',
        PASTELOOM_BIND_ADDRESS: ADDRESS,
        PASTELOOM_SYNC_PORT: String(await freePortPair([ADDRESS])),
      },
      browserArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${cameraFile}`, '--use-fake-ui-for-media-stream'],
    });
    await onboardThroughPage(page, 'Phone');
    await openTab(page, 'Settings');
    const account = page.getByRole('region', { name: 'Account' });
    await account.getByText('No account').waitFor();

    // Sign up: the backend wants the e-mail confirmed first.
    backend.signupRequiresConfirmation = true;
    await account.getByRole('button', { name: 'Create account' }).click();
    await page.getByRole('heading', { name: 'Create your account' }).waitFor();
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await waitForText(page, 'Google sign-in is unavailable on this device right now.');
    // A notice over the pushed screen can still be dismissed.
    await page.getByRole('button', { name: 'Dismiss notification' }).click();
    await page.getByText('Google sign-in is unavailable on this device right now.').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Create account' }).click();
    await page.getByText('Enter a valid email.').waitFor();
    await page.getByLabel('Email').fill(` ${EMAIL} `);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('textbox', { name: 'Confirm password' }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Create account' }).click();
    await waitForText(page, 'Account created. Check your email to verify it, then sign in.');
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    expect(await page.getByLabel('Email').inputValue()).toBe(EMAIL);
    expect(backend.signups.map((s) => s.email)).toEqual([EMAIL]);

    // Sign in once the e-mail is confirmed, with Enter in the password field.
    backend.confirmSignup(EMAIL);
    const password = page.getByLabel('Password', { exact: true });
    expect(await password.getAttribute('autocomplete')).toBe('current-password');
    await password.fill(PASSWORD);
    // While the backend does not answer: "Please wait..." and nothing to edit; then the failure's text.
    backend.setFault('/auth/v1/token', 'hanging');
    await password.press('Enter');
    const waiting = page.getByRole('button', { name: 'Please wait...' });
    await waiting.waitFor();
    expect([await waiting.isDisabled(), await page.getByLabel('Email').isDisabled(), await password.isDisabled()]).toEqual([true, true, true]);
    await waitForText(page, 'Check your internet connection and try again.');
    const signIn = page.getByRole('button', { name: 'Sign in', exact: true });
    await signIn.waitFor();
    // Shown once: the device raises it for every page, the screen adds none.
    expect(await page.getByText('Check your internet connection and try again.', { exact: true }).count()).toBe(1);
    backend.setFault('/auth/v1/token', 'normal');
    await signIn.click();
    await waitForText(page, 'Signed in successfully.');
    await account.getByText(EMAIL).waitFor();
    await account.getByText('Signed in').waitFor();
    await device.bridge.waitForView<{ signedIn: boolean }>('account', (v) => v.signedIn);

    // A desktop's code: asked first, then approved.
    await scan(page, linkCode());
    const dialog = page.getByRole('dialog', { name: 'Link this desktop?' });
    await dialog.getByText(`Sign in Studio desktop with ${EMAIL}? Only approve this if it is your own linux device.`).waitFor();
    expect(desktop.approvals).toEqual([]);
    await dialog.getByRole('button', { name: 'Approve' }).click();
    await waitForText(page, 'Desktop linked successfully.');
    await page.getByRole('region', { name: 'Link desktop' }).waitFor();
    expect(desktop.approvals).toHaveLength(1);

    // Cancel sends nothing, and the same code in view is not asked about again.
    await scan(page, linkCode());
    await page.getByRole('dialog', { name: 'Link this desktop?' }).getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog', { name: 'Link this desktop?' }).waitFor({ state: 'detached' });
    await page.getByRole('progressbar', { name: 'Checking the QR code' }).waitFor({ state: 'detached' });
    expect(desktop.approvals).toHaveLength(1);
    await backToSettings(page);

    // An expired code is refused before anything is asked.
    await scan(page, linkCode({ createdAtMs: Date.now() - 600_000, expiresAtMs: Date.now() - 1000 }));
    await waitForText(page, 'That desktop QR code has already expired. Please refresh it on your desktop.');
    expect(await page.getByRole('dialog', { name: 'Link this desktop?' }).count()).toBe(0);
    await backToSettings(page);

    // This device's own code is refused once the approval is confirmed.
    const own = (await device.bridge.waitForView<IdentitySnapshot>('identity', () => true)).ownIdentity;
    await scan(page, linkCode({ deviceId: own.deviceId, displayName: own.displayName }));
    await page.getByRole('dialog', { name: 'Link this desktop?' }).getByRole('button', { name: 'Approve' }).click();
    await waitForText(page, 'This QR code belongs to the current device.');
    expect(desktop.approvals).toHaveLength(1);
    await backToSettings(page);

    // Signing out still signs out when the backend cannot be reached.
    backend.mode = 'hanging';
    await account.getByRole('button', { name: 'Sign out' }).click();
    await account.getByText('No account').waitFor({ timeout: 20_000 });
    await account.getByText('You are currently using Pasteloom without an account.').waitFor();
    backend.mode = 'normal';
  });

  it('opens the sign-in screen for an auth link that left the device signed out, and closes it once a link signs it in', { timeout: 120_000 }, async () => {
    const { device, page } = await startPageDevice({
      label: 'phone',
      env: { PASTELOOM_SUPABASE_URL: backend.url, PASTELOOM_SUPABASE_ANON_KEY: STAND_IN_ANON_KEY },
    });
    await onboardThroughPage(page, 'Phone');
    await openLink(device.home, 'pasteloom://auth-callback?code=not-a-known-code');
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor({ timeout: 20_000 });
    await page.locator('.account-screen__note').getByText('Your email has been verified. Please sign in.').waitFor();

    expect(await device.bridge.call<{ message: string | null }>('signUp', { email: 'linked@example.com', password: PASSWORD })).toMatchObject({ message: null });
    await openLink(device.home, backend.confirmSignup('linked@example.com'));
    await waitForText(page, 'Your email has been verified. You are now signed in.');
    await device.bridge.waitForView<{ signedIn: boolean }>('account', (v) => v.signedIn);
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor({ state: 'detached' });

    // A sign-out the backend answers ends with its notice.
    await openTab(page, 'Settings');
    const account = page.getByRole('region', { name: 'Account' });
    await account.getByText('linked@example.com').waitFor();
    await account.getByRole('button', { name: 'Sign out' }).click();
    await waitForText(page, 'Signed out.');
    await account.getByText('No account').waitFor();
  });

  it('signs in at once on an account needing no confirmation, and says plainly that there is no camera', { timeout: 120_000 }, async () => {
    const { page } = await startPageDevice({
      label: 'phone',
      env: {
        PASTELOOM_SUPABASE_URL: backend.url,
        PASTELOOM_SUPABASE_ANON_KEY: STAND_IN_ANON_KEY,
        PASTELOOM_BIND_ADDRESS: ADDRESS,
        PASTELOOM_SYNC_PORT: String(await freePortPair([ADDRESS])),
      },
    });
    await onboardThroughPage(page, 'Phone');
    await openTab(page, 'Settings');
    // An account the backend signs in at once: the screen closes itself.
    backend.signupRequiresConfirmation = false;
    try {
      await page.getByRole('region', { name: 'Account' }).getByRole('button', { name: 'Create account' }).click();
      await page.getByLabel('Email').fill('second@example.com');
      await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await page.getByRole('textbox', { name: 'Confirm password' }).fill(PASSWORD);
      await page.getByRole('textbox', { name: 'Confirm password' }).press('Enter');
      await waitForText(page, 'Account created. You are now signed in.');
    } finally {
      backend.signupRequiresConfirmation = true;
    }
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    const panel = page.getByRole('status').filter({ hasText: 'camera' });
    await panel.waitFor();
    expect(await panel.textContent()).toMatch(/No camera is available here|Camera access was refused/);
    expect(await page.locator('video').count()).toBe(0);
  });

  it('says so when a control cannot reach the device, and leaves the switch where it was', { timeout: 60_000 }, async () => {
    const { device, page } = await startPageDevice({
      label: 'phone',
      env: { PASTELOOM_BIND_ADDRESS: ADDRESS, PASTELOOM_SYNC_PORT: String(await freePortPair([ADDRESS])) },
    });
    await onboardThroughPage(page, 'Phone');
    // Both tabs loaded while the device still serves their scripts.
    await openTab(page, 'Settings');
    const autoApprove = page.getByRole('region', { name: 'Runtime' }).getByRole('switch', { name: 'Auto approve downloads' });
    await autoApprove.waitFor();
    await openTab(page, 'History');
    await device.stop();
    await page.locator('[data-connection="reconnecting"]').waitFor();
    const notConnected = page.getByText('Not connected to Pasteloom.', { exact: true });

    await page.getByRole('button', { name: 'Clear history' }).click();
    await notConnected.waitFor();
    await page.getByRole('button', { name: 'Dismiss notification' }).click();
    await notConnected.waitFor({ state: 'detached' });
    await openTab(page, 'Settings');
    await autoApprove.click();
    await notConnected.waitFor();
    expect(await autoApprove.isChecked()).toBe(false);
    await page.getByRole('button', { name: 'Dismiss notification' }).click();
    await notConnected.waitFor({ state: 'detached' });

    // A rename that cannot be saved keeps its sheet and the typed name, to try again.
    await page.getByRole('button', { name: 'Rename' }).click();
    const sheet = page.getByRole('dialog', { name: 'Rename this device' });
    await sheet.getByLabel('Enter device name').fill('Desk');
    await sheet.getByRole('button', { name: 'Save device name' }).click();
    await notConnected.waitFor();
    expect(await sheet.getByLabel('Enter device name').inputValue()).toBe('Desk');
    await expect.poll(() => sheet.getByRole('button', { name: 'Save device name' }).isEnabled()).toBe(true);
    await sheet.getByRole('button', { name: 'Cancel' }).click();

    // A pushed screen leaves the lost connection in sight.
    await page.getByRole('region', { name: 'Account' }).getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    const banner = page.locator('[data-connection="reconnecting"]');
    const box = (await banner.boundingBox())!;
    type HitDocument = { document: { elementFromPoint(x: number, y: number): { closest(selector: string): unknown } | null } };
    const onTop = await page.evaluate(
      ([x, y]) => (globalThis as unknown as HitDocument).document.elementFromPoint(x!, y!)?.closest('[data-connection="reconnecting"]') != null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(onTop).toBe(true);
  });

  it('says once why "Run in background" stayed off when notifications are refused', { timeout: 60_000 }, async () => {
    const { device, page } = await startPageDevice({ label: 'phone', env: { PASTELOOM_TEST_HOST_CONTROLS: '1' } });
    await device.bridge.call('hostSetNotificationPermission', { granted: false });
    await onboardThroughPage(page, 'Phone');
    await openTab(page, 'Settings');
    const background = page.getByRole('region', { name: 'Runtime' }).getByRole('switch', { name: 'Run in background' });
    await background.click();
    const denied = page.getByText('Notification permission denied. Persistent notification remains off.', { exact: true });
    await denied.waitFor();
    expect(await background.isChecked()).toBe(false);
    expect(device.bridge.view<SettingsSnapshot>('settings').persistentNotificationEnabled).toBe(false);
    // Said here, it is not said again by the tab that shows the device's messages.
    await openTab(page, 'Pair');
    await page.getByRole('region', { name: 'Nearby devices' }).waitFor();
    expect(await denied.count()).toBe(1);
    await device.bridge.waitForView<SettingsSnapshot>('settings', (v) => v.statusMessage === null);
  });

  it('renames the device trimmed and clears it back to onboarding with an empty name', { timeout: 120_000 }, async () => {
    const { device, page } = await startPageDevice({
      label: 'phone',
      env: { PASTELOOM_BIND_ADDRESS: ADDRESS, PASTELOOM_SYNC_PORT: String(await freePortPair([ADDRESS])) },
    });
    await onboardThroughPage(page, 'Phone');
    await openTab(page, 'Settings');
    const runtime = page.getByRole('region', { name: 'Runtime' });

    // No desktop among the trusted devices: no pause switch. The others follow the device's state.
    expect(await runtime.getByRole('switch', { name: 'Pause desktop sync' }).count()).toBe(0);
    for (const [name, view] of [
      ['Run in background', 'persistentNotificationEnabled'],
      ['Auto approve downloads', 'autoApproveDownloads'],
    ] as const) {
      const control = runtime.getByRole('switch', { name });
      expect(await control.isChecked()).toBe(false);
      await control.click();
      await device.bridge.waitForView<SettingsSnapshot>('settings', (v) => v[view]);
      await expect.poll(() => control.isChecked()).toBe(true);
    }

    // A pushed screen holds the keyboard: Tab never reaches the tabs behind it, and Escape goes back
    // to the button that opened it.
    await page.getByRole('region', { name: 'Account' }).getByRole('button', { name: 'Sign in' }).click();
    const signInScreen = page.getByRole('main', { name: 'Welcome back' });
    await signInScreen.waitFor();
    type FocusDoc = { document: { activeElement: { closest(selector: string): unknown } | null } };
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => (globalThis as unknown as FocusDoc).document.activeElement?.closest('nav[aria-label="Sections"]') ?? null)).toBeNull();
    }
    await page.keyboard.press('Escape');
    await signInScreen.waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as FocusDoc).document.activeElement?.closest('[aria-label="Account"]') != null))
      .toBe(true);

    await runtime.getByRole('button', { name: 'Rename' }).click();
    const sheet = page.getByRole('dialog', { name: 'Rename this device' });
    const save = sheet.getByRole('button', { name: 'Save device name' });
    const field = sheet.getByLabel('Enter device name');
    expect(await field.inputValue()).toBe('Phone');
    expect(await save.isDisabled()).toBe(true);
    await field.fill('Phone   ');
    expect(await save.isDisabled()).toBe(true);
    await field.fill('   ');
    expect(await save.isDisabled()).toBe(true);
    await field.fill('  Work phone  ');
    // The sheet waits for the rename: with the device held still, Escape and a click outside leave it open.
    process.kill(device.pid, 'SIGSTOP');
    try {
      await save.click();
      await expect.poll(() => field.isDisabled()).toBe(true);
      await page.keyboard.press('Escape');
      await page.mouse.click(4, 4);
      type Frames = { requestAnimationFrame(next: () => void): number };
      await page.evaluate(() => {
        const page = globalThis as unknown as Frames;
        return new Promise<void>((painted) => page.requestAnimationFrame(() => page.requestAnimationFrame(() => painted())));
      });
      expect(await sheet.isVisible()).toBe(true);
    } finally {
      process.kill(device.pid, 'SIGCONT');
    }
    await sheet.waitFor({ state: 'detached' });
    await device.bridge.waitForView<SettingsSnapshot>('settings', (v) => v.ownIdentity.displayName === 'Work phone');
    await runtime.getByText('Work phone', { exact: true }).waitFor();

    // Cancel, Escape and a click outside clear nothing; the keyboard stays in the dialog meanwhile.
    await runtime.getByRole('switch', { name: 'Show developer options' }).check();
    const tools = page.getByRole('region', { name: 'Developer tools' });
    const clearDialog = page.getByRole('dialog', { name: 'Clear local app data?' });
    type FocusDocument = { document: { activeElement: unknown } };
    const focusInDialog = () => clearDialog.evaluate((d) => d.contains((globalThis as unknown as FocusDocument).document.activeElement as never));
    const dismissals: [string, () => Promise<void>][] = [
      ['Cancel', () => clearDialog.getByRole('button', { name: 'Cancel' }).click()],
      ['Escape', () => page.keyboard.press('Escape')],
      ['outside', () => page.mouse.click(4, 4)],
    ];
    for (const [how, dismiss] of dismissals) {
      await tools.getByRole('button', { name: 'Clear this device' }).click();
      await clearDialog.waitFor();
      await page.keyboard.press('Tab');
      expect(await focusInDialog(), how).toBe(true);
      await dismiss();
      await clearDialog.waitFor({ state: 'detached' });
      expect(device.bridge.view<IdentitySnapshot>('identity').onboarded, how).toBe(true);
      // The keyboard is back on the button that opened it.
      const opener = tools.getByRole('button', { name: 'Clear this device' });
      expect(await opener.evaluate((b) => b === (globalThis as unknown as FocusDocument).document.activeElement), how).toBe(true);
    }
    expect(await page.getByText('Local app data cleared. This installation has been reset to onboarding.').count()).toBe(0);

    await tools.getByRole('button', { name: 'Clear this device' }).click();
    await page.getByRole('dialog', { name: 'Clear local app data?' }).getByRole('button', { name: 'Yes, clear data' }).click();
    await waitForText(page, 'Local app data cleared. This installation has been reset to onboarding.');
    await page.locator('[data-app-home="onboarding"]').waitFor();
    await page.getByText('Step 1 of 2').waitFor();
    const identity = await device.bridge.waitForView<IdentitySnapshot>('identity', (v) => !v.onboarded);
    expect(identity.ownIdentity.displayName).toBe('');
    expect(await page.getByLabel('Device name').inputValue()).toBe('');
  });
});
