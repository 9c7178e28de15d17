// The theme bundles only the DM Sans faces its styles use; a weight or an italic used without its face
// would be drawn synthesised by the browser, so every one the page's styles ask for must be bundled.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from './support/ui-bundle.ts';

const UI = join(REPO_ROOT, 'src', 'ui');
const NAMED_WEIGHTS: Record<string, string> = { normal: '400', bold: '700' };

function cssFiles(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) return cssFiles(path);
    return entry.name.endsWith('.css') ? [path] : [];
  });
}

/** "400", "700 italic": the faces the styles ask for (the body's 400 always). */
function usedFaces(css: string): Set<string> {
  const faces = new Set(['400']);
  for (const [, value] of css.matchAll(/font-weight:\s*([a-z0-9]+)/g)) faces.add(NAMED_WEIGHTS[value!] ?? value!);
  if (/font-style:\s*italic/.test(css)) faces.add('400 italic');
  return faces;
}

function bundledFaces(themeCss: string): Set<string> {
  return new Set(
    [...themeCss.matchAll(/@import '@fontsource\/dm-sans\/latin-(\d+)(-italic)?\.css'/g)].map(([, weight, italic]) =>
      italic ? `${weight} italic` : weight!,
    ),
  );
}

describe('the bundled text faces', () => {
  it('reads the faces asked for and bundled', () => {
    expect([...usedFaces('a { font-weight: 600 } b { font-weight: bold; font-style: italic }')].sort()).toEqual(['400', '400 italic', '600', '700']);
    expect([...bundledFaces("@import '@fontsource/dm-sans/latin-500.css';\n@import '@fontsource/dm-sans/latin-700-italic.css';")]).toEqual([
      '500',
      '700 italic',
    ]);
  });

  it('bundles a face for every weight and style the page uses', () => {
    const used = usedFaces(cssFiles(UI).map((path) => readFileSync(path, 'utf8')).join('\n'));
    const bundled = bundledFaces(readFileSync(join(UI, 'theme', 'app-theme.css'), 'utf8'));
    expect([...used].filter((face) => !bundled.has(face))).toEqual([]);
  });
});
