// `npm start`: prepares the clone, then runs the launcher (service, host and window).
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { prepare } from './prepare.mjs';

prepare();
const launcher = spawn(process.execPath, [fileURLToPath(new URL('../build/node/launcher/main.js', import.meta.url)), ...process.argv.slice(2)], {
  stdio: 'inherit',
});
// Ctrl+C reaches the launcher too (same process group); it stops everything and exits.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => launcher.kill('SIGTERM'));
launcher.on('exit', (code, signal) => process.exit(code ?? (signal ? 130 : 0)));
