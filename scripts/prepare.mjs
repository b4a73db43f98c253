// Makes a fresh or stale clone runnable: installs from the lock file and rebuilds what changed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { reportFirstScreenBudget } from './firstScreenBudget.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const at = (...parts) => join(root, ...parts);

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

/** The newest modification time in these files and folders (0 when none exists). */
function newest(paths) {
  let time = 0;
  const visit = (path) => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const name of readdirSync(path)) if (name !== 'node_modules') visit(join(path, name));
    } else time = Math.max(time, stat.mtimeMs);
  };
  for (const path of paths) visit(at(path));
  return time;
}

function stale(stamp, inputs) {
  return !existsSync(at(stamp)) || statSync(at(stamp)).mtimeMs < newest(inputs);
}

function stampNow(stamp) {
  writeFileSync(at(stamp), `${new Date().toISOString()}\n`);
}

export function prepare() {
  const installed = at('node_modules', '.package-lock.json');
  if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(at('package-lock.json')).mtimeMs) {
    console.log('Installing dependencies from the lock file…');
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
  const builds = [
    {
      stamp: 'build/app/.stamp',
      inputs: ['src', 'vite.app.config.ts', 'package-lock.json', 'scripts/firstScreenBudget.mjs', 'scripts/firstScreenChunks.mjs'],
      command: ['npx', ['vite', 'build', '-c', 'vite.app.config.ts']],
      check: () => reportFirstScreenBudget(at('build', 'app')),
    },
    {
      stamp: 'build/web/.stamp',
      inputs: ['service/web', 'vite.web.config.ts', 'package-lock.json'],
      command: ['npx', ['vite', 'build', '-c', 'vite.web.config.ts']],
    },
    {
      stamp: 'build/node/.stamp',
      inputs: ['host', 'service', 'launcher', 'src/platform', 'package-lock.json', 'scripts/prepare.mjs'],
      command: [
        'npx',
        [
          'esbuild',
          'host/main.ts',
          'service/main.ts',
          'launcher/main.ts',
          '--bundle',
          '--platform=node',
          '--format=esm',
          // What a program imports on demand stays out of its start.
          '--splitting',
          '--chunk-names=chunks/[name]-[hash]',
          '--target=node20',
          // The packages go into the bundles too: a start reads a few files instead of hundreds. Native addons,
          // and proxy (it reads its own package.json), stay in node_modules; the bundled CommonJS packages get a
          // require of their own.
          '--external:better-sqlite3',
          '--external:fs-native-extensions',
          '--external:pg-native',
          '--external:proxy',
          "--banner:js=import { createRequire as quorixRequire } from 'node:module'; const require = quorixRequire(import.meta.url);",
          '--outbase=.',
          '--outdir=build/node',
          '--log-level=warning',
        ],
      ],
    },
  ];
  for (const { stamp, inputs, command, check } of builds) {
    if (!stale(stamp, inputs)) continue;
    console.log(`Building ${stamp.split('/')[1]}…`);
    run(...command);
    if (check && !check()) {
      console.error(`The ${stamp.split('/')[1]} build is over its budget: see the line above`);
      process.exit(1);
    }
    stampNow(stamp);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) prepare();
