/*
 * Checks the finished files of the app's build, not its sources. The build manifest tells which
 * scripts belong to the first screen and which come later, and the tests then read those scripts
 * and their source maps from disk. Together they hold three things: which scripts carry the eager
 * compilation mark, which sources stay out of the entry script, and that the maps still point to
 * the right source.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import { describe, expect, it } from 'vitest';
import { firstScreenOfManifest, type ManifestChunk } from './firstScreenChunks.mjs';

// `npm test` builds the app before it runs the tests.
const APP_DIR = fileURLToPath(new URL('../build/app', import.meta.url));
const MARK = '//# allFunctionsCalledOnLoad';

function chunks(): { firstScreen: string[]; later: string[] } {
  const manifest = JSON.parse(readFileSync(join(APP_DIR, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const { scripts, later } = firstScreenOfManifest(manifest);
  return { firstScreen: scripts, later };
}

const firstLine = (file: string) => readFileSync(join(APP_DIR, file), 'utf8').split('\n')[0];

describe("the app's build", () => {
  it("marks each of the first screen's scripts for eager compilation on its first line, and no later screen's", () => {
    const { firstScreen, later } = chunks();
    // Without these two checks, empty lists would let the comparisons below pass with nothing
    // compared.
    expect(firstScreen.length).toBeGreaterThan(1);
    expect(later.length).toBeGreaterThan(0);
    expect(firstScreen.map(firstLine)).toEqual(firstScreen.map(() => MARK));
    expect(later.map(firstLine)).not.toContain(MARK);
  });

  it("leaves the remote's keys, their spatial search and the game pads out of start-up's own script: the window's drawing code brings them", () => {
    const manifest = JSON.parse(readFileSync(join(APP_DIR, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
    const entry = Object.values(manifest).find((chunk) => chunk.isEntry === true);
    if (!entry) throw new Error('The build names no entry script');
    const { sources } = JSON.parse(readFileSync(join(APP_DIR, `${entry.file}.map`), 'utf8')) as { sources: string[] };
    // Shows that the map lists sources in the form the next pattern expects; otherwise an empty
    // result there would prove nothing.
    expect(sources.some((source) => source.endsWith('src/app/main.ts'))).toBe(true);
    expect(sources.filter((source) => /tv-lrud-spatial|src\/ui\/(remoteKeys|focusKeeper|gamepadButtons)\.ts$/.test(source))).toEqual([]);
  });

  it("keeps the source maps of the marked scripts on their sources", () => {
    const { firstScreen } = chunks();
    const text = 'Sem conexão com a internet!';
    const script = firstScreen.find((file) => readFileSync(join(APP_DIR, file), 'utf8').includes(text));
    if (!script) throw new Error(`No first-screen script holds "${text}"`);
    const lines = readFileSync(join(APP_DIR, script), 'utf8').split('\n');
    const line = lines.findIndex((content) => content.includes(text));
    const map = new TraceMap(readFileSync(join(APP_DIR, `${script}.map`), 'utf8'));
    const original = originalPositionFor(map, { line: line + 1, column: lines[line]?.indexOf(text) ?? 0 });
    expect(original.source).toMatch(/src\/screens\/splash\/SplashController\.ts$/);
  });
});
