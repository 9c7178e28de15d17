// The History tab in Chromium between two paired device processes in lab namespaces: clipboard copies
// arriving, copied back and sent again; a received folder as one card; approving from the pending card;
// opening a folder removed since, which says why once; cancelling a running receive; clearing the
// history. And on the fixture page, a timeline of 2000 entries that renders only what is on screen.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClipboardHistoryEntryJson, TransferDraftJson, TransferRecordJson } from '../src/core/ui-bridge-protocol.ts';
import { launchBrowser } from './support/browser.ts';
import { netnsUnavailableReason, skipWithReason } from './support/netns.ts';
import { browserUnavailableReason, usePageDevices } from './support/page-device.ts';
import { openTab, waitForText } from './support/page-steps.ts';
import { PairedPageLab, waitForRecord, type LabDevice } from './support/paired-page-lab.ts';
import { serveScreensPage, type ScreensPage } from './support/screens-page.ts';

usePageDevices({ scope: 'file' });

const clipboardOf = async (d: LabDevice) => (await d.device.bridge.call<{ text: string | null }>('hostClipboardRead', {})).text;
const historyOf = (d: LabDevice) => d.device.bridge.view<ClipboardHistoryEntryJson[]>('history');

describe.skipIf(skipWithReason('the History tab between devices', netnsUnavailableReason() ?? browserUnavailableReason()))(
  'the History tab between devices',
  () => {
    let lab: PairedPageLab;
    let a: LabDevice;
    let b: LabDevice;
    let sources: string;

    beforeAll(async () => {
      lab = await PairedPageLab.start();
      ({ a, b, sources } = lab);
      await openTab(a.page, 'History');
      await openTab(b.page, 'History');
    }, 180_000);

    afterAll(async () => {
      await lab?.close();
    });

    const cardWithText = (d: LabDevice, text: string) => d.page.getByTestId('timeline-card').filter({ has: d.page.getByText(text, { exact: true }) });

    it('a copy on A shows on B; "Copy" puts it on B\'s clipboard; "Send" gives it back to A without a new entry on B', { timeout: 90_000 }, async () => {
      const text = `Meeting notes ${randomBytes(4).toString('hex')}`;
      await a.device.bridge.call('hostClipboardCopy', { text });
      const card = cardWithText(b, text);
      await card.getByText('Received from Alpha.', { exact: true }).waitFor({ timeout: 20_000 });
      expect(await card.getByText('Received', { exact: true }).count()).toBe(1);

      // B copies something else, then copies the entry back.
      await b.device.bridge.call('hostClipboardCopy', { text: 'something on B' });
      await cardWithText(b, 'something on B').waitFor();
      await card.getByRole('button', { name: 'Copy' }).click();
      await expect.poll(() => clipboardOf(b), { timeout: 10_000 }).toBe(text);

      // A moves on; "Send" on B brings the text back to A's clipboard, and B's history stays as it is.
      await a.device.bridge.call('hostClipboardCopy', { text: 'something on A' });
      await cardWithText(b, 'something on A').waitFor({ timeout: 20_000 });
      const before = historyOf(b).map((e) => e.eventId);
      await card.getByRole('button', { name: 'Send' }).click();
      await expect.poll(() => clipboardOf(a), { timeout: 20_000 }).toBe(text);
      expect(historyOf(b).map((e) => e.eventId)).toEqual(before);
    });

    it('a folder of three files waits in the pending card, is approved there and shows as one card with "Open folder"', { timeout: 90_000 }, async () => {
      const folder = join(sources, 'Holiday');
      await mkdir(join(folder, 'day 2'), { recursive: true });
      for (const [name, size] of [['a.txt', 10], ['day 2/b.jpg', 20_000], ['day 2/c.bin', 0]] as const) {
        await writeFile(join(folder, name), randomBytes(size));
      }
      const drafts = await a.device.bridge.call<TransferDraftJson[]>('prepareDraftsFromPaths', { paths: [folder] });
      await a.device.bridge.call('sendDrafts', { draftIds: drafts.map((d) => d.draftId), targetDeviceId: b.id });

      const pending = b.page.getByTestId('approval-card').filter({ hasText: 'Holiday' });
      await pending.getByText('3 files', { exact: true }).waitFor({ timeout: 30_000 });
      await waitForText(b.page, 'Pending approval');
      await pending.getByRole('button', { name: 'Approve' }).click();

      // The files are accepted one after another; the card settles once all of them are saved.
      const card = b.page.getByTestId('timeline-card').filter({ hasText: 'Holiday' });
      await card.getByText('Saved', { exact: true }).waitFor({ timeout: 60_000 });
      await card.getByRole('button', { name: 'Open folder' }).waitFor();
      expect(await card.count()).toBe(1);
      expect(await card.getByText('Received folder from Alpha.', { exact: true }).count()).toBe(1);
      expect(await b.page.getByRole('heading', { name: 'Pending approval', exact: true }).count()).toBe(0);
      const sent = a.page.getByTestId('timeline-card').filter({ hasText: 'Holiday' });
      await sent.getByText('Saved', { exact: true }).waitFor({ timeout: 30_000 });
      expect(await sent.getByText('Sent folder to Bravo.', { exact: true }).count()).toBe(1);
    });

    it('"Open folder" on a folder removed since says once why it did not open', { timeout: 60_000 }, async () => {
      const saved = await waitForRecord(b, (r) => r.fileName === 'a.txt' && r.phase === 'saved');
      await rm(dirname(saved.savedPath!), { recursive: true, force: true });
      await b.page.getByTestId('timeline-card').filter({ hasText: 'Holiday' }).getByRole('button', { name: 'Open folder' }).click();
      const failed = b.page.locator('.notice-card__message').filter({ hasText: /^Unable to open / });
      await expect.poll(() => failed.allTextContents()).toEqual([expect.stringMatching(/^Unable to open .+: .*The saved file is no longer there\.$/)]);
      // Shown here, so cleared on the device: no other tab shows it again.
      await b.device.bridge.waitForView<{ statusMessage: string | null }>('runtime', (v) => v.statusMessage === null);
    });

    it('"Cancel receive" on a running download ends it on both sides', { timeout: 120_000 }, async () => {
      const big = join(sources, 'movie.mkv');
      await writeFile(big, randomBytes(16 * 1024 * 1024));
      const drafts = await a.device.bridge.call<TransferDraftJson[]>('prepareDraftsFromPaths', { paths: [big] });
      await a.device.bridge.call('sendDrafts', { draftIds: drafts.map((d) => d.draftId), targetDeviceId: b.id });
      const offered = await waitForRecord(b, (r) => r.fileName === 'movie.mkv' && r.phase === 'waitingForAccept');
      await lab.onSlowLink('4mbit', async () => {
        await b.page.getByTestId('approval-card').filter({ hasText: 'movie.mkv' }).getByRole('button', { name: 'Approve' }).click();
        const card = b.page.getByTestId('timeline-card').filter({ hasText: 'movie.mkv' });
        await card.getByTestId('progress-box').waitFor({ timeout: 30_000 });
        await waitForRecord(b, (r) => r.transferId === offered.transferId && r.bytesTransferred > 0);
        await card.getByRole('button', { name: 'Cancel receive' }).click();
        const ended = (r: TransferRecordJson) => r.transferId === offered.transferId && (r.phase === 'failed' || r.phase === 'saved');
        expect(await waitForRecord(b, ended)).toMatchObject({ phase: 'failed' });
        expect(await waitForRecord(a, ended)).toMatchObject({ phase: 'failed' });
        await card.getByText('Failed', { exact: true }).waitFor();
        expect(await card.getByRole('button', { name: 'Cancel receive' }).count()).toBe(0);
      });
    });

    it('"Clear history" empties the tab', { timeout: 60_000 }, async () => {
      await b.page.getByRole('button', { name: 'Clear history' }).click();
      await waitForText(b.page, 'No activity yet');
      await waitForText(b.page, 'Clipboard copies, sends, and file transfers will show up here as soon as you start using Pasteloom.');
      expect(await b.page.getByTestId('timeline-card').count()).toBe(0);
    });
  },
);

