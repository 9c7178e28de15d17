// A device operation that fails on the Pair and Sync tabs says why in exactly one notice: "Refresh"
// while the device is away, and an upload cut off as the device goes (whose clean-up then fails too).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { UPLOAD_PATH } from '../src/core/ui-bridge-protocol.ts';
import { skipWithReason } from './support/netns.ts';
import { browserUnavailableReason, pageErrors, startPageDevice, usePageDevices } from './support/page-device.ts';
import { onboardThroughPage, openTab } from './support/page-steps.ts';

usePageDevices();

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

const noticeTexts = (page: Page) => page.locator('.notice-card__message').allTextContents();

async function onboardedDevice(label: string) {
  const started = await startPageDevice({ label, env: { PASTELOOM_DISCOVERY: 'off' } });
  await onboardThroughPage(started.page, 'Desk');
  return started;
}

describe.skipIf(skipWithReason('failure notices in chromium', browserUnavailableReason()))('failure notices in chromium', () => {
  it('the Pair tab says once why "Refresh" did nothing while the device is away', { timeout: 90_000 }, async () => {
    const { device, page } = await onboardedDevice('pair');
    await openTab(page, 'Pair');
    await page.getByRole('region', { name: 'Nearby devices' }).waitFor();
    await device.stop();
    await page.locator('[data-connection="reconnecting"]').waitFor();
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => noticeTexts(page)).toEqual(['Not connected to Pasteloom.']);
    expect(pageErrors(page)).toEqual([]);
  });

  it('the Sync tab says once that an upload did not complete when the device went during it', { timeout: 90_000 }, async () => {
    const { device, page } = await onboardedDevice('sync');
    const folder = await mkdtemp(join(tmpdir(), 'pasteloom-picked-'));
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    await writeFile(join(folder, 'note.txt'), 'hello');
    // The device goes while the file is on its way; discarding the pick afterwards cannot reach it either.
    await page.route((url) => url.pathname === UPLOAD_PATH, async (route) => {
      await device.kill();
      await page.locator('[data-connection="reconnecting"]').waitFor();
      await route.abort('connectionreset');
    });
    await openTab(page, 'Sync');
    await page.getByTestId('send-files-input').setInputFiles([join(folder, 'note.txt')]);
    await expect.poll(() => noticeTexts(page)).toEqual(['The upload of note.txt did not complete.']);
    expect(pageErrors(page)).toEqual([]);
  });
});
