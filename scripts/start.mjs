// `npm start`: prepares the clone, then runs the launcher (service, host and window) in this same process.
import { prepare } from './prepare.mjs';
import { CHROMIUM, ensureSystemTools } from './systemPackages.mjs';

const args = process.argv.slice(2);
const wantsWindow = !args.some((arg) => ['--no-window', '--help', '--browser'].includes(arg.split('=')[0]));
const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
prepare();
// The window is Chromium; without a display, or with a browser named, nothing more is needed.
if (wantsWindow && hasDisplay) ensureSystemTools([CHROMIUM], "the device's window");
// The launcher reads the same command line and handles Ctrl+C itself; no second Node process to wait for.
await import('../build/node/launcher/main.js');
