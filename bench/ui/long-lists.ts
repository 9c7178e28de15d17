// The History and Sync tabs with long lists, on the screens fixture page (generated views, no device):
// time to the first rendered frame and scroll frame times, each beside the same number of plain text
// rows rendered by the same page in the same browser.
import type { Browser, Page } from 'playwright-core';
import { serveScreensPage } from '../../test/support/screens-page.ts';
import { median } from '../support/stats.ts';

const LOADS = 7;
const WARM_UP = 2;
const SCROLL_FRAMES = 240;
const SCROLL_STEP_PX = 120;

interface Context {
  readonly browser: Browser;
}

async function openAt(browser: Browser, url: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 480, height: 900 } })).newPage();
  await page.goto(url);
  await page.waitForFunction('window.firstRenderMs !== undefined');
  return page;
}

/** Median time from the page's start to its first frame with the list, over fresh loads. */
async function firstRender(browser: Browser, url: string): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < WARM_UP + LOADS; i++) {
    const page = await openAt(browser, url);
    if (i >= WARM_UP) samples.push(await page.evaluate<number>('window.firstRenderMs'));
    await page.context().close();
  }
  return median(samples);
}

// Scrolls a step per frame and keeps each frame's duration.
const SCROLL_PROBE = `(async () => {
  const el = document.querySelector('[data-testid=scroll]');
  const deltas = [];
  let last = performance.now();
  for (let i = 0; i < ${SCROLL_FRAMES}; i++) {
    el.scrollTop += ${SCROLL_STEP_PX};
    await new Promise((done) => requestAnimationFrame(done));
    const now = performance.now();
    deltas.push(now - last);
    last = now;
  }
  return deltas;
})()`;

async function scrollFrames(browser: Browser, url: string): Promise<{ median: number; worst: number }> {
  const page = await openAt(browser, url);
  try {
    const deltas = await page.evaluate<number[]>(SCROLL_PROBE);
    return { median: median(deltas), worst: Math.max(...deltas) };
  } finally {
    await page.context().close();
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** History with 2000 timeline entries, beside 2000 plain rows. */
export async function historyTimelineMeasure({ browser }: Context): Promise<string> {
  const served = await serveScreensPage();
  try {
    const history = `${served.url}?screen=history&entries=2000`;
    const plain = `${served.url}?screen=plain&entries=2000`;
    const first = await firstRender(browser, history);
    const firstPlain = await firstRender(browser, plain);
    const frames = await scrollFrames(browser, history);
    const framesPlain = await scrollFrames(browser, plain);
    return (
      `ui history (2000 entries): first render ${ms(first)}; plain rows ${ms(firstPlain)}; ratio ${(first / firstPlain).toFixed(2)}; ` +
      `scroll frames median ${ms(frames.median)}, worst ${ms(frames.worst)}; plain rows median ${ms(framesPlain.median)}, worst ${ms(framesPlain.worst)}`
    );
  } finally {
    await served.close();
  }
}

/** The Sync tab's first screen with 100 records and 20 draft groups, beside as many plain rows. */
export async function syncTabMeasure({ browser }: Context): Promise<string> {
  const served = await serveScreensPage();
  try {
    const sync = await firstRender(browser, `${served.url}?screen=sync&entries=0&records=100&draftGroups=20`);
    const plain = await firstRender(browser, `${served.url}?screen=plain&entries=120`);
    return `ui sync tab (100 records, 20 draft groups): first render ${ms(sync)}; plain rows (120) ${ms(plain)}; ratio ${(sync / plain).toFixed(2)}`;
  } finally {
    await served.close();
  }
}
