// The page bundle for tests and benchmarks: dist/ui rebuilt when a source of the page is newer than
// the last build, under a lock shared by every test process, and swapped in whole.
import { spawn } from 'node:child_process';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const BUNDLE_DIR = join(REPO_ROOT, 'dist', 'ui');
const BUNDLE_SOURCES = [join(REPO_ROOT, 'src', 'ui'), join(REPO_ROOT, 'src', 'core', 'ui-bridge-protocol.ts'), join(REPO_ROOT, 'vite.config.ts')];
const BUILD_LOCK = join(REPO_ROOT, 'dist', '.ui-build-lock');
/** A lock older than this was left by a run that died. */
const STALE_LOCK_MS = 120_000;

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

/** Vite in a child process, so a build is a production one whatever NODE_ENV the test runner set. */
export function runVite(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), ...args], {
      cwd: REPO_ROOT,
      // A test run's NODE_ENV=test would give React's development build.
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`vite build failed (${code}):\n${output}`))));
  });
}
