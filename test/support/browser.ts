// Debian's Chromium driven by playwright-core, headless with a fresh profile and nothing of its own on
// the network. With a lab host it runs inside that host's network namespace: a small generated
// launcher execs `ip netns exec <ns> chromium`, and Playwright talks to it over the inherited pipe.
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findExecutable } from '../../src/host/desktop-clipboard.ts';
import type { NetnsHost } from './netns.ts';

export const CHROMIUM_ENV = 'PASTELOOM_CHROMIUM';

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-dev-shm-usage',
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** PASTELOOM_CHROMIUM, else `chromium` on PATH; null when neither is there. */
export function chromiumPath(): string | null {
  const configured = process.env[CHROMIUM_ENV]?.trim();
  if (configured) return executable(configured) ? configured : null;
  return findExecutable('chromium', process.env.PATH ?? '/usr/bin:/bin');
}

/** Null when a browser can be launched; else why not (to skip browser journeys with). */
export function browserUnavailableReason(): string | null {
  return chromiumPath() === null ? `no chromium (install Debian's chromium or set ${CHROMIUM_ENV})` : null;
}

export interface LaunchOptions {
  /** Run the browser inside this lab host's network namespace. */
  netns?: NetnsHost;
  /** Extra command-line flags (a fake camera, say). */
  args?: readonly string[];
}

/** One browser; close it when done (the harness in page-device.ts does). */
export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const binary = chromiumPath();
  if (binary === null) throw new Error(browserUnavailableReason()!);
  const args = [...FLAGS, ...(options.args ?? [])];
  if (options.netns === undefined) {
    return chromium.launch({ executablePath: binary, headless: true, args });
  }
  // exec keeps Playwright's pipe descriptors (3 and 4) open into the namespace.
  const dir = mkdtempSync(join(tmpdir(), 'pasteloom-chromium-'));
  const launcher = join(dir, 'chromium-in-netns');
  const ip = findExecutable('ip', process.env.PATH) ?? 'ip';
  writeFileSync(launcher, `#!/bin/sh\nexec ${shellWord(ip)} netns exec ${shellWord(options.netns.namespace)} ${shellWord(binary)} "$@"\n`, { mode: 0o700 });
  try {
    const browser = await chromium.launch({ executablePath: launcher, headless: true, args });
    browser.once('disconnected', () => rmSync(dir, { recursive: true, force: true }));
    return browser;
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

function shellWord(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}
