import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { build, createServer, defineConfig, type HtmlTagDescriptor, type Plugin, type Rolldown } from 'vite';
import { firstScreenScripts, type ScriptChunk, WINDOW_MODULE } from './scripts/firstScreenChunks.mjs';

/** The Ubuntu faces the app declares, and the logo: what the first screen waits for before it draws. */
const FIRST_SCREEN_ASSETS = [
  { pattern: /ubuntu-latin-(400|500|700)-normal-[\w-]+\.woff2$/, as: 'font', type: 'font/woff2' },
  { pattern: /logo-[\w-]+\.png$/, as: 'image', type: 'image/png' },
];

/** The build's scripts by file name, as the first screen's walk takes them. */
function scriptChunks(bundle: Rolldown.OutputBundle): Map<string, ScriptChunk> {
  return new Map(
    Object.values(bundle).flatMap((output) =>
      output.type === 'chunk'
        ? [[output.fileName, { isEntry: output.isEntry, isWindow: output.facadeModuleId?.endsWith(`/${WINDOW_MODULE}`) === true, imports: output.imports }] as const]
        : [],
    ),
  );
}

/**
 * Links in the page's head that fetch the first screen's fonts, logo and drawing code while its first script loads
 * and runs: found only through that script, they would be fetched after it.
 */
function preloadFirstScreenAssets(): Plugin {
  return {
    name: 'quorix-preload-first-screen-assets',
    apply: 'build',
    transformIndexHtml(html, context) {
      const bundle = context.bundle ?? {};
      const files = Object.keys(bundle);
      const assets = FIRST_SCREEN_ASSETS.flatMap(({ pattern, as, type }): HtmlTagDescriptor[] =>
        files
          .filter((file) => pattern.test(file))
          .map((file) => ({
            tag: 'link',
            // Fonts are fetched without credentials, so their preload is too, or the browser fetches them twice.
            attrs: { rel: 'preload', href: `./${file}`, as, type, ...(as === 'font' ? { crossorigin: '' } : {}) },
            injectTo: 'head',
          })),
      );
      // The build links the entry's own imports already. The drawing code's are only fetched ahead: preloaded,
      // they would be compiled as they come, on the page's thread, before start-up's own script runs.
      const scripts = firstScreenScripts(scriptChunks(bundle))
        .filter((file) => !html.includes(`./${file}"`))
        .map((file): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'prefetch', crossorigin: true, href: `./${file}` }, injectTo: 'head' }));
      return [...scripts, ...assets];
    },
  };
}

/**
 * Marks the first screen's scripts as ones whose functions nearly all run at start, so that V8 compiles them with
 * the module, on the thread that parses it, in one pass: left lazy, each function is parsed once ahead and again on
 * the page's own thread when first called, and those compiles are the largest share of a fresh window's start on
 * a slow processor. V8 heeds the mark only as a script's first line, so it goes in once the files are written.
 */
