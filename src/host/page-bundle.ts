// The page's built files (dist/ui), read once when the bridge starts and served from memory: the
// request path only picks an entry of this table, it never becomes a file path.
import { readdir, readFile } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where `npm run build:ui` puts the bundle, found beside the sources (and beside dist/app). */
export const DEFAULT_PAGE_DIRECTORY = fileURLToPath(new URL('../../dist/ui/', import.meta.url));

export interface BundleFile {
  readonly body: Buffer;
  readonly contentType: string;
  readonly cacheControl: string;
}

export interface PageBundle {
  /** The file served at a URL path ("/" is the page); undefined when there is none. */
  file(urlPath: string): BundleFile | undefined;
  readonly built: boolean;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** Shown when the bundle was not built: no script, just what to do. */
const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en-US">
<head><meta charset="utf-8"><title>Pasteloom</title></head>
<body><h1>Pasteloom</h1><p>This device is running, but its screens have not been built. Run <code>npm run build:ui</code> in the Pasteloom folder, then reload this page.</p></body>
</html>
`;

async function filesUnder(directory: string): Promise<string[]> {
  const entries = await readdir(directory, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map(async (entry) => {
      const path = join(directory, entry.name);
      if (entry.isDirectory()) return filesUnder(path);
      return entry.isFile() ? [path] : [];
    }),
  );
  return nested.flat();
}

/** Reads the bundle; a missing directory or page gives the "not built" page at "/". */
export async function loadPageBundle(directory: string | null): Promise<PageBundle> {
  const table = new Map<string, BundleFile>();
  let paths: string[] = [];
  if (directory !== null) {
    try {
      paths = await filesUnder(directory);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  for (const path of paths) {
    const type = CONTENT_TYPES[extname(path).toLowerCase()];
    if (type === undefined) continue;
    const urlPath = `/${relative(directory!, path).split(sep).join('/')}`;
    // Hashed assets never change under their name; the page itself is read fresh on every load.
    const cacheControl = urlPath.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-store';
    table.set(urlPath === '/index.html' ? '/' : urlPath, { body: await readFile(path), contentType: type, cacheControl });
  }
  const built = table.has('/');
  if (!built) table.set('/', { body: Buffer.from(NOT_BUILT_PAGE), contentType: CONTENT_TYPES['.html']!, cacheControl: 'no-store' });
  return { built, file: (urlPath) => table.get(urlPath) };
}
