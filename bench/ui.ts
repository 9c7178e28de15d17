// The screens' speed against a real device process in Debian's chromium: the time from navigation to
// the home shell rendered (with 100 transfer records and 50 history entries stored), beside loading a
// small page from the same server in the same run; then the time from a view the device pushes to the
// frame that shows it. Screens add their own figures to UI_MEASURES; the summary line stays last.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { PreferenceStore, PREFERENCES_FILE_NAME } from '../src/core/preference-store.ts';
import { openRuntimeDatabase } from '../src/core/runtime-database.ts';
import { openRuntimeStore } from '../src/runtime/runtime-store.ts';
import { createTransferRecord } from '../src/sync/transfer-record.ts';
import { connectBridge, readBridgeFile, type BridgeClient } from '../test/support/bridge-client.ts';
import { browserUnavailableReason, launchBrowser } from '../test/support/browser.ts';
import { freePortPair } from '../test/support/network-device.ts';
import { ensureUiBundle } from '../test/support/ui-bundle.ts';
import { historyTimelineMeasure, syncTabMeasure } from './ui/long-lists.ts';
import { percentile } from './support/stats.ts';

const RECORDS = 100;
const HISTORY = 50;
const LOADS = 15;
const PUSHES = 60;
const WARM_UP = 3;

/** What a measure gets: the seeded, onboarded device, its bridge, and fresh pages of its screens. */
export interface UiBenchContext {
  readonly link: string;
  readonly origin: string;
  readonly bridge: BridgeClient;
  readonly browser: Browser;
  /** A new page at the device's link, once the home shell is rendered. */
  openShell(): Promise<Page>;
}

/** Each returns one line of figures, printed before the summary line. */
export const UI_MEASURES: Array<(context: UiBenchContext) => Promise<string>> = [historyTimelineMeasure, syncTabMeasure];

function sortedCopy(values: readonly number[]): number[] {
  return [...values].sort((a, b) => a - b);
}

async function seededHome(): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), 'pasteloom-bench-ui-'));
  const preferences = await PreferenceStore.open(join(home, PREFERENCES_FILE_NAME));
  await preferences.setBool('onboarded', true);
  const database = await openRuntimeDatabase({ directory: home });
  const store = await openRuntimeStore(database, { preferences });
  const now = Date.now();
  await store.saveHistoryEntries(
    Array.from({ length: HISTORY }, (_, i) => ({
      eventId: randomUUID(),
      text: `Copied text number ${i}: ${'lorem ipsum '.repeat(4)}`,
      sourceDeviceId: randomUUID(),
      sourceLabel: i % 2 === 0 ? 'Phone' : 'Laptop',
      createdAtMs: now - i * 60_000,
      direction: i % 2 === 0 ? 'remote' : 'local',
    })),
  );
  await store.saveTransferRecords(
    Array.from({ length: RECORDS }, (_, i) =>
      createTransferRecord({
        transferId: randomUUID(),
        fileName: `photo-${i}.jpg`,
        fileSizeBytes: 1_000_000 + i,
        direction: i % 2 === 0 ? 'incoming' : 'outgoing',
        phase: 'saved',
        sourceLabel: 'Phone',
        targetLabel: 'Laptop',
        batchId: i < 40 ? `batch-${Math.floor(i / 10)}` : null,
        createdAtMs: now - i * 30_000,
        updatedAtMs: now - i * 30_000,
      }),
    ),
  );
  await preferences.flush();
  database.close();
  return home;
}

async function startDevice(home: string): Promise<{ child: ChildProcess; output: () => string }> {
  const port = await freePortPair(['127.0.0.1']);
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: home,
      PASTELOOM_HOME: home,
      PASTELOOM_UI_PORT: '0',
      PASTELOOM_DISCOVERY: 'off',
      PASTELOOM_BIND_ADDRESS: '127.0.0.1',
      PASTELOOM_SYNC_PORT: String(port),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (chunk) => (text += chunk));
  child.stderr!.on('data', (chunk) => (text += chunk));
  await new Promise<void>((resolve, reject) => {
    const check = setInterval(() => {
      if (text.includes('PasteLoom startup: ready')) {
        clearInterval(check);
        resolve();
      }
    }, 20);
    child.once('exit', () => {
      clearInterval(check);
      reject(new Error(`device exited before ready:\n${text}`));
    });
  });
  return { child, output: () => text };
}

const SHELL_SHOWN = 'pasteloom-bench: shell shown';

// Runs in the page before its own scripts: says on the console, in the frame after the shell's element
// is inserted, that the shell is shown. Waiting with a Playwright locator instead would inject its
// selector engine into the page while the page loads, and charge its tens of ms to the page alone.
const SHELL_PROBE = `
new MutationObserver((_, observer) => {
  if (document.querySelector('[data-app-home="home"]') === null) return;
  observer.disconnect();
  requestAnimationFrame(() => console.debug(${JSON.stringify(SHELL_SHOWN)}));
}).observe(document, { subtree: true, childList: true });
`;

