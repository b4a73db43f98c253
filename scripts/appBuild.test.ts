import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import { describe, expect, it } from 'vitest';

// `npm test` builds the app before it runs the tests.
const APP_DIR = fileURLToPath(new URL('../build/app', import.meta.url));

function entryScript(): string {
  const manifest = JSON.parse(readFileSync(join(APP_DIR, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string; isEntry?: boolean }>;
  const entry = Object.values(manifest).find((chunk) => chunk.isEntry);
  if (!entry) throw new Error('The build manifest names no entry');
  return join(APP_DIR, entry.file);
}

describe("the app's build", () => {
  it('marks the first screen\'s script for eager compilation on its first line, and its source map still finds the sources', () => {
    const script = entryScript();
    const lines = readFileSync(script, 'utf8').split('\n');
    expect(lines[0]).toBe('//# allFunctionsCalledOnLoad');
    const text = 'Sem conexão com a internet!';
    const line = lines.findIndex((content) => content.includes(text));
    expect(line).toBeGreaterThan(0);
    const map = new TraceMap(readFileSync(`${script}.map`, 'utf8'));
    const original = originalPositionFor(map, { line: line + 1, column: lines[line]?.indexOf(text) ?? 0 });
    expect(original.source).toMatch(/src\/screens\/splash\/SplashController\.ts$/);
  });
});
