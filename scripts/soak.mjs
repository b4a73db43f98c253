// `npm run soak`: the fault suites (files named *.fault.test.ts) with their long number of rounds.
import { spawnSync } from 'node:child_process';
import { prepare } from './prepare.mjs';
import { CHROMIUM, ensureSystemTools, NGINX, XVFB } from './systemPackages.mjs';

prepare();
ensureSystemTools([CHROMIUM, XVFB, NGINX], 'the fault suites');
const result = spawnSync('npx', ['vitest', 'run', '--testTimeout=0', '.fault.test.', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, QUORIX_SOAK: '1' },
});
process.exit(result.status ?? 1);
