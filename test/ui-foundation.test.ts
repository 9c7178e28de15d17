// The page against real device processes in Debian's chromium: which screen the root shows, notices,
// following a device that restarts, and a page without its secret or from another origin.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PreferenceStore, PREFERENCES_FILE_NAME } from '../src/core/preference-store.ts';
import { handOverLink } from '../src/host/incoming-links.ts';
import { sendShareRequest } from '../src/share-cli.ts';
import { shareSocketPath } from '../src/host/share-socket.ts';
import { readBridgeFile } from './support/bridge-client.ts';
import { freePortPair } from './support/network-device.ts';
import { browserUnavailableReason, openDevicePage, pageErrors, pageLink, startPageDevice, usePageDevices } from './support/page-device.ts';
import { NetnsLab, netnsUnavailableReason, skipWithReason } from './support/netns.ts';
import { dismissHomePrompts } from './support/page-steps.ts';

usePageDevices();

/** Onboarding starts the device's sync server: give it a port of its own. */
async function serverEnv(): Promise<Record<string, string>> {
  return { PASTELOOM_BIND_ADDRESS: '127.0.0.1', PASTELOOM_SYNC_PORT: String(await freePortPair(['127.0.0.1'])) };
}

const branch = (page: Page) => page.locator('[data-app-home]').getAttribute('data-app-home');

