// Device processes with their screens open in Chromium, for the journeys of every screen:
//
//   usePageDevices();                                   // once per test file
//   const { device, page } = await startPageDevice({ env: { ... } });
//   await page.getByRole('button', { name: 'Continue' }).click();
//   await device.bridge.call('completeOnboarding', { deviceName: 'Desk' });   // the device's own side
//   const other = await openDevicePage(device);         // a second page of the same device
//   const bare = await openDevicePage(device, { withSecret: false });
//
// Every device gets its own browser (inside its lab namespace when it runs in one); pages wait until
// the app shows its first screen. The page bundle is rebuilt first when src/ui changed since the last
// build. Browsers close with the devices (after each test, or after the file with scope "file").
import { afterAll, afterEach } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readBridgeFile } from './bridge-client.ts';
import { launchBrowser } from './browser.ts';
import { ensureUiBundle } from './ui-bundle.ts';
import {
  deviceHome,
  startDeviceProcess,
  useDeviceProcesses,
  type DeviceProcess,
  type DeviceProcessHooks,
  type DeviceProcessOptions,
} from './device-process.ts';
import type { NetnsHost } from './netns.ts';

export { browserUnavailableReason } from './browser.ts';
export { ensureUiBundle } from './ui-bundle.ts';

export interface PageDeviceOptions extends Omit<DeviceProcessOptions, 'home'> {
  /** Default: a fresh home. */
  home?: string;
  /** Extra Chromium flags for this device's browser. */
  browserArgs?: readonly string[];
}

export interface PageDevice {
  readonly device: DeviceProcess;
  readonly page: Page;
  readonly browser: Browser;
}

export interface OpenPageOptions {
  /** False opens the page without the secret in its link. Default true. */
  withSecret?: boolean;
  /** Wait for the app's first screen. Default true. */
  waitForScreen?: boolean;
}

interface DeviceBrowser {
  browser: Browser;
}

const browsers = new Map<DeviceProcess, DeviceBrowser>();
const browserArgsOf = new Map<DeviceProcess, { netns?: NetnsHost; args?: readonly string[] }>();
const pageErrorsOf = new WeakMap<Page, string[]>();
let hooksRegistered = false;

async function closeBrowsers(): Promise<void> {
  const open = [...browsers.values()];
  browsers.clear();
  browserArgsOf.clear();
  await Promise.all(open.map(({ browser }) => browser.close().catch(() => {})));
}

/** Registers the device hooks and the browsers' cleanup; call once at the top of a test file. */
export function usePageDevices(options: DeviceProcessHooks = {}): void {
  if (hooksRegistered) return;
  hooksRegistered = true;
  // Registered before the device hooks, so pages close before their devices are killed.
  if ((options.scope ?? 'test') === 'test') afterEach(closeBrowsers);
  afterAll(closeBrowsers);
  useDeviceProcesses(options);
}

/** Starts a device process and opens its page once the app shows its first screen. */
export async function startPageDevice(options: PageDeviceOptions = {}): Promise<PageDevice> {
  if (!hooksRegistered) throw new Error('call usePageDevices() at the top of the test file first');
  await ensureUiBundle();
  const { browserArgs, home, ...rest } = options;
  const device = await startDeviceProcess({ ...rest, home: home ?? (await deviceHome()) });
  browserArgsOf.set(device, { netns: options.netns, args: browserArgs });
  const page = await openDevicePage(device);
  return { device, page, browser: browsers.get(device)!.browser };
}

/** The link a person opens: the device's origin with its secret as the fragment. */
export async function pageLink(device: DeviceProcess): Promise<string> {
  const file = await readBridgeFile(device.home);
  return `http://127.0.0.1:${file.port}/#${file.secret}`;
}

/** Another page for a running device, in a fresh browser context of the device's own browser. */
export async function openDevicePage(device: DeviceProcess, options: OpenPageOptions = {}): Promise<Page> {
  let entry = browsers.get(device);
  if (entry === undefined) {
    const launch = browserArgsOf.get(device) ?? {};
    entry = { browser: await launchBrowser(launch) };
    browsers.set(device, entry);
  }
  const context = await entry.browser.newContext({ viewport: { width: 1000, height: 800 } });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const errors: string[] = [];
  pageErrorsOf.set(page, errors);
  page.on('pageerror', (error) => errors.push(error.message));
  const link = await pageLink(device);
  await page.goto(options.withSecret === false ? link.slice(0, link.indexOf('#')) : link);
  if (options.waitForScreen !== false) await waitForFirstScreen(page);
  return page;
}

/** Resolves once the app shows a screen: onboarding, home, or a connection state. */
export async function waitForFirstScreen(page: Page): Promise<void> {
  await page.locator('[data-app-home], [data-connection]').first().waitFor({ state: 'attached' });
}

/** Uncaught errors the page threw so far. */
export function pageErrors(page: Page): readonly string[] {
  return pageErrorsOf.get(page) ?? [];
}
