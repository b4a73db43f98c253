import { useEffect, useState } from 'react';
import type { Observable } from '../../kit/observable';

/**
 * As useValue, with at most one redraw per animation frame: a fast download changes its progress far more
 * often than the screen can show, and a redraw per chunk would starve the window of time for input. Held as the
 * component's own state, not read from the observable while drawing: a screen drawn a slice at a time would
 * otherwise find it changed between two slices and draw itself again in one piece.
 */
export function useFrameValue<T>(observable: Observable<T>): T {
  const [value, setValue] = useState(() => observable.value);
  useEffect(() => {
    let frame: number | undefined;
    const show = () => {
      frame = undefined;
      setValue(() => observable.value);
    };
    // A change between the first drawing and this effect is shown too.
    show();
    const stopWatching = observable.subscribe(() => {
      frame ??= requestAnimationFrame(show);
    });
    return () => {
      stopWatching();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [observable]);
  return value;
}
