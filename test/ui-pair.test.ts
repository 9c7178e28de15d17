// The Pair tab end to end: two device processes in lab namespaces over real multicast DNS, each with its
// own Debian chromium page inside its namespace. Onboarding through the pages, the nearby tile, the same
// code on both pages, a countdown that moves a second at a time, an unanswered request that reads
// "Expired" while its devices stand still, a decline and its notice, the approval, a pause its desktop
// cannot confirm, a rename seen on the other page, and the unpair.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PairingSnapshot } from '../src/runtime/runtime-snapshots.ts';
import { NetnsLab, netnsUnavailableReason, skipWithReason } from './support/netns.ts';
import { onboardThroughPage, openTab } from './support/page-steps.ts';
import { browserUnavailableReason, startPageDevice, usePageDevices } from './support/page-device.ts';

usePageDevices();

const LIFETIME_MS = 20_000;
const ENV = { PASTELOOM_DISCOVERY: 'mdns', PASTELOOM_PAIR_REQUEST_LIFETIME_MS: String(LIFETIME_MS) };
const DISCOVERY_TIMEOUT_MS = 45_000;

const section = (page: Page, name: string) => page.getByRole('region', { name });
const item = (region: Locator, text: string) => region.getByRole('listitem').filter({ hasText: text });

/** Seconds left in "m:ss" texts read from the line as it changes, until `count` distinct values. */
async function countdownSteps(line: Locator, pattern: RegExp, count: number): Promise<number[]> {
  const seen: number[] = [];
  const deadline = Date.now() + 20_000;
  while (seen.length < count) {
    if (Date.now() > deadline) throw new Error(`the countdown showed only ${JSON.stringify(seen)}`);
    const match = pattern.exec((await line.textContent()) ?? '');
    if (match) {
      const seconds = Number(match[1]) * 60 + Number(match[2]);
      if (seen.at(-1) !== seconds) seen.push(seconds);
    }
    await new Promise((wake) => setTimeout(wake, 50));
  }
  return seen;
}

