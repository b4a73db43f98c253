import { startTransition, useEffect, useState } from 'react';
import type { Observable } from './observable';

/**
 * As useValue, but a change is drawn as a transition: React draws it a few milliseconds at a time between other
 * work (a download's progress, the remote's keys) and shows it whole once drawn, instead of holding the window
 * for one long task. For changes that draw much at once, such as a new screen.
 */
export function useTransitionValue<T>(observable: Observable<T>): T {
  const [value, setValue] = useState(() => observable.value);
  useEffect(() => {
    const update = () => startTransition(() => setValue(() => observable.value));
    // A change between the first drawing and this effect is drawn too.
    update();
    return observable.subscribe(update);
  }, [observable]);
  return value;
}
