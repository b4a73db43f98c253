// What the app's first screen loads before home is drawn (its scripts and their styles, the script and the styles
// written into the page among them), against its budget; the screens behind the menu are left out, they
// load later.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { firstScreenOfManifest } from './firstScreenChunks.mjs';

/** Compressed (gzip), in KiB. */
export const FIRST_SCREEN_BUDGET = { script: 150, style: 4 };

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

function measureBytes(pieces) {
  let raw = 0;
  let compressed = 0;
  for (const bytes of pieces) {
    raw += bytes.length;
    compressed += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, compressed };
}

const measure = (dir, files) => measureBytes(files.map((file) => readFileSync(join(dir, file))));

/** What the page itself holds in its `tag` elements (styles, or scripts of its own), as the one piece they are compressed in. */
function pageHolds(dir, tag) {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const elements = new RegExp(`<${tag}(?![^>]*\\ssrc=)[^>]*>([\\s\\S]*?)<\\/${tag}>`, 'g');
  return Buffer.from([...page.matchAll(elements)].map((match) => match[1]).join(''));
}

/** Prints the first screen's figures; returns false when one is over its budget. */
export function reportFirstScreenBudget(appDir) {
  const manifest = JSON.parse(readFileSync(join(appDir, '.vite', 'manifest.json'), 'utf8'));
  const { scripts, styles, later } = firstScreenOfManifest(manifest);
  const script = measureBytes([...scripts.map((file) => readFileSync(join(appDir, file))), pageHolds(appDir, 'script')]);
  const style = measureBytes([...styles.map((file) => readFileSync(join(appDir, file))), pageHolds(appDir, 'style')]);
  const rest = measure(appDir, later);
  const page = measure(appDir, ['index.html']);
  const within = script.compressed <= FIRST_SCREEN_BUDGET.script * 1024 && style.compressed <= FIRST_SCREEN_BUDGET.style * 1024;
  console.log(
    `First screen: script ${kib(script.compressed)} compressed (${kib(script.raw)} as served, ${scripts.length} files and the page's own), ` +
      `style ${kib(style.compressed)} compressed (${kib(style.raw)}, the page's own included); budget ${FIRST_SCREEN_BUDGET.script} KiB of script, ` +
      `${FIRST_SCREEN_BUDGET.style} KiB of style: ${within ? 'within' : 'OVER'}. The page itself, home's first frame in it: ` +
      `${kib(page.compressed)} compressed. Later screens: ${kib(rest.compressed)} compressed in ${later.length} files.`,
  );
  return within;
}
