// The import directions and port rules the layout depends on, checked over the source text.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

const files = sourceFiles(ROOT).map((path) => ({ path: relative(ROOT, path), text: readFileSync(path, 'utf8') }));

function importsOf(text: string): string[] {
  return [...text.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+'([^']+)'/gm)].map((m) => m[1]!);
}

function offenders(predicate: (file: { path: string; text: string }) => string[]): string[] {
  return files.flatMap((file) => predicate(file).map((hit) => `${file.path}: ${hit}`));
}

describe('layout rules', () => {
  it('peers never imports sync, and no layer below the screens imports them', () => {
    expect(
      offenders(({ path, text }) =>
        importsOf(text).filter(
          (spec) =>
            (path.startsWith('peers/') && spec.includes('/sync/')) ||
            (!path.startsWith('ui/') && spec.includes('/ui/')),
        ),
      ),
    ).toEqual([]);
  });

  it('has no barrel index files', () => {
    expect(files.filter(({ path }) => /(^|\/)index\.ts$/.test(path)).map(({ path }) => path)).toEqual([]);
  });

  it('reads time and starts timers only through the clock port in runtime, peers and sync', () => {
    const clockPort = 'runtime/clock.ts';
    expect(
      offenders(({ path, text }) =>
        /^(runtime|peers|sync)\//.test(path) && path !== clockPort
          ? [...text.matchAll(/\b(Date\.now\(|(?<![.\w])setTimeout\(|(?<![.\w])setInterval\()/g)].map((m) => m[1]!)
          : [],
      ),
    ).toEqual([]);
  });

  it('starts no processes and opens no datagram sockets in runtime, peers and sync', () => {
    expect(
      offenders(({ path, text }) =>
        /^(runtime|peers|sync)\//.test(path)
          ? importsOf(text).filter((spec) => /^(node:)?(child_process|dgram)$/.test(spec))
          : [],
      ),
    ).toEqual([]);
  });
});
