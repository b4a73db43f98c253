import { useSyncExternalStore } from 'react';

const subscribe = (onChange: () => void) => {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
};

/** Landscape when the window is wider than high in logical pixels; a square window is portrait. */
export function useIsLandscape(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => {
      const { clientWidth, clientHeight } = document.documentElement;
      return clientWidth > clientHeight;
    },
    // A build that draws a screen ahead, off the page, draws it for a TV.
    () => true,
  );
}
