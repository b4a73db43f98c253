import '@fontsource/ubuntu/latin-400.css';
import '@fontsource/ubuntu/latin-500.css';
import '@fontsource/ubuntu/latin-700.css';
// The extra certificate, as text in the script: a fetch would be one more wait before home's first request.
import certificate from '../assets/ca/lets-encrypt-r3.cer?raw';
import { currentRoute, installNavigator, onRouteEntered } from '../kit/navigation';
import { Navigator } from '../kit/navigator';
import type { AppNavigator } from '../kit/NavigatorView';
import { registry } from '../kit/registry';
import { ScheduleApi } from '../net/scheduleApi';
import { HomeController } from '../screens/home/HomeController';
import { SplashController } from '../screens/splash/SplashController';
import { connectBridge } from '../platform/bridgeClient';
import { installPlatform } from '../platform/platform';
import { bridgeAddress } from '../platform/wire';
import { installLogicalPixels, parseScaleOverride } from '../ui/logicalPixels';
import { AppRoutes } from './appRoutes';
import { firstFrameTemplate, showFirstFrame } from './firstFrame';
import { loadFirstScreenAssets } from './firstScreenAssets';
import { selectLocalProfile } from './fixedValues';
import { waitForLaunch } from './launch';
import { startUp } from './startup';
import { showTakenOver } from './takenOver';

/**
 * The first screens' controllers start their work, the splash's check and then home's code, as their routes are
 * entered: the window's drawing code is not running yet then. Gives home's controller, or nothing when the check
 * did not lead there.
 */
function startFirstControllers(): Promise<HomeController | undefined> {
  const splash = registry.find(SplashController);
  return new Promise((found) => {
    const stop = onRouteEntered('/home', () => {
      stop();
      found(registry.find(HomeController));
    });
    void splash.checked.then(() => {
      if (currentRoute() === '/home') return;
      stop();
      found(undefined);
    });
  });
}

async function main(): Promise<void> {
  // Without home's first frame to show, nothing holds the window's drawing code back.
  const drawingNow = firstFrameTemplate() ? undefined : import('./drawWindow');
  // Fetched while start-up runs; the first screen waits for them.
  const assets = loadFirstScreenAssets();
  const { token, service, fragment: parameters } = await waitForLaunch();
  // The bridge comes first; the service's origin may come later, and start-up waits for it where it needs it.
  const profileChosen = service.then((origin) => {
    if (origin) selectLocalProfile(origin, parameters.get('connectivity') ?? undefined);
  });

  // The page's head opened it already when the token was there, and began reading the settings on it.
  const early = window.quorixEarlyBridge?.take();
  delete window.quorixEarlyBridge;
  const socket = early?.socket ?? new WebSocket(bridgeAddress(window.location.href, token));
  const handlers = { onReload: () => window.location.reload(), onSuperseded: showTakenOver };
  const bridge = await connectBridge(socket, handlers, early?.handover);
  installPlatform(bridge.platform);

  const { activationKey } = await startUp(bridge.platform, async () => certificate, registry, profileChosen);
  // Home's first request, the code, then finds its client made while the splash checks the network.
  registry.find(ScheduleApi).prepareClient();
  const navigator: AppNavigator = new Navigator(registry, AppRoutes);
  installNavigator(navigator);
  // Home's first frame is laid out in logical pixels too; the remote's keys come with the window's drawing code.
  installLogicalPixels(parseScaleOverride(parameters.get('scale')));
  document.documentElement.dataset.activationKey = activationKey;
  document.title = 'QUORIX';

  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  // The first route is entered before the window draws: a look-up answered soon opens it on home at once, drawn from
  // home's first frame, without drawing the splash first; a slower one has the window draw the splash meanwhile.
  navigator.start('/splash');
  const firstFrame = showFirstFrame(root, startFirstControllers(), assets);
  await firstFrame.settled;
  // The page has fetched it meanwhile; compiling and running it is what takes the time.
  const { drawWindow } = await (drawingNow ?? import('./drawWindow'));
  await assets;
  await new Promise((frame) => requestAnimationFrame(frame));
  firstFrame.stop();
  drawWindow(root, navigator, { activationKey, onBack: () => navigator.goBack() }, () => firstFrame.handOver());
}

main().catch((error: unknown) => {
  console.error('Start-up failed:', error);
  document.body.textContent = `Quorix could not start: ${error instanceof Error ? error.message : String(error)}`;
});
