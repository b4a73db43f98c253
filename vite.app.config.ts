import react from '@vitejs/plugin-react';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';

/** The Ubuntu faces the app declares, and the logo: what the first screen waits for before it draws. */
const FIRST_SCREEN_ASSETS = [
  { pattern: /ubuntu-latin-(400|500|700)-normal-[\w-]+\.woff2$/, as: 'font', type: 'font/woff2' },
  { pattern: /logo-[\w-]+\.png$/, as: 'image', type: 'image/png' },
];

/**
 * Links in the page's head that fetch the first screen's fonts and logo while its script loads and runs: found
 * only through the script, they would be fetched after it.
 */
function preloadFirstScreenAssets(): Plugin {
  return {
    name: 'quorix-preload-first-screen-assets',
    apply: 'build',
    transformIndexHtml(_html, context) {
      const files = Object.keys(context.bundle ?? {});
      return FIRST_SCREEN_ASSETS.flatMap(({ pattern, as, type }): HtmlTagDescriptor[] =>
        files
          .filter((file) => pattern.test(file))
          .map((file) => ({
            tag: 'link',
            // Fonts are fetched without credentials, so their preload is too, or the browser fetches them twice.
            attrs: { rel: 'preload', href: `./${file}`, as, type, ...(as === 'font' ? { crossorigin: '' } : {}) },
            injectTo: 'head',
          })),
      );
    },
  };
}

/** The app that runs in the device's window. */
export default defineConfig({
  root: 'src/app',
  base: './',
  plugins: [react(), preloadFirstScreenAssets()],
  assetsInclude: ['**/*.cer'],
  // The manifest tells the build's budget which files the first screen loads (scripts/firstScreenBudget.mjs).
  // Source maps beside the scripts, unreferenced by them: the start benchmark maps its CPU profile through them.
  build: {
    outDir: '../../build/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    manifest: true,
    sourcemap: 'hidden',
    rolldownOptions: {
      output: {
        // The first screen's script in a few files the browser parses and compiles side by side, each on a thread
        // of its own, while the page waits for them: one file of it all is compiled on one thread alone.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: 'styling', test: /node_modules[\\/](@emotion|stylis|@mui[\\/](system|utils|styled-engine))[\\/]/ },
          ],
        },
      },
    },
  },
  logLevel: 'warn',
});
