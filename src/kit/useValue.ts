import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from './observable';

/** Reads an observable during render; the component renders again whenever it changes. */
export function useValue<T>(observable: Observable<T>): T {
  const subscribe = useCallback((onChange: () => void) => observable.subscribe(onChange), [observable]);
  return useSyncExternalStore(subscribe, () => observable.value);
}
