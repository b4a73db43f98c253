import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from './observable';

/** Reads an observable during render; the component renders again whenever it changes. */
export function useValue<T>(observable: Observable<T>): T {
  const subscribe = useCallback((onChange: () => void) => observable.subscribe(onChange), [observable]);
  const read = () => observable.value;
  // The same value when a build draws a screen ahead, off the page.
  return useSyncExternalStore(subscribe, read, read);
}
