import { getNextFocus } from '@bbc/tv-lrud-spatial';
import { firstFocusable } from './focus';

/** The remote's activation key, chosen at start-up. */
export type ActivationKey = 'Enter' | 'Select';

const ARROW_CODES: Record<string, number> = { ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40 };
/** Keys that a focused button does not act on by itself in a browser. */
const EXTRA_ACTIVATION = new Set(['Select', 'Accept']);
/** Escape on a keyboard; the remote's Back key. */
export const BACK_KEYS = new Set(['Escape', 'GoBack', 'BrowserBack']);

/** Lets a screen take the back key (the files screen leaves with a result); returns the release. */
let backHandler: (() => void) | undefined;
export function interceptBack(handler: () => void): () => void {
  backHandler = handler;
  return () => {
    if (backHandler === handler) backHandler = undefined;
  };
}

/** Runs the focused control, as the activation key does; false when nothing has the focus. */
export function activateFocused(): boolean {
  const target = document.activeElement;
  if (!(target instanceof HTMLElement) || target === document.body) return false;
  target.click();
  return true;
}

function modalScope(): HTMLElement | undefined {
  const dialogs = document.querySelectorAll<HTMLElement>('[role="dialog"]');
  return dialogs[dialogs.length - 1];
}

/**
 * One keydown listener for the remote: arrows move the focus to the nearest control in that direction,
 * Select (and the stored activation key) activate the focused control, the back key goes to the screen
 * that took it. Enter, Space and Tab are the browser's own.
 */
export function installRemoteKeys(activationKey: ActivationKey, onBack: () => void): () => void {
  const listener = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const arrow = ARROW_CODES[event.key];
    if (arrow !== undefined) {
      const from = document.activeElement;
      const scope = modalScope();
      if (!from || from === document.body || (scope && !scope.contains(from))) {
        (scope?.querySelector<HTMLElement>('button') ?? firstFocusable())?.focus();
        event.preventDefault();
        return;
      }
      const next = getNextFocus(from, arrow, scope);
      if (next) {
        next.focus();
        event.preventDefault();
      }
      return;
    }
    if ((EXTRA_ACTIVATION.has(event.key) || event.key === activationKey) && event.key !== 'Enter') {
      if (activateFocused()) event.preventDefault();
      return;
    }
    if (BACK_KEYS.has(event.key)) {
      const modal = modalScope() !== undefined;
      // The toolkit's dialog closes itself on Escape.
      if (modal && event.key === 'Escape') return;
      event.preventDefault();
      (modal ? onBack : (backHandler ?? onBack))();
    }
  };
  window.addEventListener('keydown', listener);
  return () => window.removeEventListener('keydown', listener);
}
