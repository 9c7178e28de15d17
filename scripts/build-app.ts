// Compiles the device process and the share command once, at install, into dist/app: one ES module per
// entry with our sources and most packages bundled, so a start neither transpiles TypeScript nor
// resolves hundreds of package files. Modules loaded only on demand (error reporting with a DSN, mDNS
// with discovery on, certificate building, the peer HTTP client) become chunks or stay packages of
// their own, loaded when first used.
import { build, type Plugin } from 'esbuild';
import { readFile, rm } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isStartedScript } from '../src/core/started-script.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const APP_OUT_DIR = join(ROOT, 'dist', 'app');
const ENTRIES = ['src/main.ts', 'src/share-cli.ts'];

/**
 * Left to Node's resolver: a native addon, packages used only when configured (loaded on first use
 * through dynamic imports, so bundling them would gain nothing), and ws's optional native helpers.
 * The backend client is bundled: it is imported by the backend service whether or not one is set up.
 */
const EXTERNAL = [
  'better-sqlite3',
  '@sentry/node',
  '@homebridge/ciao',
  'bonjour-service',
  'bufferutil',
  'utf-8-validate',
];

/**
 * Each source module keeps its own import.meta.url, so files it finds beside itself (package.json, the
 * page bundle) stay found from dist/app. Entries keep theirs: they compare it with the started script.
 */
function sourceUrls(entryPoints: readonly string[], outDir: string): Plugin {
  const entries = new Set(entryPoints.map((entry) => join(ROOT, entry)));
  return {
    name: 'source-urls',
    setup(context) {
      context.onLoad({ filter: /\.tsx?$/ }, async (args) => {
        if (args.path.includes('/node_modules/')) return undefined;
        const text = await readFile(args.path, 'utf8');
        if (entries.has(args.path) || !text.includes('import.meta.url')) return undefined;
        const url = `new URL(${JSON.stringify(relative(outDir, args.path))}, import.meta.url).href`;
        return { contents: text.replaceAll('import.meta.url', url), loader: args.path.endsWith('.tsx') ? 'tsx' : 'ts' };
      });
    },
  };
}

/** Builds the app into `outDir` (emptied first); it must lie inside the checkout so the packages left out resolve. */
export function buildApp(outDir: string = APP_OUT_DIR): Promise<void> {
  return buildEntries(ENTRIES, 'src', outDir);
}

/**
 * Compiles `entries` (paths from the checkout's root, all in the folder `outbase`) the way the app is
 * built, each into `outDir` under its own name. Benchmarks run their processes from this, as shipped.
 */
export async function buildEntries(entries: readonly string[], outbase: string, outDir: string): Promise<void> {
  await rm(outDir, { recursive: true, force: true });
  await build({
    absWorkingDir: ROOT,
    entryPoints: [...entries],
    outdir: outDir,
    outbase,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: 'linked',
    keepNames: true,
    external: EXTERNAL,
    // Bundled CommonJS packages still call require for Node's own modules.
    banner: { js: "import { createRequire as __pasteloomRequire } from 'node:module'; const require = __pasteloomRequire(import.meta.url);" },
    plugins: [sourceUrls(entries, outDir)],
    logLevel: 'warning',
  });
}

if (isStartedScript(import.meta.url)) await buildApp();
