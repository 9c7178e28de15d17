// What stays usable above the open dialogs, sheets and pushed screens in Debian's chromium against a real
// device process: the notices stay reachable and dismissable there, the connection banner stays in
// sight, the floating tab bar covers no tab's end, and a share leaves a half-typed sign-in in place.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { handOverLink } from '../src/host/incoming-links.ts';
import { shareSocketPath } from '../src/host/share-socket.ts';
import { sendShareRequest } from '../src/share-cli.ts';
import { freePortPair } from './support/network-device.ts';
import { browserUnavailableReason, startPageDevice, usePageDevices } from './support/page-device.ts';
import { skipWithReason } from './support/netns.ts';
import { dismissHomePrompts, openTab } from './support/page-steps.ts';

usePageDevices();

const ERROR_LINK = 'pasteloom://auth-callback?error=access_denied&error_description=The+link+has+expired';

type HitDocument = {
  document: {
    elementFromPoint(x: number, y: number): { closest(selector: string): unknown } | null;
    activeElement: { getAttribute(name: string): string | null } | null;
  };
};

/** Whether a click at the middle of the element would land on it (nothing covers it). */
async function onTop(page: Page, selector: string): Promise<boolean> {
  const box = (await page.locator(selector).boundingBox())!;
  return page.evaluate(
    ([x, y, match]) => (globalThis as unknown as HitDocument).document.elementFromPoint(Number(x), Number(y))?.closest(String(match)) != null,
    [box.x + box.width / 2, box.y + box.height / 2, selector] as const,
  );
}

const focusedLabel = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as HitDocument).document.activeElement?.getAttribute('aria-label') ?? null);

