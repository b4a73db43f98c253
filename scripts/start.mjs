// `npm start`: prepares the clone, then runs the launcher (service, host and window).
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { prepare } from './prepare.mjs';
import { CHROMIUM, ensureSystemTools } from './systemPackages.mjs';

const args = process.argv.slice(2);
const wantsWindow = !args.some((arg) => ['--no-window', '--help', '--browser'].includes(arg.split('=')[0]));
const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
prepare();
// The window is Chromium; without a display, or with a browser named, nothing more is needed.
if (wantsWindow && hasDisplay) ensureSystemTools([CHROMIUM], "the device's window");
const launcher = spawn(process.execPath, [fileURLToPath(new URL('../build/node/launcher/main.js', import.meta.url)), ...args], {
  stdio: 'inherit',
});
// Ctrl+C reaches the launcher too (same process group); it stops everything and exits.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => launcher.kill('SIGTERM'));
launcher.on('exit', (code, signal) => process.exit(code ?? (signal ? 130 : 0)));
