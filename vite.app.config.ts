import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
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

/**
 * Marks the first screen's script as one whose functions nearly all run at start, so that V8 compiles them with
 * the module in one pass: left lazy, each is parsed once ahead and again when first called, and those compiles
 * are the biggest share of a fresh window's start on a slow processor. V8 heeds the mark only as the script's first
 * line, so it goes in once the files are written, after the build's own first lines.
 */
function compileFirstScreenEagerly(): Plugin {
  const MARK = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'quorix-compile-first-screen-eagerly',
    apply: 'build',
    writeBundle(options, bundle) {
      const outDir = options.dir ?? '';
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
        const script = join(outDir, chunk.fileName);
        writeFileSync(script, MARK + readFileSync(script, 'utf8'));
        // Every mapped line moves down by one.
        const mapFile = `${script}.map`;
        if (!existsSync(mapFile)) continue;
        const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { mappings: string };
        writeFileSync(mapFile, JSON.stringify({ ...map, mappings: `;${map.mappings}` }));
      }
    },
  };
}

/** The app that runs in the device's window. */
export default defineConfig({
  root: 'src/app',
  base: './',
  plugins: [react(), preloadFirstScreenAssets(), compileFirstScreenEagerly()],
  assetsInclude: ['**/*.cer'],
  build: {
    outDir: '../../build/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    // The manifest tells the build's budget which files the first screen loads (scripts/firstScreenBudget.mjs).
    manifest: true,
    // Source maps beside the scripts, unreferenced by them: the start benchmark maps its CPU profile through them.
    sourcemap: 'hidden',
  },
  logLevel: 'warn',
});