describe.skipIf(skipWithReason('pair tab in chromium', netnsUnavailableReason() ?? browserUnavailableReason()))('pair tab in chromium', () => {
  let lab: NetnsLab | null = null;
  beforeAll(async () => {
    lab = await NetnsLab.create();
  });
  afterAll(async () => {
    await lab?.close();
  });

  it('pairs two devices through their pages, lets an unanswered request expire, follows a rename and unpairs', { timeout: 300_000 }, async () => {
    const [hostA, hostB] = [await lab!.addHost(), await lab!.addHost()];
    const [a, b] = await Promise.all([
      startPageDevice({ netns: hostA, label: 'a', env: { ...ENV, PASTELOOM_PLATFORM: 'Linux' } }),
      startPageDevice({ netns: hostB, label: 'b', env: { ...ENV, PASTELOOM_PLATFORM: 'Android' } }),
    ]);
    await Promise.all([onboardThroughPage(a.page, 'Alpha'), onboardThroughPage(b.page, 'Bravo')]);
    await Promise.all([openTab(a.page, 'Pair'), openTab(b.page, 'Pair')]);

    const nearbyOnA = section(a.page, 'Nearby devices');
    const bravoTile = item(nearbyOnA, 'Bravo');
    await bravoTile.waitFor({ timeout: DISCOVERY_TIMEOUT_MS });
    await item(section(b.page, 'Nearby devices'), 'Alpha').waitFor({ timeout: DISCOVERY_TIMEOUT_MS });

    // A request nobody answers: both pages show it with the same code and a countdown, then, with both
    // devices held still so nothing prunes it, "Expired" with its buttons disabled.
    await bravoTile.getByRole('button', { name: 'Pair device' }).click();
    const requestOnB = item(section(b.page, 'Approval queue'), 'Alpha');
    const requestOnA = item(section(a.page, 'Outgoing requests'), 'Bravo');
    await Promise.all([requestOnB.waitFor(), requestOnA.waitFor()]);
    await bravoTile.getByText('Awaiting approval').waitFor();
    await item(section(b.page, 'Nearby devices'), 'Alpha').getByText('Incoming request').waitFor();
    const codeOnB = (await requestOnB.getByText(/^Code \d{6}$/).textContent())!;
    expect(await requestOnA.getByText(/^Code \d{6}$/).textContent()).toBe(codeOnB);
    await requestOnA.getByText('Waiting for Bravo to approve this request.').waitFor();

    const steps = await countdownSteps(requestOnB.getByText(/ · expires in \d+:\d\d$/), /expires in (\d+):(\d\d)$/, 3);
    expect(steps).toEqual([steps[0], steps[0]! - 1, steps[0]! - 2]);
    expect(steps[0]).toBeLessThanOrEqual(LIFETIME_MS / 1000);

    const held = [a.device.pid, b.device.pid];
    for (const pid of held) process.kill(pid, 'SIGSTOP');
    try {
      const approveOnB = requestOnB.getByRole('button', { name: 'Expired' });
      await approveOnB.waitFor({ timeout: LIFETIME_MS + 5000 });
      expect(await approveOnB.isDisabled()).toBe(true);
      expect(await requestOnB.getByRole('button', { name: 'Decline' }).isDisabled()).toBe(true);
      await requestOnB.getByText(/ · expires in 0:00$/).waitFor();
      const cancelOnA = requestOnA.getByRole('button', { name: 'Expired' });
      await cancelOnA.waitFor({ timeout: 5000 });
      expect(await cancelOnA.isDisabled()).toBe(true);
      await requestOnA.getByText('Expires in 0:00').waitFor();
    } finally {
      for (const pid of held) process.kill(pid, 'SIGCONT');
    }
    // Going on, each device drops its lapsed request and the sections close.
    await Promise.all([requestOnB.waitFor({ state: 'detached' }), requestOnA.waitFor({ state: 'detached' })]);
    expect(await section(b.page, 'Approval queue').count()).toBe(0);
    expect(await section(a.page, 'Outgoing requests').count()).toBe(0);

    // Declined on B: A's page shows the device's status message once as a notice, and clears it.
    await bravoTile.getByRole('button', { name: 'Pair device' }).click();
    await requestOnB.getByRole('button', { name: 'Approve' }).waitFor();
    await requestOnB.getByRole('button', { name: 'Decline' }).click();
    await Promise.all([requestOnB.waitFor({ state: 'detached' }), requestOnA.waitFor({ state: 'detached' })]);
    await a.page.getByText('Pair request was declined on the other device.', { exact: true }).waitFor();
    await a.device.bridge.waitForView<PairingSnapshot>('pairing', (v) => v.statusMessage === null);
    expect(await a.page.getByText('Pair request was declined on the other device.', { exact: true }).count()).toBe(1);

    // A request approved on B: both trust each other and neither lists the other as nearby.
    await bravoTile.getByRole('button', { name: 'Pair device' }).click();
    await requestOnB.waitFor();
    await requestOnB.getByRole('button', { name: 'Approve' }).click();
    const trustedOnA = section(a.page, 'Trusted devices');
    const trustedOnB = section(b.page, 'Trusted devices');
    await Promise.all([item(trustedOnA, 'Bravo').waitFor(), item(trustedOnB, 'Alpha').waitFor()]);
    await Promise.all([bravoTile.waitFor({ state: 'detached' }), item(section(b.page, 'Nearby devices'), 'Alpha').waitFor({ state: 'detached' })]);
    await nearbyOnA
      .getByText('No new nearby devices right now. 1 trusted device is already nearby, and paired devices do not appear in this list.')
      .waitFor({ timeout: DISCOVERY_TIMEOUT_MS });

    // The phone B pauses through its desktop A; while A stands still the change is refused, said so, and
    // the switch stays off. A, paired only with a phone, has no pause switch.
    await openTab(b.page, 'Settings');
    const pauseOnB = section(b.page, 'Runtime').getByRole('switch', { name: 'Pause desktop sync' });
    await pauseOnB.waitFor();
    process.kill(a.device.pid, 'SIGSTOP');
    try {
      await pauseOnB.click();
      await b.page.getByText('Unable to update pause sync on paired desktop devices.', { exact: true }).first().waitFor({ timeout: 45_000 });
      expect(await pauseOnB.isChecked()).toBe(false);
    } finally {
      process.kill(a.device.pid, 'SIGCONT');
    }
    await openTab(b.page, 'Pair');

    // Renamed on A with blanks around it: stored trimmed, and B's page shows the new name.
    await openTab(a.page, 'Settings');
    await section(a.page, 'Runtime').getByRole('button', { name: 'Rename' }).click();
    const sheet = a.page.getByRole('dialog', { name: 'Rename this device' });
    await sheet.getByLabel('Enter device name').fill('  Work phone  ');
    await sheet.getByRole('button', { name: 'Save device name' }).click();
    await sheet.waitFor({ state: 'detached' });
    await section(a.page, 'Runtime').getByText('Work phone', { exact: true }).waitFor();
    expect(await section(a.page, 'Runtime').getByRole('switch', { name: 'Pause desktop sync' }).count()).toBe(0);
    await item(trustedOnB, 'Work phone').waitFor({ timeout: 30_000 });
    await b.device.bridge.waitForView<PairingSnapshot>('pairing', (v) => v.trustedPeers.some((p) => p.identity.displayName === 'Work phone'), 30_000);

    // Unpair on A: dismissing the dialog from outside keeps the pairing; "Unpair" in red removes it on both.
    await openTab(a.page, 'Pair');
    await item(trustedOnA, 'Bravo').getByRole('button', { name: 'Unpair' }).click();
    const dialog = a.page.getByRole('dialog', { name: 'Unpair device?' });
    await dialog.getByText('This will remove Bravo from trusted devices on this device. You will need to pair again to resume syncing.').waitFor();
    await a.page.mouse.click(4, 4);
    await dialog.waitFor({ state: 'detached' });
    expect(await item(trustedOnA, 'Bravo').count()).toBe(1);

    await item(trustedOnA, 'Bravo').getByRole('button', { name: 'Unpair' }).click();
    const confirm = dialog.getByRole('button', { name: 'Unpair' });
    type StyledWindow = { getComputedStyle(element: unknown): { backgroundColor: string } };
    expect(await confirm.evaluate((button) => (globalThis as unknown as StyledWindow).getComputedStyle(button).backgroundColor)).toBe('rgb(179, 58, 36)');
    await confirm.click();
    await Promise.all([item(trustedOnA, 'Bravo').waitFor({ state: 'detached' }), item(trustedOnB, 'Work phone').waitFor({ state: 'detached', timeout: 30_000 })]);
    await bravoTile.waitFor({ timeout: DISCOVERY_TIMEOUT_MS });
  });
});
