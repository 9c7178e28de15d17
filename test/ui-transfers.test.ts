// Sending files from the Sync tab in Chromium, between two paired device processes in lab namespaces:
// files chosen in the browser are uploaded to the device, sent through the device picker, approved on
// the other page and saved intact; the share sheet opens the picker once; a device without peers says
// so; a peer that is away cannot be chosen; a big file shows its progress on both pages.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TransferRecordJson } from '../src/core/ui-bridge-protocol.ts';
import { REPO_ROOT } from './support/device-process.ts';
import { netnsUnavailableReason, skipWithReason } from './support/netns.ts';
import { browserUnavailableReason, startPageDevice, usePageDevices } from './support/page-device.ts';
import { openTab, waitForText } from './support/page-steps.ts';
import { PairedPageLab, waitForRecord, type LabDevice } from './support/paired-page-lab.ts';

usePageDevices({ scope: 'file' });

const unavailable = netnsUnavailableReason() ?? browserUnavailableReason();

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

describe.skipIf(skipWithReason('sending files from the screens', unavailable))('sending files from the screens', () => {
  let lab: PairedPageLab;
  let a: LabDevice;
  let b: LabDevice;
  let sources: string;

  beforeAll(async () => {
    lab = await PairedPageLab.start();
    ({ a, b, sources } = lab);
  }, 180_000);

  afterAll(async () => {
    await lab?.close();
  });

  async function source(name: string, bytes: number): Promise<string> {
    const path = join(sources, name);
    await writeFile(path, randomBytes(bytes));
    return path;
  }

  it('two files chosen on A go to B through the picker, wait for approval on B and arrive intact', { timeout: 120_000 }, async () => {
    const files = [await source('notes.txt', 1536), await source('photo.jpg', 300_000)];
    await openTab(a.page, 'Sync');
    await openTab(b.page, 'Sync');
    await a.page.getByTestId('send-files-input').setInputFiles(files);

    const sheet = a.page.getByRole('dialog', { name: 'Send 2 files' });
    await sheet.getByText('2 files · 294.5 KB total. Each file streams directly when the target accepts it.').waitFor();
    await sheet.getByRole('button', { name: /Bravo/ }).click();
    await sheet.waitFor({ state: 'detached' });

    const offer = b.page.getByTestId('offer-card');
    await offer.getByText('Alpha wants to send 2 files totaling 294.5 KB to this device.').waitFor({ timeout: 30_000 });
    expect(await offer.count()).toBe(1);
    await offer.getByRole('button', { name: 'Approve' }).click();

    for (const page of [a.page, b.page]) {
      await openTab(page, 'History');
      const card = page.getByTestId('timeline-card').filter({ hasText: '2 files' });
      await card.getByText('Saved', { exact: true }).waitFor({ timeout: 60_000 });
    }
    await b.page.getByTestId('timeline-card').filter({ hasText: '2 files' }).getByRole('button', { name: 'Open folder' }).waitFor();
    for (const file of files) {
      const name = file.split('/').pop()!;
      expect(await sha256Of(join(b.downloads, name))).toBe(await sha256Of(file));
    }
    // A's pick left no staged upload behind once its drafts went.
    await a.device.bridge.waitForView<{ drafts: unknown[] }>('transferBook', (v) => v.drafts.length === 0);
  });

  it('a share on A switches A to the Sync tab and opens the picker once', { timeout: 60_000 }, async () => {
    await openTab(a.page, 'History');
    const file = await source('shared.pdf', 2048);
    await runShare(a, [file]);
    const sheet = a.page.getByRole('dialog', { name: 'Send shared.pdf' });
    await sheet.waitFor({ timeout: 20_000 });
    await a.page.getByTestId('sync-tab').waitFor();
    await sheet.getByText('2.0 KB ready to send. Large files are prepared after approval.').waitFor();
    await a.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await a.page.getByTestId('pending-send-card').getByText('Added via Share · 2.0 KB ready to send').waitFor();

    await openTab(a.page, 'History');
    await a.page.getByTestId('sync-tab').waitFor({ state: 'detached' });
    await openTab(a.page, 'Sync');
    await a.page.getByTestId('pending-send-card').first().waitFor();
    // Give a second opening every chance to show before looking.
    await a.page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
    expect(await a.page.getByRole('dialog').count()).toBe(0);
    await a.page.getByTestId('pending-send-card').getByRole('button', { name: 'Remove' }).click();
    await a.page.getByTestId('pending-send-card').waitFor({ state: 'detached' });
  });

  it('a device without a trusted peer keeps the file and says so', { timeout: 90_000 }, async () => {
    const { page } = await startPageDevice({ label: 'lonely', env: { PASTELOOM_DISCOVERY: 'off' } });
    await page.getByLabel('Device name').fill('Lonely');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Finish setup' }).click();
    await page.locator('[data-app-home="home"]').waitFor({ timeout: 30_000 });
    const notNow = page.getByRole('button', { name: 'Not now' });
    await notNow.first().waitFor({ timeout: 10_000 }).catch(() => {});
    while ((await notNow.count()) > 0) await notNow.last().click();
    await openTab(page, 'Sync');
    await page.getByTestId('send-files-input').setInputFiles([await source('alone.txt', 10)]);
    await waitForText(page, 'File ready. Pair a device to send it.');
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.getByTestId('pending-send-card').getByRole('button', { name: 'Choose device' }).click();
    await waitForText(page, 'Pair a device before sending.');
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('a big file on a slowed link shows its progress, size, time left and speed on both pages', { timeout: 240_000 }, async () => {
    const big = await source('big.bin', 200 * 1024 * 1024);
    await openTab(a.page, 'Sync');
    // The upload's own progress shows on A's page, however briefly.
    await a.page.evaluate(`(() => {
      window.uploadTexts = [];
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-testid="progress-box"]')) window.uploadTexts.push(el.textContent);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    await a.page.getByTestId('send-files-input').setInputFiles([big]);
    // The picker opens once the 200 MB are in the device, which a loaded machine takes longer than a click's wait for.
    const picker = a.page.getByRole('dialog', { name: 'Send big.bin' });
    await picker.waitFor({ timeout: 120_000 });
    await picker.getByRole('button', { name: /Bravo/ }).click();
    const uploadTexts = await a.page.evaluate<string[]>('window.uploadTexts');
    expect(uploadTexts.some((t) => /^Uploading big\.bin\d+%[\d.]+ [KMG]?B of 200\.0 MB$/.test(t)), uploadTexts.slice(0, 5).join('\n')).toBe(true);
    const offered = await waitForRecord(b, (r) => r.fileName === 'big.bin' && r.phase === 'waitingForAccept');
    await lab.onSlowLink('200mbit', async () => {
      await openTab(a.page, 'History');
      await openTab(b.page, 'History');
      void b.device.bridge.call('acceptIncomingTransfer', { transferId: offered.transferId }).catch(() => undefined);
      for (const page of [a.page, b.page]) {
        const box = page.getByTestId('timeline-card').filter({ hasText: 'big.bin' }).getByTestId('progress-box');
        const percents = new Set<string>();
        const details: string[] = [];
        const full = /^[\d.]+ [KMG]?B of 200\.0 MB · \S+ left · [\d.]+ [KM]B\/s$/;
        // The percentage moves while the bytes flow, with sizes, time left and speed beside it.
        for (let i = 0; i < 600 && (percents.size < 2 || !details.some((d) => full.test(d))); i++) {
          const percent = await box.getByTestId('progress-percent').textContent({ timeout: 60_000 });
          if (percent !== null && /^\d+%$/.test(percent) && percent !== '100%') percents.add(percent);
          details.push((await box.getByTestId('progress-detail').textContent()) ?? '');
          await page.waitForTimeout(100);
        }
        expect(percents.size).toBeGreaterThanOrEqual(2);
        expect(details.filter((d) => full.test(d)), details.join('\n')).not.toEqual([]);
      }
    });
    const saved = await waitForRecord(b, (r: TransferRecordJson) => r.transferId === offered.transferId && (r.phase === 'saved' || r.phase === 'failed'), 180_000);
    expect(saved.phase).toBe('saved');
    expect(await sha256Of(saved.savedPath!)).toBe(await sha256Of(big));
  });

  it('"Send clipboard" sends what the device\'s own clipboard holds', { timeout: 60_000 }, async () => {
    const text = `Copied while paused ${randomBytes(4).toString('hex')}`;
    // A copy made while sync is paused is not sent by itself.
    expect(await a.device.bridge.call<boolean>('setPauseSync', { paused: true })).toBe(true);
    await a.device.bridge.call('hostClipboardCopy', { text });
    expect(await a.device.bridge.call<boolean>('setPauseSync', { paused: false })).toBe(true);
    expect(b.device.bridge.view<Array<{ text: string }>>('history').some((e) => e.text === text)).toBe(false);

    await openTab(a.page, 'Sync');
    await a.page.getByRole('button', { name: 'Send clipboard' }).click();
    await b.device.bridge.waitForView<Array<{ text: string; sourceLabel: string }>>(
      'history',
      (v) => v.some((e) => e.text === text && e.sourceLabel === 'Alpha'),
      20_000,
    );
  });

  // Last: it stops B.
  it('a trusted device that is away shows as Offline in the picker and cannot be chosen', { timeout: 90_000 }, async () => {
    await b.device.stop();
    await a.device.bridge.waitForView<{ connectedDeviceIds: string[] }>('syncStatus', (v) => !v.connectedDeviceIds.includes(b.id), 30_000);
    await a.device.bridge.waitForView<{ discoveredPeers: Array<{ deviceId: string }> }>(
      'runtime',
      (v) => !v.discoveredPeers.some((p) => p.deviceId === b.id),
      60_000,
    );
    await openTab(a.page, 'Sync');
    await a.page.getByTestId('send-files-input').setInputFiles([await source('later.txt', 10)]);
    const sheet = a.page.getByRole('dialog', { name: 'Send later.txt' });
    const row = sheet.getByTestId('target-row').filter({ hasText: 'Bravo' });
    await row.getByText('Offline', { exact: true }).waitFor();
    expect(await row.isDisabled()).toBe(true);
    await row.click({ force: true });
    expect(await sheet.isVisible()).toBe(true);
    await a.page.keyboard.press('Escape');
    expect(a.device.bridge.view<{ records: TransferRecordJson[] }>('transferBook').records.some((r) => r.fileName === 'later.txt')).toBe(false);
  });
});

/** `pasteloom share FILE...` against a device's data directory, as a person would run it. */
function runShare(d: LabDevice, files: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'src', 'share-cli.ts'), ...files], {
      cwd: REPO_ROOT,
      env: { PATH: process.env.PATH ?? '', PASTELOOM_HOME: d.device.home, HOME: d.device.home },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`share exited with ${code}: ${output}`))));
  });
}

