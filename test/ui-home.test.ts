// Journeys of the home screens in Debian's chromium against real device processes: onboarding into the
// home shell, tabs across runtime changes, the home prompts, and the update sheet driven by a stand-in
// remote configuration and the test host's installer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { freePortPair } from './support/network-device.ts';
import { pageErrors, startPageDevice, usePageDevices } from './support/page-device.ts';
import { rawHttps } from './support/raw-https.ts';
import { FULL_RELEASE as RELEASE } from './support/app-config-rows.ts';
import { StandInBackend } from './support/stand-in-backend.ts';

usePageDevices();

const home = (page: Page) => page.locator('[data-app-home]');
const sheet = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name });

/**
 * The page going to the background and back, as when the user leaves for the system settings. Headless
 * Chromium keeps every page visible, so the document's state is overridden and the event sent.
 */
async function setPageVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((state) => {
    // Runs in the page; the test's own types know no DOM.
    const doc = (globalThis as unknown as { document: EventTarget }).document;
    Object.defineProperty(doc, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(doc, 'hidden', { configurable: true, get: () => state === 'hidden' });
    doc.dispatchEvent(new Event('visibilitychange'));
  }, visible ? 'visible' : 'hidden');
}

async function dismissPrompt(page: Page, title: string): Promise<void> {
  const prompt = sheet(page, title);
  await prompt.getByRole('button', { name: 'Not now' }).click();
  await expect.poll(() => prompt.count()).toBe(0);
}

describe('onboarding and the home shell', () => {
  it('names a fresh device "Android" when the field is left empty, shows the home shell and starts its server', async () => {
    const port = await freePortPair(['127.0.0.1']);
    const { device, page } = await startPageDevice({ env: { PASTELOOM_BIND_ADDRESS: '127.0.0.1', PASTELOOM_SYNC_PORT: String(port) } });
    await expect.poll(() => home(page).getAttribute('data-app-home')).toBe('onboarding');
    await expect.poll(() => page.getByTestId('pairing-preview-name').textContent()).toBe('This Android device');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Finish setup' }).click();

    await expect.poll(() => home(page).getAttribute('data-app-home'), { timeout: 15_000 }).toBe('home');
    await expect.poll(() => page.getByRole('list', { name: 'Status' }).getByText('Android', { exact: true }).count()).toBe(1);
    expect(await page.getByRole('tab', { name: 'Sync' }).getAttribute('aria-selected')).toBe('true');
    // Background mode is off on a fresh device: the prompt's "Open settings" leads to the Settings tab.
    const background = sheet(page, 'Keep Pasteloom active in the background');
    await background.getByRole('button', { name: 'Open settings' }).click();
    await expect.poll(() => background.count()).toBe(0);
    await expect.poll(() => page.getByRole('tab', { name: 'Settings' }).getAttribute('aria-selected')).toBe('true');

    const identity = await rawHttps({ host: '127.0.0.1', port, path: '/identity', headers: { 'x-pasteloom-protocol': '2' } });
    expect(identity.status).toBe(200);
    expect(JSON.parse(identity.text).identity).toMatchObject({ displayName: 'Android' });
    expect(device.bridge.view<{ onboarded: boolean }>('identity').onboarded).toBe(true);
  }, 90_000);

  it('shows why "Finish setup" did nothing when the device is away', async () => {
    const { device, page } = await startPageDevice();
    await expect.poll(() => home(page).getAttribute('data-app-home')).toBe('onboarding');
    await page.getByRole('button', { name: 'Continue' }).click();
    await device.stop();
    await page.locator('[data-connection="reconnecting"]').waitFor();
    await page.getByRole('button', { name: 'Finish setup' }).click();
    await expect.poll(() => page.locator('.notice-card__message').textContent()).toMatch(/Pasteloom/);
    expect(await home(page).getAttribute('data-app-home')).toBe('onboarding');
    expect(pageErrors(page)).toEqual([]);
  }, 60_000);

  it('keeps the chosen tab across runtime changes, and offers each prompt once per shell', async () => {
    const { device, page } = await startPageDevice({ env: { PASTELOOM_TEST_HOST_CONTROLS: '1' } });
    await device.bridge.call('hostSetMediaPermission', { granted: false, grantOnRequest: false });
    await device.bridge.call('completeOnboarding', { deviceName: 'Desk' });
    await expect.poll(() => home(page).getAttribute('data-app-home')).toBe('home');

    // Background mode is off and media access missing: the background prompt, and over it the media
    // prompt once the permission answer is in; refusing closes it.
    const media = sheet(page, 'Allow media access for Android sharing');
    await media.getByRole('button', { name: 'Allow media access' }).click();
    await expect.poll(() => media.count()).toBe(0);
    await dismissPrompt(page, 'Keep Pasteloom active in the background');

    await page.getByRole('tab', { name: 'Pair' }).click();
    await expect.poll(() => page.locator('.home-header__title').textContent()).toBe('Pairing');
    await device.bridge.call('changeDeviceName', { name: 'Desk 2' });
    await expect.poll(() => page.getByRole('list', { name: 'Status' }).getByText('Desk 2', { exact: true }).count()).toBe(1);
    expect(await page.locator('.home-header__title').textContent()).toBe('Pairing');
    expect(await page.getByRole('tab', { name: 'Pair' }).getAttribute('aria-selected')).toBe('true');

    await page.getByRole('tab', { name: 'History' }).click();
    await expect.poll(() => page.locator('.home-header__title').textContent()).toBe('History');
    await device.bridge.call('changeDeviceName', { name: 'Desk 3' });
    await expect.poll(() => page.getByRole('list', { name: 'Status' }).getByText('Desk 3', { exact: true }).count()).toBe(1);
    expect(await page.locator('.home-header__title').textContent()).toBe('History');
    expect(await page.getByRole('dialog').count()).toBe(0);
  }, 90_000);

  it('shows why the media request failed when the device is away, and keeps the prompt', async () => {
    const { device, page } = await startPageDevice({ env: { PASTELOOM_TEST_HOST_CONTROLS: '1' } });
    await device.bridge.call('hostSetMediaPermission', { granted: false, grantOnRequest: false });
    await device.bridge.call('completeOnboarding', { deviceName: 'Desk' });
    const media = sheet(page, 'Allow media access for Android sharing');
    await media.waitFor();
    await device.stop();
    await page.locator('[data-connection="reconnecting"]').waitFor();
    await media.getByRole('button', { name: 'Allow media access' }).click();
    await expect.poll(() => page.locator('.notice-card__message').textContent()).toMatch(/Pasteloom/);
    expect(await media.getByRole('button', { name: 'Allow media access' }).isEnabled()).toBe(true);
    expect(pageErrors(page)).toEqual([]);
  }, 60_000);
});

