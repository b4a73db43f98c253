import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { hasEnded } from './processes';

const SERVICE = fileURLToPath(new URL('../build/node/service/main.js', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'quorix-orphan-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// A parent that starts the service over its channel, as the launcher does, prints its id and is killed at once:
// the service is still loading its modules when the channel closes.
const PARENT = `
const { spawn } = require('node:child_process');
const child = spawn(process.execPath, process.argv.slice(1), { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], detached: true });
console.log(child.pid);
process.kill(process.pid, 'SIGKILL');
`;

it('a service whose launcher died before it had loaded stops by itself', { timeout: 120_000 }, async () => {
  if (!existsSync(SERVICE)) throw new Error('The service is not built: run `npm test` or `npm run build`');
  const parent = spawnSync(process.execPath, ['-e', PARENT, SERVICE, '--port', '0', '--data-dir', join(work, 'service')], {
    encoding: 'utf8',
  });
  const pid = Number(parent.stdout.trim());
  expect(pid).toBeGreaterThan(0);
  try {
    // Generous: on a busy machine the service may take seconds to load, then stops within its 10 s bound.
    await expect.poll(() => hasEnded(pid), { timeout: 90_000, interval: 200 }).toBe(true);
  } finally {
    if (!hasEnded(pid)) process.kill(pid, 'SIGKILL');
  }
});
