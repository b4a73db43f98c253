import { useEffect, useState } from 'react';
import { afterNextFrame } from '../kit/afterNextFrame';

/**
 * `value`, each change of it one frame late: what the caller draws from it is left out of the frame that shows the
 * change elsewhere, so costly drawing holds that frame back by nothing. Starts at `initial`.
 */
export function useAfterPaint<T>(value: T, initial: T): T {
  const [shown, setShown] = useState(initial);
  useEffect(() => {
    if (Object.is(shown, value)) return;
    return afterNextFrame(() => setShown(value));
  }, [value, shown]);
  return shown;
}