describe.skipIf(skipWithReason('ui foundation journeys', browserUnavailableReason()))('the page', () => {
  it('shows onboarding on a fresh device and swaps to the home shell in place when onboarding completes', async () => {
    const { device, page } = await startPageDevice({ env: await serverEnv() });
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    expect(await page.title()).toBe('Pasteloom');
    expect(await branch(page)).toBe('onboarding');
    const { secret } = await readBridgeFile(device.home);
    expect(page.url()).not.toContain('#');
    expect(await page.evaluate<string>('window.location.href')).not.toContain(secret);

    let navigations = 0;
    page.on('framenavigated', () => navigations++);
    await page.evaluate('window.marker = 7');
    await device.bridge.call('completeOnboarding', { deviceName: 'Desk' });
    await expect.poll(() => branch(page)).toBe('home');
    expect(await page.evaluate<number>('window.marker')).toBe(7);
    expect(navigations).toBe(0);
    expect(pageErrors(page)).toEqual([]);
    expect(consoleLines.filter((line) => line.includes(secret) || /Content Security Policy/i.test(line))).toEqual([]);
  });

  it('fetches the screens and a tab again when their code fails to arrive the first time', async () => {
    const { device, browser } = await startPageDevice();
    await device.bridge.call('completeOnboarding', { deviceName: 'Desk' });
    const page = await (await browser.newContext()).newPage();
    // The screens' chunk is asked for twice at start (its preload link, then the import): refuse both.
    const refusals = new Map([['mount-app', 2], ['HistoryTab', 1]]);
    const refused: string[] = [];
    await page.route(/\/assets\/(mount-app|HistoryTab)-[\w-]+\.js$/, (route) => {
      const chunk = /\/assets\/(mount-app|HistoryTab)-/.exec(route.request().url())![1]!;
      if (refused.filter((name) => name === chunk).length >= (refusals.get(chunk) ?? 0)) return route.continue();
      refused.push(chunk);
      return route.abort();
    });
    await page.goto(await pageLink(device));
    await expect.poll(() => branch(page), { timeout: 15_000 }).toBe('home');
    await dismissHomePrompts(page);
    await page.getByRole('tab', { name: 'History' }).click();
    await expect.poll(() => page.getByRole('tabpanel').getByRole('status').filter({ hasText: 'Loading…' }).count(), { timeout: 15_000 }).toBe(0);
    expect(refused).toHaveLength(3);
  });

  it('opens on the home shell for a device onboarded over the bridge, with the bundled fonts', async () => {
    const { device, page: first } = await startPageDevice({ env: await serverEnv() });
    await device.bridge.call('completeOnboarding', { deviceName: 'Desk' });
    await first.close();
    const page = await openDevicePage(device);
    expect(await branch(page)).toBe('home');
    const fonts = await page.evaluate<string[]>(
      `document.fonts.ready.then(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replaceAll('"', '')))`,
    );
    expect(fonts).toEqual(expect.arrayContaining(['DM Sans', 'Material Icons']));
    // The text follows the window's width.
    for (const [width, scale] of [[360, '0.85'], [450, '1'], [540, '1.2'], [900, '1.25']] as const) {
      await page.setViewportSize({ width, height: 800 });
      await expect.poll(() => page.evaluate<string>(`document.documentElement.style.getPropertyValue('--text-scale')`)).toBe(scale);
    }
  });

  it('brings the Sync tab forward once for each new share-sheet selection', async () => {
    const { device, page } = await startPageDevice({ env: await serverEnv() });
    await device.bridge.call('completeOnboarding', { deviceName: 'Desk' });
    await expect.poll(() => branch(page)).toBe('home');
    // A fresh home offers the background prompt first.
    const prompt = page.getByRole('dialog', { name: 'Keep Pasteloom active in the background' });
    await prompt.getByRole('button', { name: 'Not now' }).click();
    await prompt.waitFor({ state: 'detached' });
    const tab = (name: string) => page.getByRole('tab', { name });
    const selected = async () => (await tab('Sync').getAttribute('aria-selected')) === 'true';
    const share = async (name: string) => {
      const dir = await mkdtemp(join(tmpdir(), 'pasteloom-share-'));
      await writeFile(join(dir, name), `content of ${name}`);
      const answer = await sendShareRequest(shareSocketPath(device.home), { files: [join(dir, name)], text: null, targetDeviceId: null });
      expect(answer.ok).toBe(true);
    };
    const toHistory = async () => {
      await tab('History').click();
      await expect.poll(selected).toBe(false);
    };

    await toHistory();
    await share('first.txt');
    await expect.poll(selected).toBe(true);
    await toHistory();
    // A manual pick changes the drafts but leaves the same shared selection pending: no switch.
    const dir = await mkdtemp(join(tmpdir(), 'pasteloom-pick-'));
    await writeFile(join(dir, 'picked.txt'), 'picked');
    await device.bridge.call('prepareDraftsFromPaths', { paths: [join(dir, 'picked.txt')] });
    // Views reach the page in the order they were published: once a later rename shows in the header,
    // the page has taken the new drafts too.
    await device.bridge.call('changeDeviceName', { name: 'Desk two' });
    await expect.poll(() => page.getByText('Desk two').count()).toBeGreaterThan(0);
    expect(await selected()).toBe(false);
    await share('second.txt');
    await expect.poll(selected).toBe(true);
  });

  it('shows a notice the device raises and removes it after its time', async () => {
    const { device, page } = await startPageDevice();
    const link = 'pasteloom://auth-callback?error=access_denied&error_description=The+link+has+expired';
    expect(await handOverLink(shareSocketPath(device.home), link)).toBe(true);
    const card = page.locator('.notice-card[data-tone="error"]');
    await card.waitFor({ state: 'visible' });
    expect(await card.getByText('Error', { exact: true }).count()).toBe(1);
    // On a wide window the stack is 640 wide and centred.
    const wide = (await card.boundingBox())!;
    expect([Math.round(wide.width), Math.round(wide.x)]).toEqual([640, (1000 - 640) / 2]);
    expect(await card.getByRole('button', { name: 'Dismiss notification' }).count()).toBe(1);
    // An error notice stays six seconds.
    await card.waitFor({ state: 'detached', timeout: 20_000 });
    // The overlay goes with its last card, once the exit has run.
    await expect.poll(() => page.locator('[data-overlay-key="app_notification_overlay"]').count()).toBe(0);

    // Before their time: one closed with its button, one swiped aside; the newest is on top.
    for (const reason of ['first', 'second']) {
      expect(await handOverLink(shareSocketPath(device.home), `${link}&reason=${reason}`)).toBe(true);
    }
    const cards = page.locator('.notice-card');
    await expect.poll(() => cards.count()).toBe(2);
    const [top, below] = [cards.nth(0), cards.nth(1)];
    expect((await top.boundingBox())!.y).toBeLessThan((await below.boundingBox())!.y);
    await top.getByRole('button', { name: 'Dismiss notification' }).click();
    await expect.poll(() => cards.count()).toBe(1);
    const box = (await cards.first().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 160, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => cards.count()).toBe(0);
  });

  it('follows a device that stops and restarts: reconnecting, then its state as it is now', async () => {
    // Below the ephemeral range, so no outgoing socket takes the page's port while the device is down.
    const port = await freePortPair(['127.0.0.1']);
    const { device, page } = await startPageDevice({ env: { ...(await serverEnv()), PASTELOOM_UI_PORT: String(port) } });
    expect(await branch(page)).toBe('onboarding');
    await device.stop();
    await page.locator('[data-connection="reconnecting"]').waitFor({ state: 'visible' });
    // The last screen stays under the notice; the page is never blank.
    expect(await branch(page)).toBe('onboarding');
    // Changed while the device is down: the page can only learn it from the restarted device.
    const preferences = await PreferenceStore.open(join(device.home, PREFERENCES_FILE_NAME));
    await preferences.setBool('onboarded', true);
    await preferences.flush();
    await device.restart();
    await expect.poll(() => branch(page), { timeout: 20_000 }).toBe('home');
    await page.locator('[data-connection="reconnecting"]').waitFor({ state: 'detached' });
    await expect.poll(() => device.bridge.view<{ onboarded: boolean }>('identity').onboarded).toBe(true);
  });

  it('gives a page without the secret, or a page of another origin, no view and no operation', async () => {
    const { device } = await startPageDevice();
    const { port, secret } = await readBridgeFile(device.home);
    const bare = await openDevicePage(device, { withSecret: false });
    await bare.locator('[data-connection="noSecret"]').waitFor();
    expect(await bare.locator('[data-app-home]').count()).toBe(0);

    /** Opens the bridge from inside a page and reports what came back within the connection's life. */
    const probe = (page: Page, url: string) =>
      page.evaluate(
        (target) =>
          new Promise<{ opened: boolean; frames: number }>((resolve) => {
            const socket = new WebSocket(target);
            let opened = false;
            let frames = 0;
            socket.onopen = () => {
              opened = true;
              socket.send(JSON.stringify({ id: 1, op: 'clearLocalData', args: {} }));
            };
            socket.onmessage = () => frames++;
            socket.onclose = () => resolve({ opened, frames });
            setTimeout(() => socket.close(), 3000);
          }),
        url,
      );
    const bridgeUrl = `ws://127.0.0.1:${port}/bridge`;
    expect(await probe(bare, bridgeUrl)).toEqual({ opened: false, frames: 0 });
    // The same page with the secret does get views: the probe itself can tell.
    expect((await probe(bare, `${bridgeUrl}?secret=${secret}`)).frames).toBeGreaterThan(0);

    const other = await openDevicePage(device, { waitForScreen: false });
    await other.route('http://other.test/', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>other</title>' }));
    await other.goto('http://other.test/');
    expect(await probe(other, `${bridgeUrl}?secret=${secret}`)).toEqual({ opened: false, frames: 0 });
    const read = await other.evaluate(async (url) => {
      try {
        return (await fetch(url)).status;
      } catch {
        return 'blocked';
      }
    }, `http://127.0.0.1:${port}/`);
    expect(read).toBe('blocked');
    expect(device.bridge.view<{ onboarded: boolean }>('identity').onboarded).toBe(false);
  });
});

describe.skipIf(skipWithReason('ui foundation in a lab namespace', browserUnavailableReason() ?? netnsUnavailableReason()))('a lab device', () => {
  it("opens its page from a browser inside the device's own namespace", async () => {
    const lab = await NetnsLab.create();
    try {
      const host = await lab.addHost();
      const { device, page } = await startPageDevice({ netns: host, label: 'lab' });
      expect(await branch(page)).toBe('onboarding');
      await device.bridge.call('completeOnboarding', { deviceName: 'Lab desk' });
      await expect.poll(() => branch(page)).toBe('home');
      await device.stop();
    } finally {
      await lab.close();
    }
  });
});
