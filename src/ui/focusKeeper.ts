import { firstFocusable } from './focus';

interface Placement {
  target: HTMLElement | undefined;
  /** A stand-in until the screen's own controls appear (its list may still be loading). */
  standIn: boolean;
}

/** The menu entry that leads to the screen shown. */
function entryOfShownScreen(): HTMLElement | undefined {
  const route = document.querySelector('[data-route]')?.getAttribute('data-route');
  return document.querySelector<HTMLElement>(`[data-menu-route="${route}"]`) ?? undefined;
}

/** Where the focus goes when it has fallen on the page itself. */
function placement(): Placement {
  const dialogs = document.querySelectorAll<HTMLElement>('[role="dialog"]');
  const dialog = dialogs[dialogs.length - 1];
  if (dialog) return { target: firstFocusable(dialog), standIn: false };
  const own = firstFocusable(document.querySelector('main'));
  if (own) return { target: own, standIn: false };
  return { target: entryOfShownScreen() ?? firstFocusable(), standIn: true };
}

/**
 * A remote has no pointer: when the focused control leaves the page (a screen is replaced, a row is
 * deleted, a dialog closes over a control that has gone), the focus goes to the screen's first control
 * instead of nowhere. A screen with no control yet gets the menu entry that leads to it, until its own
 * controls appear or the user moves on. Returns the undo.
 */
export function installFocusKeeper(): () => void {
  let standIn: HTMLElement | undefined;
  let queued = false;
  const check = () => {
    queued = false;
    const active = document.activeElement;
    if (active && active !== document.body && active !== standIn) return;
    const next = placement();
    if (!next.target || (active === standIn && next.standIn)) return;
    next.target.focus();
    standIn = next.standIn ? next.target : undefined;
  };
  const observer = new MutationObserver(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(check);
  });
  // Once the user acts, wherever the focus is, it is theirs.
  const userActs = () => {
    standIn = undefined;
  };
  observer.observe(document.body, { childList: true, subtree: true });
  window.addEventListener('keydown', userActs, true);
  window.addEventListener('pointerdown', userActs, true);
  return () => {
    observer.disconnect();
    window.removeEventListener('keydown', userActs, true);
    window.removeEventListener('pointerdown', userActs, true);
  };
}
