// The page's bundle: src/ui built into dist/ui, which the device's UI bridge serves. Every asset is a
// file of its own (no data: URLs, no inline script), so the page runs under the bridge's strict CSP.
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/** The icon font and the text weights the first screen shows, fetched with the code instead of after the first layout. */
const FIRST_SCREEN_FONTS = /^assets\/(material-icons|dm-sans-latin-[4-7]00-normal)-[\w-]+\.woff2$/;

/**
 * The screens' chunk is imported by the small entry once the bridge is connecting; preloading it from
 * the page (with its styles) lets it download while the entry runs instead of after.
 */
function preloadScreens(): Plugin {
  return {
    name: 'preload-screens',
    apply: 'build',
    transformIndexHtml(_html, context) {
      const chunk = Object.values(context.bundle ?? {}).find((item) => item.type === 'chunk' && item.name === 'mount-app');
      if (chunk === undefined || chunk.type !== 'chunk') return [];
      const css = [...(chunk.viteMetadata?.importedCss ?? [])];
      const fonts = Object.keys(context.bundle ?? {}).filter((file) => FIRST_SCREEN_FONTS.test(file));
      return [
        { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${chunk.fileName}` }, injectTo: 'head' },
        ...fonts.map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        })),
        ...css.map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
      ];
    },
  };
}

export default defineConfig({
  root: 'src/ui',
  base: '/',
  plugins: [react(), preloadScreens()],
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    sourcemap: false,
    // React ships as CommonJS. Wrapped in a function per module (the default), its bodies are compiled
    // lazily on the main thread at their first require, while the page starts; unwrapped, they are
    // module top-level code, compiled with the streamed script off the main thread. Modules in a
    // require cycle or required conditionally stay wrapped.
    commonjsOptions: { strictRequires: 'auto' },
  },
});