function compileFirstScreenEagerly(): Plugin {
  const MARK = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'quorix-compile-first-screen-eagerly',
    apply: 'build',
    writeBundle(options, bundle) {
      const outDir = options.dir ?? '';
      const firstScreen = firstScreenScripts(scriptChunks(bundle));
      for (const fileName of firstScreen) {
        const script = join(outDir, fileName);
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

const APP_ROOT = fileURLToPath(new URL('./src/app/', import.meta.url));
const ROOT_ELEMENT = '<div id="root"></div>';

/**
 * Home's first frame on a TV, drawn here by the app's own components (src/app/firstFrameMarkup.tsx), goes into the
 * page as a template with its styles: start-up shows it, with the code filled in, while the window's drawing code
 * still loads. Its images point to the build's copies.
 */
function drawFirstFrame(): Plugin {
  return {
    name: 'quorix-first-frame',
    apply: 'build',
    async transformIndexHtml(html, context) {
      if (!html.includes(ROOT_ELEMENT)) throw new Error(`The page has no ${ROOT_ELEMENT} for the first frame`);
      const server = await createServer({
        configFile: false,
        root: APP_ROOT,
        mode: 'production',
        plugins: [react()],
        server: { middlewareMode: true, hmr: false, ws: false },
        appType: 'custom',
        logLevel: 'warn',
      });
      try {
        const module = (await server.ssrLoadModule('/firstFrameMarkup.tsx')) as typeof import('./src/app/firstFrameMarkup');
        const { markup, styles } = module.renderFirstFrame();
        // The preloads React adds for the frame's images: the page preloads what the first screen needs itself.
        let frame = styles + markup.replaceAll(/<link rel="preload"[^>]*>/g, '');
        for (const output of Object.values(context.bundle ?? {})) {
          if (output.type !== 'asset') continue;
          for (const original of output.originalFileNames) frame = frame.replaceAll(`"/@fs${join(APP_ROOT, original)}"`, `"./${output.fileName}"`);
        }
        const unresolved = /\/@fs\/[^"')\s]*/.exec(frame);
        if (unresolved) throw new Error(`The first frame names ${unresolved[0]}, which the build does not hold`);
        return html.replace(ROOT_ELEMENT, `${ROOT_ELEMENT}<template id="first-frame">${frame}</template>`);
      } finally {
        await server.close();
      }
    },
  };
}

const EARLY_BRIDGE_SCRIPT = join(APP_ROOT, 'earlyBridgeScript.ts');
const TITLE = '<title>';

/**
 * The script that opens the bridge as the page is parsed (src/app/earlyBridgeScript.ts), built on its own and
 * written into the page's head, ahead of the stylesheets an inline script would wait for.
 */
function inlineEarlyBridge(): Plugin {
  return {
    name: 'quorix-early-bridge',
    apply: 'build',
    async transformIndexHtml(html) {
      if (!html.includes(TITLE)) throw new Error(`The page has no ${TITLE} to put the early bridge's script before`);
      const built = await build({
        configFile: false,
        root: APP_ROOT,
        publicDir: false,
        logLevel: 'warn',
        build: { write: false, minify: true, lib: { entry: EARLY_BRIDGE_SCRIPT, formats: ['iife'], name: 'quorixEarlyBridge' } },
      });
      const outputs = (Array.isArray(built) ? built : [built]).flatMap((result) => ('output' in result ? result.output : []));
      const chunk = outputs.find((output) => output.type === 'chunk');
      if (!chunk || chunk.type !== 'chunk') throw new Error("The early bridge's script was not built");
      if (/<\/script/i.test(chunk.code)) throw new Error("The early bridge's script would end its own tag");
      return html.replace(TITLE, `<script>${chunk.code.trim()}</script>\n    ${TITLE}`);
    },
  };
}

/** The app that runs in the device's window. */
export default defineConfig({
  root: 'src/app',
  base: './',
  plugins: [react(), inlineEarlyBridge(), preloadFirstScreenAssets(), drawFirstFrame(), compileFirstScreenEagerly()],
  // The manifest tells the build's budget which files the first screen loads (scripts/firstScreenBudget.mjs).
  // Source maps beside the scripts, unreferenced by them: the start benchmark maps its CPU profile through them.
  build: {
    outDir: '../../build/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    manifest: true,
    sourcemap: 'hidden',
    // The window is Chromium's, which has preloaded modules itself since version 66.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // The first screen's script in a few files the browser parses and compiles side by side, each on a thread
        // of its own, while the page waits for them: one file of it all is compiled on one thread alone.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: 'styling', test: /node_modules[\\/](@emotion|stylis|@mui[\\/](system|utils|styled-engine))[\\/]/ },
            // What start-up runs before the window's drawing code is in, none of it shared with that code's files.
            { name: 'start', tags: ['$initial'] },
          ],
        },
      },
    },
  },
  logLevel: 'warn',
});
