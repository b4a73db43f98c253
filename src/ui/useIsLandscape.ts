import { useSyncExternalStore } from 'react';
import { isLandscapeWindow } from './windowShape';

const subscribe = (onChange: () => void) => {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
};

/** The window's shape, drawn again when it changes. */
export function useIsLandscape(): boolean {
  // A build that draws a screen ahead, off the page, draws it for a TV.
  return useSyncExternalStore(subscribe, isLandscapeWindow, () => true);
}
