import { type ReactNode, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { preloadWhenIdle } from '../kit/lazyComponent';
import { onRouteEntered } from '../kit/navigation';
import { type AppNavigator, preloadDialog } from '../kit/NavigatorView';
import { installTvInput, type TvInputOptions } from '../ui/tvWindow';
import { laterScreens } from './appScreens';
import { AppWindow } from './AppWindow';

// Home shows its code well within a second even on a TV box's processor; the rest of the app then loads in moments
// when the window is idle, so a screen opened from the menu draws at once.
const PRELOAD_AFTER_HOME_MS = 1000;

function preloadAfterHome(navigator: AppNavigator): void {
  const preload = () => setTimeout(() => preloadWhenIdle([...laterScreens, preloadDialog]), PRELOAD_AFTER_HOME_MS);
  // Start-up may have entered home already, before the window draws.
  if (navigator.currentRoute === '/home') {
    preload();
    return;
  }
  const stop = onRouteEntered('/home', () => {
    stop();
    preload();
  });
}

/** Tells once the window's first drawing is in the page, focus placed. */
function FirstDraw({ onDrawn, children }: { onDrawn: () => void; children: ReactNode }) {
  useLayoutEffect(() => onDrawn(), [onDrawn]);
  return children;
}

/**
 * Draws the window into the page's root, in place of what it holds: the screen of the route the navigator is on,
 * and every later one, driven by the remote's keys from then on. `onDrawn` runs once the first drawing is in.
 */
export function drawWindow(root: HTMLElement, navigator: AppNavigator, input: TvInputOptions, onDrawn: () => void): void {
  installTvInput(input);
  preloadAfterHome(navigator);
  createRoot(root).render(
    <FirstDraw onDrawn={onDrawn}>
      <AppWindow navigator={navigator} />
    </FirstDraw>,
  );
}
