// What the project needs from the system beyond npm: found on PATH, installed with apt-get when we may,
// otherwise a stop that names the exact command to run.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Chromium: the device's window and the end-to-end tests. Any of these names will do. */
export const CHROMIUM = { names: ['chromium', 'chromium-browser', 'google-chrome'], debianPackage: 'chromium', env: 'QUORIX_CHROMIUM' };
/** A virtual display, for benchmarks that open real windows where no display exists. */
export const XVFB = { names: ['Xvfb'], debianPackage: 'xvfb' };
/** The balancer in front of several service processes, in the tests and benchmarks of the README's setup. */
export const NGINX = { names: ['nginx'], debianPackage: 'nginx', folders: ['/usr/sbin'] };
/** PostgreSQL's command-line tools, with which the README's setup makes the service's database user. */
export const POSTGRES_CLIENT = { names: ['createuser', 'createdb'], debianPackage: 'postgresql-client' };

function onPath(name, extraFolders = []) {
  for (const folder of [...(process.env.PATH ?? '').split(delimiter).filter(Boolean), ...extraFolders]) {
    try {
      accessSync(join(folder, name), constants.X_OK);
      return true;
    } catch {}
  }
  return false;
}

function present(tool) {
  return Boolean(tool.env && process.env[tool.env]) || tool.names.some((name) => onPath(name, tool.folders));
}

function run(command, args) {
  return spawnSync(command, args, { stdio: 'inherit' }).status === 0;
}

/** Makes sure every tool is there; `purpose` says what needs them ("the end-to-end tests"). */
export function ensureSystemTools(tools, purpose) {
  const missing = tools.filter((tool) => !present(tool));
  if (missing.length === 0) return;
  const packages = missing.map((tool) => tool.debianPackage);
  const command = `apt-get install -y ${packages.join(' ')}`;
  const canInstall = process.getuid?.() === 0 && onPath('apt-get');
  if (canInstall) {
    console.log(`Installing ${packages.join(', ')} from Debian's packages for ${purpose} (${command})…`);
    if (run('apt-get', ['update', '-qq']) && run('apt-get', ['install', '-y', '-qq', ...packages]) && missing.every(present)) return;
    console.error(`Installing ${packages.join(', ')} failed; run \`${command}\` yourself and try again.`);
    process.exit(1);
  }
  console.error(
    `${packages.join(', ')} (Debian's packages) must be installed for ${purpose}. Install with:\n\n    sudo ${command}\n\n` +
      `then run the command again${missing.some((tool) => tool.env) ? ` (or name a Chromium with ${CHROMIUM.env}=PATH)` : ''}.`,
  );
  process.exit(1);
}
