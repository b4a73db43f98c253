// `npm test`: prepares the clone, runs every test, and closes with a plain "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepare } from './prepare.mjs';
import { CHROMIUM, ensureSystemTools, NGINX, POSTGRES_CLIENT } from './systemPackages.mjs';

prepare();
ensureSystemTools([CHROMIUM, NGINX, POSTGRES_CLIENT], 'the end-to-end tests and the deployment tests');
console.log('Type-checking…');
const types = spawnSync('npx', ['tsc', '--noEmit', '-p', '.'], { stdio: 'inherit' });
if (types.status !== 0) {
  console.log('\n0 passed, 1 failed (the type check)');
  process.exit(types.status ?? 1);
}
const reportDir = mkdtempSync(join(tmpdir(), 'quorix-test-'));
const report = join(reportDir, 'report.json');
const result = spawnSync(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)],
  { stdio: 'inherit' },
);
try {
  const { numPassedTests, numFailedTests, numPendingTests } = JSON.parse(readFileSync(report, 'utf8'));
  console.log(`\n${numPassedTests} passed, ${numFailedTests} failed, ${numPendingTests} skipped`);
} catch {
  console.log('\nThe test run left no report.');
}
rmSync(reportDir, { recursive: true, force: true });
process.exit(result.status ?? 1);