describe('the update sheet', () => {
  let backend: StandInBackend;
  beforeAll(async () => {
    backend = await StandInBackend.start();
    backend.setRows('app_config', [RELEASE]);
  });
  afterAll(async () => {
    await backend?.close();
  });

  const updateDevice = () =>
    startPageDevice({
      env: { PASTELOOM_SUPABASE_URL: backend.url, PASTELOOM_SUPABASE_ANON_KEY: backend.anonKey, PASTELOOM_TEST_HOST_CONTROLS: '1' },
    });

  it('downloads with progress and closes when the download is done', async () => {
    const { device, page } = await updateDevice();
    await device.bridge.call('hostScriptAppUpdate', { answer: { result: 'started' } });
    const update = sheet(page, 'Update available');
    await expect.poll(() => update.getByRole('heading', { name: 'Pasteloom 9' }).count(), { timeout: 15_000 }).toBe(1);
    expect(await update.getByRole('listitem').allTextContents()).toEqual(expect.arrayContaining(['Full release', '9.0.0+7', 'Faster sync', 'New icons']));

    await update.getByRole('button', { name: 'Download update' }).click();
    await expect.poll(() => update.getByRole('status').textContent()).toBe('Preparing download…');
    expect(await update.getByRole('button', { name: 'Not now' }).isDisabled()).toBe(true);
    await device.bridge.call('hostEmitAppUpdateEvent', { event: { bytesReceived: 40, totalBytes: 100 } });
    await expect.poll(() => update.getByRole('status').textContent()).toBe('Downloading… 40%');
    expect(await device.bridge.call('hostAppUpdateCalls')).toEqual([
      { downloadUrl: 'https://downloads.example/pasteloom-9.apk', fileName: 'pasteloom_9.0.0_7.apk' },
    ]);
    await device.bridge.call('hostEmitAppUpdateEvent', { event: { done: true } });
    await expect.poll(() => update.count()).toBe(0);
  }, 90_000);

  it('ends a running download as failed when the device goes away, so the sheet can be left', async () => {
    const { device, page } = await updateDevice();
    await device.bridge.call('hostScriptAppUpdate', { answer: { result: 'started' } });
    const update = sheet(page, 'Update available');
    await update.getByRole('button', { name: 'Download update' }).click({ timeout: 15_000 });
    await expect.poll(() => update.getByRole('status').textContent()).toBe('Preparing download…');
    await device.stop();
    await expect.poll(() => update.getByRole('alert').textContent()).toBe('The connection to Pasteloom was lost.');
    expect(await update.getByRole('button', { name: 'Not now' }).isEnabled()).toBe(true);
    expect(pageErrors(page)).toEqual([]);
  }, 90_000);

  it('asks for the install permission, tries again, and starts once the app is back in the foreground', async () => {
    const { device, page } = await updateDevice();
    await device.bridge.call('hostScriptAppUpdate', { answer: { result: 'permission_required' } });
    const update = sheet(page, 'Update available');
    await update.getByRole('button', { name: 'Download update' }).click({ timeout: 15_000 });
    await expect.poll(() => update.getByText(/needs permission to install apps/).count()).toBe(1);
    expect(await update.getByText('What changed').count()).toBe(0);

    // "Try again" asks once more; still refused, then granted while the page was in the background.
    await update.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(async () => (await device.bridge.call<unknown[]>('hostAppUpdateCalls')).length).toBe(2);
    await expect.poll(() => update.getByRole('button', { name: 'Try again' }).isEnabled()).toBe(true);
    await device.bridge.call('hostScriptAppUpdate', { answer: { result: 'started' } });
    await setPageVisible(page, false);
    await setPageVisible(page, true);
    await expect.poll(() => update.getByRole('status').textContent()).toBe('Preparing download…');
    expect(await device.bridge.call('hostAppUpdateCalls')).toHaveLength(3);
    await device.bridge.call('hostEmitAppUpdateEvent', { event: { error: null } });
    await expect.poll(() => update.getByRole('alert').textContent()).toBe('Download failed.');
    expect(await update.getByRole('button', { name: 'Download update' }).isEnabled()).toBe(true);
  }, 90_000);
});
