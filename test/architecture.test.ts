// The import directions and port rules the layout depends on, checked over the source text.
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Holds the bare spellings such as "fs"; the page rule tests the "node:" prefix separately, so
 * either spelling is found.
 */
const NODE_BUILTINS = new Set(builtinModules);
const ROOT = join(import.meta.dirname, '..', 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Read once at load and shared by all the rules. Paths are relative to src, so the first segment
 * names the folder.
 */
const files = sourceFiles(ROOT).map((path) => ({ path: relative(ROOT, path), text: readFileSync(path, 'utf8') }));

function importsOf(text: string): string[] {
  // Only static imports and re-exports with a from clause and single quotes match. The lazy class
  // before "from" also spans line breaks, so a multi-line import list yields its specifier.
  return [...text.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+'([^']+)'/gm)].map((m) => m[1]!);
}

/**
 * Prefixing each hit with its file makes a failed comparison with [] print the offenders directly.
 */
function offenders(predicate: (file: { path: string; text: string }) => string[]): string[] {
  return files.flatMap((file) => predicate(file).map((hit) => `${file.path}: ${hit}`));
}

// The stack from the bottom: a folder imports only folders of a lower rank (sync and backend share one
// rank and so never import each other). The start-up files at the top of src/ sit above everything.
const RANKS: Record<string, number> = { core: 0, peers: 1, sync: 2, backend: 2, runtime: 3, host: 4, '': 5 };
/** The only modules outside src/ui that the page may import: the bridge's wire types, free of Node. */
const PAGE_WIRE_MODULES = new Set(['core/ui-bridge-protocol.ts', 'core/desktop-platform.ts']);

/**
 * "core/log.ts" gives "core"; a file directly in src gives "", which is the key of the top rank.
 */
function folderOf(path: string): string {
  return path.includes('/') ? path.slice(0, path.indexOf('/')) : '';
}

/**
 * Package and Node specifiers are dropped. The ".." steps from the file name to its folder:
 * "../core/log.ts" in "sync/a.ts" becomes "core/log.ts".
 */
function relativeTargets(path: string, text: string): string[] {
  return importsOf(text)
    .filter((spec) => spec.startsWith('.'))
    .map((spec) => relative(ROOT, join(ROOT, path, '..', spec)));
}

describe('layout rules', () => {
  it('imports only folders below its own', () => {
    expect(
      offenders(({ path, text }) => {
        const from = folderOf(path);
        // The page has no rank; the next test holds it to a stricter rule.
        if (from === 'ui') return [];
        return relativeTargets(path, text).filter((target) => {
          const to = folderOf(target);
          // Negating "<" matters for a folder without a rank: comparing with undefined is false,
          // so the import is reported, whereas ">=" would let it pass. Sync importing backend
          // gives 2 < 2, also false, and is reported.
          return to !== from && !(RANKS[to]! < RANKS[from]!);
        });
      }),
    ).toEqual([]);
  });

  it('keeps the page to its own files, the wire types and no Node module', () => {
    expect(
      offenders(({ path, text }) => {
        // The wire modules obey the page's rule themselves, since whatever they import would be
        // pulled into the page with them.
        if (folderOf(path) !== 'ui' && !PAGE_WIRE_MODULES.has(path)) return [];
        const outside = relativeTargets(path, text).filter((target) => folderOf(target) !== 'ui' && !PAGE_WIRE_MODULES.has(target));
        const node = importsOf(text).filter((spec) => spec.startsWith('node:') || NODE_BUILTINS.has(spec));
        return [...outside, ...node];
      }),
    ).toEqual([]);
  });

  it('has no barrel index files', () => {
    expect(files.filter(({ path }) => /(^|\/)index\.ts$/.test(path)).map(({ path }) => path)).toEqual([]);
  });

  // The lookbehind lets method calls such as clock.setTimeout( through and catches only the bare
  // globals. The port's own file is exempt because it has to call them. The match is on plain
  // text, so a mention in a comment counts as well.
  it('reads time and starts timers only through the clock port in core, runtime, peers and sync', () => {
    const clockPort = 'core/clock.ts';
    expect(
      offenders(({ path, text }) =>
        /^(core|runtime|peers|sync)\//.test(path) && path !== clockPort
          ? [...text.matchAll(/\b(Date\.now\(|(?<![.\w])setTimeout\(|(?<![.\w])setInterval\()/g)].map((m) => m[1]!)
          : [],
      ),
    ).toEqual([]);
  });

  // Only imports are examined here, with or without the "node:" prefix.
  it('starts no processes and opens no datagram sockets in core, runtime, peers and sync', () => {
    expect(
      offenders(({ path, text }) =>
        /^(core|runtime|peers|sync)\//.test(path)
          ? importsOf(text).filter((spec) => /^(node:)?(child_process|dgram)$/.test(spec))
          : [],
      ),
    ).toEqual([]);
  });
});
