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
import { spawn } from 'node:child_process';
import { mkdir, rename, rm, stat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readBridgeFile } from './bridge-client.ts';
import { launchBrowser } from './browser.ts';
import {
  deviceHome,
  REPO_ROOT,
  startDeviceProcess,
  useDeviceProcesses,
  type DeviceProcess,
  type DeviceProcessHooks,
  type DeviceProcessOptions,
} from './device-process.ts';
import type { NetnsHost } from './netns.ts';

export { browserUnavailableReason } from './browser.ts';

const BUNDLE_DIR = join(REPO_ROOT, 'dist', 'ui');
const BUNDLE_SOURCES = [join(REPO_ROOT, 'src', 'ui'), join(REPO_ROOT, 'src', 'core', 'ui-bridge-protocol.ts'), join(REPO_ROOT, 'vite.config.ts')];
const BUILD_LOCK = join(REPO_ROOT, 'dist', '.ui-build-lock');
/** A lock older than this was left by a run that died. */
const STALE_LOCK_MS = 120_000;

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

// ---- the bundle ----

let ensured: Promise<void> | null = null;

/** Builds dist/ui when it is missing or older than a source of the page; once per process. */
export function ensureUiBundle(): Promise<void> {
  ensured ??= buildWhenStale().catch((error: unknown) => {
    ensured = null;
    throw error;
  });
  return ensured;
}

async function newestChange(path: string): Promise<number> {
  const info = await stat(path);
  if (!info.isDirectory()) return info.mtimeMs;
  const entries = await readdir(path);
  const times = await Promise.all(entries.map((name) => newestChange(join(path, name))));
  return Math.max(info.mtimeMs, ...times);
}

async function bundleIsFresh(): Promise<boolean> {
  try {
    const built = (await stat(join(BUNDLE_DIR, 'index.html'))).mtimeMs;
    const sources = await Promise.all(BUNDLE_SOURCES.map(newestChange));
    return built >= Math.max(...sources);
  } catch {
    return false;
  }
}

async function withBuildLock(run: () => Promise<void>): Promise<void> {
  await mkdir(join(REPO_ROOT, 'dist'), { recursive: true });
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      await mkdir(BUILD_LOCK);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const since = await stat(BUILD_LOCK).then((s) => Date.now() - s.mtimeMs, () => 0);
      if (since > STALE_LOCK_MS) await rm(BUILD_LOCK, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error('the page bundle build lock was not released');
      await new Promise((wake) => setTimeout(wake, 200));
    }
  }
  try {
    await run();
  } finally {
    await rm(BUILD_LOCK, { recursive: true, force: true });
  }
}

async function buildWhenStale(): Promise<void> {
  if (await bundleIsFresh()) return;
  await withBuildLock(async () => {
    if (await bundleIsFresh()) return;
    // Built beside, then swapped in, so a device starting meanwhile never reads half a bundle.
    const fresh = `${BUNDLE_DIR}.build-${process.pid}`;
    const old = `${BUNDLE_DIR}.old-${process.pid}`;
    await runVite(['build', '--logLevel', 'warn', '--outDir', fresh]);
    await rename(BUNDLE_DIR, old).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    await rename(fresh, BUNDLE_DIR);
    await rm(old, { recursive: true, force: true });
  });
}

function runVite(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), ...args], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`vite build failed (${code}):\n${output}`))));
  });
}
