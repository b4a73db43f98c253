// Runs in the page's head, inlined by the build, before the app's own script has been fetched.
import { LAUNCH_EVENT } from '../platform/launch';
import { bridgeAddress } from '../platform/wire';
import { type EarlySocket, readSettingsEarly } from './earlyBridge';
import { tokenOf } from './launch';

let opened: EarlySocket | undefined;
let taken = false;

// The token may come after the page was parsed, from the host or in the fragment, and still before start-up runs.
function look(): void {
  if (opened || taken) return;
  const token = tokenOf(window.quorixLaunch, new URLSearchParams(window.location.hash.slice(1)));
  // Start-up finds the same token, by the same rule, in the same event or later.
  if (token) opened = readSettingsEarly(new WebSocket(bridgeAddress(window.location.href, token)));
}

window.addEventListener(LAUNCH_EVENT, look);
window.addEventListener('hashchange', look);
look();

window.quorixEarlyBridge = {
  take() {
    taken = true;
    window.removeEventListener(LAUNCH_EVENT, look);
    window.removeEventListener('hashchange', look);
    return opened && { socket: opened.socket, handover: opened.take() };
  },
};