/**
 * Navigation to the home shell shown (or, for a plain page, to its load event), in ms, measured in the
 * benchmark's own clock.
 */
async function timeNavigation(browser: Browser, url: string, waitFor: 'shell' | 'load'): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
  let timer: NodeJS.Timeout | undefined;
  try {
    if (waitFor === 'shell') await context.addInitScript(SHELL_PROBE);
    const page = await context.newPage();
    const shown =
      waitFor === 'shell'
        ? new Promise<void>((resolve, reject) => {
            page.on('console', (message) => message.text() === SHELL_SHOWN && resolve());
            timer = setTimeout(() => reject(new Error('the home shell did not show')), 15_000);
          })
        : null;
    const started = performance.now();
    await page.goto(url, { waitUntil: waitFor === 'load' ? 'load' : 'commit' });
    await shown;
    return performance.now() - started;
  } finally {
    clearTimeout(timer);
    await context.close();
  }
}

// Runs in the page before its own scripts: stamps each pushed frame on arrival, and the frame after the
// next change of the document, so each sample is arrival to the frame that shows it.
const PUSH_PROBE = `
(() => {
  const samples = [];
  let arrivedAt = null;
  let waiting = false;
  window.__pushSamples = samples;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data === 'string' && event.data.startsWith('{"view"') && arrivedAt === null) arrivedAt = performance.now();
      });
    }
  };
  new MutationObserver(() => {
    if (arrivedAt === null || waiting) return;
    waiting = true;
    requestAnimationFrame(() => {
      samples.push(performance.now() - arrivedAt);
      arrivedAt = null;
      waiting = false;
    });
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();
`;

export async function run(): Promise<void> {
  const unavailable = browserUnavailableReason();
  if (unavailable !== null) {
    console.log(`ui: skipped (${unavailable})`);
    return;
  }
  await ensureUiBundle();
  const home = await seededHome();
  const device = await startDevice(home);
  const browser = await launchBrowser();
  let bridge: BridgeClient | null = null;
  try {
    const file = await readBridgeFile(home);
    const origin = `http://127.0.0.1:${file.port}`;
    const link = `${origin}/#${file.secret}`;
    bridge = await connectBridge(home);
    const shell = '[data-app-home="home"]';
    // The small page: the server's own answer for an unknown path, a document of a few bytes.
    const blankUrl = `${origin}/blank`;
    const loads: number[] = [];
    const blanks: number[] = [];
    for (let i = 0; i < WARM_UP + LOADS; i++) {
      const load = await timeNavigation(browser, link, 'shell');
      const blank = await timeNavigation(browser, blankUrl, 'load');
      if (i >= WARM_UP) {
        loads.push(load);
        blanks.push(blank);
      }
    }

    const context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
    await context.addInitScript(PUSH_PROBE);
    const page = await context.newPage();
    await page.goto(link);
    await page.locator(shell).waitFor();
    const count = () => page.evaluate<number>('window.__pushSamples.length');
    let paused = false;
    for (let i = 0; i < WARM_UP + PUSHES; i++) {
      const before = await count();
      paused = !paused;
      await bridge.call('setPauseSync', { paused });
      const deadline = Date.now() + 10_000;
      while ((await count()) === before) {
        if (Date.now() > deadline) throw new Error('the page did not change after a push');
        await new Promise((wake) => setTimeout(wake, 5));
      }
      // Let the rest of this change's frames settle before the next one.
      await new Promise((wake) => setTimeout(wake, 30));
      if (i === WARM_UP - 1) await page.evaluate('window.__pushSamples.length = 0');
    }
    const pushes = sortedCopy(await page.evaluate<number[]>('window.__pushSamples'));
    await context.close();

    const benchContext: UiBenchContext = {
      link,
      origin,
      bridge,
      browser,
      openShell: async () => {
        const opened = await (await browser.newContext({ viewport: { width: 1000, height: 800 } })).newPage();
        await opened.goto(link);
        await opened.locator(shell).waitFor();
        return opened;
      },
    };
    for (const measure of UI_MEASURES) console.log(await measure(benchContext));

    const load = percentile(sortedCopy(loads), 50);
    const blank = percentile(sortedCopy(blanks), 50);
    console.log(
      `ui: load ${load.toFixed(1)} ms; blank ${blank.toFixed(1)} ms; ratio ${(load / blank).toFixed(2)}; ` +
        `push-to-paint median ${percentile(pushes, 50).toFixed(1)} ms, p99 ${percentile(pushes, 99).toFixed(1)} ms`,
    );
  } finally {
    await bridge?.close().catch(() => {});
    await browser.close().catch(() => {});
    device.child.kill('SIGTERM');
    await new Promise((resolve) => device.child.once('close', resolve));
    await rm(home, { recursive: true, force: true });
  }
}
