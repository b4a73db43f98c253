// `npm run bench`: runs every benchmark in bench/ in turn and prints its figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { reportFirstScreenBudget } from './firstScreenBudget.mjs';
import { prepare } from './prepare.mjs';
import { CHROMIUM, ensureSystemTools, NGINX, XVFB } from './systemPackages.mjs';

prepare();
const hasDisplay = Boolean(process.env.DISPLAY);
ensureSystemTools(hasDisplay ? [CHROMIUM, NGINX] : [CHROMIUM, NGINX, XVFB], 'the benchmarks');
const dir = fileURLToPath(new URL('../bench/', import.meta.url));
// `npm run bench -- NAME… --OPTION=VALUE…`: names pick the scripts whose file names hold them; options go to each.
const only = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const options = process.argv.slice(2).filter((arg) => arg.startsWith('--'));
let failed = false;
// The first screen's budget beside the window's figures (the build prints it only when it builds), for the app measured.
const appDir = options.find((arg) => arg.startsWith('--app-dir='))?.slice('--app-dir='.length) ?? fileURLToPath(new URL('../build/app/', import.meta.url));
console.log('\n== the first screen of the app measured');
reportFirstScreenBudget(appDir);
for (const file of readdirSync(dir).filter((name) => name.endsWith('.ts')).sort()) {
  if (only.length > 0 && !only.some((name) => file.includes(name))) continue;
  console.log(`\n== ${file}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', `${dir}${file}`, ...options], { stdio: 'inherit' });
  failed ||= result.status !== 0;
}
process.exit(failed ? 1 : 0);
