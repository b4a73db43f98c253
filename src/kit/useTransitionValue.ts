import { startTransition, useEffect, useRef, useState } from 'react';
import type { Observable } from './observable';

/**
 * As useValue, but a change is drawn as a transition: React draws it a few milliseconds at a time between other
 * work (a download's progress, the remote's keys) and shows it whole once drawn, instead of holding the window
 * for one long task. For changes that draw much at once, such as a new screen. A change away from a value that
 * `atOnceFrom` picks is drawn at once instead.
 */
export function useTransitionValue<T>(observable: Observable<T>, atOnceFrom?: (value: T) => boolean): T {
  const [value, setValue] = useState(() => observable.value);
  const last = useRef(value);
  useEffect(() => {
    const update = () => {
      const left = last.current;
      const next = observable.value;
      if (Object.is(left, next)) return;
      last.current = next;
      if (atOnceFrom?.(left)) setValue(() => next);
      else startTransition(() => setValue(() => next));
    };
    // A change between the first drawing and this effect is drawn too.
    update();
    return observable.subscribe(update);
  }, [observable, atOnceFrom]);
  return value;
}
