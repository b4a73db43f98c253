// `npm test`: prepares the clone, runs every test, and closes with a plain "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepare } from './prepare.mjs';
import { CHROMIUM, ensureSystemTools, NGINX, POSTGRES_CLIENT, XVFB } from './systemPackages.mjs';

prepare();
ensureSystemTools([CHROMIUM, XVFB, NGINX, POSTGRES_CLIENT], 'the end-to-end tests, the launcher kills and the deployment tests');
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
  const { numPassedTests, numFailedTests, numPendingTests, testResults } = JSON.parse(readFileSync(report, 'utf8'));
  // A file can fail outside its tests (a hook, an import): it counts no failed test, yet fails the run.
  const failedFiles = testResults.filter((file) => file.status === 'failed').length;
  console.log(`\n${numPassedTests} passed, ${numFailedTests} failed, ${numPendingTests} skipped (${failedFiles} of ${testResults.length} files failed)`);
} catch {
  console.log('\nThe test run left no report.');
}
rmSync(reportDir, { recursive: true, force: true });
process.exit(result.status ?? 1);
