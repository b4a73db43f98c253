import { activateFocused } from '../ui/activateFocused';

/** Keys pressed while the page answers nothing, given to it later in the order they were pressed. */
export interface HeldKeys {
  /** Stops holding; with `replay`, the held keys go to the focused control now, else they are dropped. */
  release(replay: boolean): void;
}

interface HeldKey {
  type: 'keydown' | 'keyup';
  init: KeyboardEventInit;
}

/** Sends a held key to the focused control; Enter and Space do there what the browser would have done. */
function replay({ type, init }: HeldKey): void {
  const target = document.activeElement ?? document.body;
  const taken = !target.dispatchEvent(new KeyboardEvent(type, { ...init, bubbles: true, cancelable: true }));
  // The browser runs a button on Enter's keydown and on Space's keyup, but not for keys a script sends.
  const runs = (type === 'keydown' && init.key === 'Enter') || (type === 'keyup' && init.key === ' ');
  if (!taken && runs) activateFocused();
}

/** Holds every key from now on, before any listener of the page sees it. */
export function holdKeys(): HeldKeys {
  const held: HeldKey[] = [];
  const hold = (event: KeyboardEvent) => {
    const { key, code, altKey, ctrlKey, metaKey, shiftKey, repeat } = event;
    held.push({ type: event.type === 'keyup' ? 'keyup' : 'keydown', init: { key, code, altKey, ctrlKey, metaKey, shiftKey, repeat } });
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  window.addEventListener('keydown', hold, true);
  window.addEventListener('keyup', hold, true);
  return {
    release(andReplay) {
      window.removeEventListener('keydown', hold, true);
      window.removeEventListener('keyup', hold, true);
      const keys = held.splice(0);
      if (andReplay) for (const key of keys) replay(key);
    },
  };
}
