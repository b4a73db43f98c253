import '@fontsource/ubuntu/latin-400.css';
import '@fontsource/ubuntu/latin-500.css';
import '@fontsource/ubuntu/latin-700.css';
import { createRoot } from 'react-dom/client';
import certificateUrl from '../assets/ca/lets-encrypt-r3.cer?url';
import { preloadWhenIdle } from '../kit/lazyComponent';
import { installNavigator, onRouteEntered } from '../kit/navigation';
import { Navigator } from '../kit/navigator';
import { type AppNavigator, preloadDialog } from '../kit/NavigatorView';
import { registry } from '../kit/registry';
import { connectBridge } from '../platform/bridgeClient';
import { installPlatform } from '../platform/platform';
import { BRIDGE_PATH } from '../platform/wire';
import { parseScaleOverride } from '../ui/logicalPixels';
import { installTvWindow } from '../ui/tvWindow';
import { AppRoutes, laterScreens } from './appRoutes';
import { AppWindow } from './AppWindow';
import { loadFirstScreenAssets } from './firstScreenAssets';
import { selectLocalProfile } from './fixedValues';
import { startUp } from './startup';

async function loadCertificate(): Promise<string> {
  const response = await fetch(certificateUrl);
  if (!response.ok) throw new Error(`The trusted certificate asset is missing (${response.status})`);
  return response.text();
}

// A page opened without its token by hand says so, rather than stay blank.
const TOKEN_HINT_MS = 10_000;

/**
 * The host hands the window its bridge token (and, locally, the service's origin, a scale) in the URL fragment.
 * The window opens before the host is ready, so the fragment may come later, without a reload.
 */
function launchParameters(): Promise<URLSearchParams> {
  const read = () => new URLSearchParams(window.location.hash.slice(1));
  if (read().has('token')) return Promise.resolve(read());
  return new Promise((resolve) => {
    let hinted = false;
    const hint = setTimeout(() => {
      hinted = true;
      document.body.textContent = 'Quorix is waiting for its access token: open the address the host printed, token included.';
    }, TOKEN_HINT_MS);
    const taken = () => {
      if (!read().has('token')) return;
      window.removeEventListener('hashchange', taken);
      clearTimeout(hint);
      // The hint replaced the page: start afresh, the fragment stays.
      if (hinted) window.location.reload();
      else resolve(read());
    };
    window.addEventListener('hashchange', taken);
  });
}

// Home shows its code well within a second even on a TV box's processor; the rest of the app then loads in moments
// when the window is idle, so a screen opened from the menu draws at once.
const PRELOAD_AFTER_HOME_MS = 1000;

function preloadAfterHome(): void {
  const stop = onRouteEntered('/home', () => {
    stop();
    setTimeout(() => preloadWhenIdle([...laterScreens, preloadDialog]), PRELOAD_AFTER_HOME_MS);
  });
}

async function main(): Promise<void> {
  // Fetched while start-up runs; the first screen waits for them.
  const assets = loadFirstScreenAssets();
  const certificate = loadCertificate();
  const parameters = await launchParameters();
  const service = parameters.get('service');
  if (service) selectLocalProfile(service, parameters.get('connectivity') ?? undefined);

  const socketUrl = new URL(BRIDGE_PATH, window.location.href);
  socketUrl.protocol = socketUrl.protocol === 'https:' ? 'wss:' : 'ws:';
  socketUrl.searchParams.set('token', parameters.get('token') ?? '');
  socketUrl.hash = '';
  const bridge = await connectBridge(new WebSocket(socketUrl), () => window.location.reload());
  installPlatform(bridge.platform);

  const { activationKey } = await startUp(bridge.platform, () => certificate);
  const navigator: AppNavigator = new Navigator(registry, AppRoutes);
  installNavigator(navigator);
  installTvWindow({ activationKey, onBack: () => navigator.goBack(), scale: parseScaleOverride(parameters.get('scale')) });
  document.documentElement.dataset.activationKey = activationKey;
  document.title = 'QUORIX';

  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  await assets;
  createRoot(root).render(<AppWindow navigator={navigator} />);
  preloadAfterHome();
  navigator.start('/splash');
}

main().catch((error: unknown) => {
  console.error('Start-up failed:', error);
  document.body.textContent = `Quorix could not start: ${error instanceof Error ? error.message : String(error)}`;
});