describe.skipIf(skipWithReason('a long timeline', browserUnavailableReason()))('a long timeline', () => {
  let served: ScreensPage;
  let browser: Browser;

  beforeAll(async () => {
    served = await serveScreensPage();
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('of 2000 entries renders only the cards on screen, down to the oldest', { timeout: 60_000 }, async () => {
    const page = await browser.newPage({ viewport: { width: 480, height: 900 } });
    await page.goto(`${served.url}?screen=history&entries=2000`);
    const cards = page.getByTestId('timeline-card');
    await cards.first().waitFor();
    const counted = async () => cards.count();
    expect(await counted()).toBeGreaterThan(3);
    expect(await counted()).toBeLessThan(30);
    await page.getByText('Copied text number 0: lorem ipsum', { exact: true }).waitFor();

    // Straight to the end; the list settles as the cards there are measured. The oldest entry shows,
    // still with only a screen of cards.
    const scroll = page.getByTestId('scroll');
    const oldest = page.getByText(/^Copied text number 1999:/);
    for (let i = 0; i < 100 && (await oldest.count()) === 0; i++) {
      await scroll.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      await page.waitForTimeout(50);
    }
    await page.getByText(/^Copied text number 1999:/).waitFor();
    expect(await counted()).toBeLessThan(30);
    await page.close();
  });
});
