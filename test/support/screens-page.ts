// The screens fixture page (test/fixtures/screens-page): built once per process with Vite into a
// temporary folder and served from 127.0.0.1, for measuring tabs with lists no device would hold.
import { createReadStream, rmSync } from 'node:fs';
import { mkdtemp, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
// Not from device-process.ts: that module needs Vitest, and the benchmarks run without it.
import { REPO_ROOT, runVite } from './ui-bundle.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

export interface ScreensPage {
  /** "http://127.0.0.1:<port>/index.html" */
  readonly url: string;
  close(): Promise<void>;
}

let built: Promise<string> | null = null;

function buildOnce(): Promise<string> {
  built ??= (async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'pasteloom-screens-page-'));
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    const config = join(REPO_ROOT, 'test', 'fixtures', 'screens-page', 'vite.config.ts');
    await runVite(['build', '--logLevel', 'warn', '--config', config, '--outDir', outDir]);
    return outDir;
  })();
  return built;
}

/** Builds (once) and serves the fixture page; close() stops the server. */
export async function serveScreensPage(): Promise<ScreensPage> {
  const root = await buildOnce();
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const file = resolve(root, normalize(`.${path === '/' ? '/index.html' : path}`));
    if (!file.startsWith(`${root}/`)) return void response.writeHead(404).end();
    stat(file).then(
      (info) => {
        if (!info.isFile()) return void response.writeHead(404).end();
        response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
        createReadStream(file).pipe(response);
      },
      () => void response.writeHead(404).end(),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/index.html`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
