import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from '../../kit/observable';

/**
 * As useValue, with at most one redraw per animation frame: a fast download changes its progress far more
 * often than the screen can show, and a redraw per chunk would starve the window of time for input.
 */
export function useFrameValue<T>(observable: Observable<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      let frame: number | undefined;
      const stopWatching = observable.subscribe(() => {
        frame ??= requestAnimationFrame(() => {
          frame = undefined;
          onChange();
        });
      });
      return () => {
        stopWatching();
        if (frame !== undefined) cancelAnimationFrame(frame);
      };
    },
    [observable],
  );
  return useSyncExternalStore(subscribe, () => observable.value);
}
