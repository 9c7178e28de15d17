// Steps the screen journeys share: onboarding through the page, switching tabs, waiting for a notice.
import type { Page } from 'playwright-core';

/** Names the device on the onboarding page and finishes setup; resolves once the home shell shows. */
export async function onboardThroughPage(page: Page, name: string): Promise<void> {
  await page.getByLabel('Device name').fill(name);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Finish setup' }).click();
  await page.locator('[data-app-home="home"]').waitFor({ timeout: 30_000 });
  await dismissHomePrompts(page);
}

/** Closes the home prompts a fresh shell offers (background mode off): "Not now" on each. */
export async function dismissHomePrompts(page: Page): Promise<void> {
  const notNow = page.getByRole('button', { name: 'Not now' });
  await notNow.first().waitFor({ timeout: 10_000 });
  while ((await notNow.count()) > 0) await notNow.last().click();
}

export async function openTab(page: Page, label: 'Sync' | 'History' | 'Pair' | 'Settings'): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
}

/** Waits for a text (a notice, a line) to show anywhere on the page. */
export async function waitForText(page: Page, text: string, timeoutMs = 20_000): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ timeout: timeoutMs });
}
