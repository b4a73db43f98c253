import { firstFocusable, isReachable } from './focus';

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

/** Where the keeper last put the focus, until the user acts. */
let placed: (Placement & { target: HTMLElement }) | undefined;

/** True while no user has moved the focus since the keeper placed it (or it is nowhere): a screen may still move it. */
export function focusUntouched(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === placed?.target;
}

/**
 * A remote has no pointer: when the focused control leaves the page (a screen is replaced, a row is
 * deleted, a dialog closes over a control that has gone), the focus goes to the screen's first control
 * that neither clears nor deletes, instead of nowhere. A screen with no such control yet gets the menu
 * entry that leads to it, until its own controls appear or the user moves on. Focus that a pointer takes
 * off a control still on the page is the user's doing and is left alone. Returns the undo.
 */
export function installFocusKeeper(): () => void {
  /** The control that had the focus last. */
  let last: Element | undefined;
  let queued = false;
  const check = () => {
    queued = false;
    const active = document.activeElement;
    const onStandIn = placed?.standIn === true && active === placed.target;
    if (active && active !== document.body && !onStandIn) return;
    // Focus that left a control still on the page was taken by a pointer, and may be on its way to the
    // control under it: moving it now would change the screen under the finger.
    if (!onStandIn && last && isReachable(last)) return;
    const next = placement();
    if (!next.target || (onStandIn && next.standIn)) return;
    next.target.focus();
    placed = { target: next.target, standIn: next.standIn };
  };
  // Looked at in the next frame, before it is drawn: finding where the focus can go needs the page laid out, which
  // the frame does anyway, and not in the task that changed the page on top of that change.
  const observer = new MutationObserver(() => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(check);
  });
  const focused = (event: FocusEvent) => {
    if (event.target instanceof Element) last = event.target;
  };
  // Once the user acts, wherever the focus is, it is theirs.
  const userActs = () => {
    placed = undefined;
  };
  // A dialog hides the page from the focus until its closing has run to the end, which may come after its removal:
  // the page coming back into reach is looked at too.
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-hidden', 'inert'] });
  window.addEventListener('focusin', focused, true);
  window.addEventListener('keydown', userActs, true);
  window.addEventListener('pointerdown', userActs, true);
  return () => {
    observer.disconnect();
    window.removeEventListener('focusin', focused, true);
    window.removeEventListener('keydown', userActs, true);
    window.removeEventListener('pointerdown', userActs, true);
    placed = undefined;
  };
}