describe.skipIf(skipWithReason('overlay journeys', browserUnavailableReason()))('above dialogs and sheets', () => {
  it('keeps notices dismissable by keyboard and pointer over a dialog, and the lost connection in sight over a sheet', { timeout: 90_000 }, async () => {
    const port = await freePortPair(['127.0.0.1']);
    const { device, page } = await startPageDevice({ env: { PASTELOOM_BIND_ADDRESS: '127.0.0.1', PASTELOOM_SYNC_PORT: String(port) } });
    await device.bridge.call('completeOnboarding', { deviceName: 'Desk' });
    // A fresh home opens with the background prompt.
    const prompt = page.getByRole('dialog', { name: 'Keep Pasteloom active in the background' });
    await prompt.waitFor();
    const cards = page.locator('.notice-card');

    expect(await handOverLink(shareSocketPath(device.home), ERROR_LINK)).toBe(true);
    await cards.first().waitFor();
    // The keyboard reaches the notice from inside the dialog.
    for (let presses = 0; presses < 8 && (await focusedLabel(page)) !== 'Dismiss notification'; presses++) await page.keyboard.press('Tab');
    expect(await focusedLabel(page)).toBe('Dismiss notification');
    await page.keyboard.press('Enter');
    await expect.poll(() => cards.count()).toBe(0);

    expect(await handOverLink(shareSocketPath(device.home), `${ERROR_LINK}&again=1`)).toBe(true);
    await cards.first().waitFor();
    expect(await onTop(page, '.notice-card button[aria-label="Dismiss notification"]')).toBe(true);
    await cards.first().getByRole('button', { name: 'Dismiss notification' }).click();
    await expect.poll(() => cards.count()).toBe(0);
    // Dismissing a notice leaves the dialog under it as it was.
    expect(await prompt.isVisible()).toBe(true);

    await dismissHomePrompts(page);
    await openTab(page, 'Settings');
    await page.getByRole('button', { name: 'Rename' }).click();
    const sheet = page.getByRole('dialog', { name: 'Rename this device' });
    await sheet.getByLabel('Enter device name').waitFor();
    await device.stop();
    const banner = '[data-connection="reconnecting"]';
    await page.locator(banner).waitFor({ state: 'visible' });
    expect(await onTop(page, banner)).toBe(true);
    // Above the sheet, not over its controls.
    const surface = (await sheet.locator('.app-sheet').boundingBox())!;
    const bar = (await page.locator(banner).boundingBox())!;
    expect(bar.y + bar.height).toBeLessThanOrEqual(surface.y);
  });

  it('ends every tab with the room for the floating tab bar once, on narrow and wide windows', { timeout: 90_000 }, async () => {
    const { device, page } = await startPageDevice({ env: { PASTELOOM_BIND_ADDRESS: '127.0.0.1', PASTELOOM_SYNC_PORT: String(await freePortPair(['127.0.0.1'])) } });
    await device.bridge.call('completeOnboarding', { deviceName: 'Desk' });
    await dismissHomePrompts(page);
    // Low windows, so the tabs scroll and the bar could cover their ends.
    for (const width of [420, 1000]) {
      await page.setViewportSize({ width, height: 560 });
      for (const tab of ['Sync', 'History', 'Pair', 'Settings'] as const) {
        await openTab(page, tab);
        const panel = page.getByRole('tabpanel');
        await expect.poll(() => panel.getByRole('status').filter({ hasText: 'Loading…' }).count()).toBe(0);
        await expect.poll(() => page.locator('.home-tab-body--leaving').count()).toBe(0);
        const end = await panel.evaluate((body) => {
          body.scrollTop = body.scrollHeight;
          // The tab's own blocks (its cards and sections), without any decorative space.
          const root = body.firstElementChild!;
          const blocks = [...root.children].filter((e) => e.getAttribute('aria-hidden') !== 'true' && e.getBoundingClientRect().height > 0);
          const last = Math.max(...blocks.map((e) => e.getBoundingClientRect().bottom));
          const contentEnd = root.getBoundingClientRect().bottom;
          const padding = Number.parseFloat(body.ownerDocument.defaultView!.getComputedStyle(body).paddingBottom);
          const barTop = body.ownerDocument.querySelector('.home-tab-bar')!.getBoundingClientRect().top;
          return { room: Math.round(padding + contentEnd - last), clear: last <= barTop + 1 };
        });
        expect({ width, tab, ...end }).toEqual({ width, tab, room: 100, clear: true });
      }
    }
  });

  it('keeps a half-typed sign-in open when a share arrives, and brings the Sync tab forward once it is left', { timeout: 90_000 }, async () => {
    const { device, page } = await startPageDevice({ env: { PASTELOOM_BIND_ADDRESS: '127.0.0.1', PASTELOOM_SYNC_PORT: String(await freePortPair(['127.0.0.1'])) } });
    await device.bridge.call('completeOnboarding', { deviceName: 'Desk' });
    await dismissHomePrompts(page);
    await openTab(page, 'Settings');
    await page.getByRole('region', { name: 'Account' }).getByRole('button', { name: 'Sign in' }).click();
    const signIn = page.getByRole('main', { name: 'Welcome back' });
    await signIn.getByLabel('Email').fill('half@exam');

    const dir = await mkdtemp(join(tmpdir(), 'pasteloom-share-'));
    await writeFile(join(dir, 'shared.txt'), 'shared');
    expect((await sendShareRequest(shareSocketPath(device.home), { files: [join(dir, 'shared.txt')], text: null, targetDeviceId: null })).ok).toBe(true);
    // Views reach the page in order: once a later rename shows, the page has taken the share too.
    await device.bridge.call('changeDeviceName', { name: 'Desk two' });
    await expect.poll(() => page.getByText('Desk two').count()).toBeGreaterThan(0);
    expect(await signIn.getByLabel('Email').inputValue()).toBe('half@exam');
    const syncSelected = () => page.getByRole('tab', { name: 'Sync' }).getAttribute('aria-selected');
    expect(await syncSelected()).toBe('false');

    await signIn.getByRole('button', { name: 'Back' }).click();
    await signIn.waitFor({ state: 'detached' });
    await expect.poll(syncSelected).toBe('true');
  });
});
