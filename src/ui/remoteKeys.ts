import { getNextFocus } from '@bbc/tv-lrud-spatial';
import { activateFocused } from './activateFocused';
import { firstFocusable, tabbables } from './focus';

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

/**
 * In a list of alike rows (the element marked `data-alike-rows`, one child per row), up and down go to the same
 * control of the row above or below: what the nearest control in that direction is, found without measuring every
 * control of a long list. At the list's ends, and for the other arrows, the spatial search decides.
 */
function stepInAlikeRows(from: Element, key: string): HTMLElement | undefined {
  if (key !== 'ArrowUp' && key !== 'ArrowDown') return undefined;
  const row = from.closest('[data-alike-rows] > *');
  const index = row ? tabbables(row).indexOf(from as HTMLElement) : -1;
  if (!row || index < 0) return undefined;
  const next = key === 'ArrowDown' ? row.nextElementSibling : row.previousElementSibling;
  return next ? tabbables(next)[index] : undefined;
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
      const next = stepInAlikeRows(from, event.key) ?? getNextFocus(from, arrow, scope);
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
