const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Marks a control that clears or deletes (`{...DESTRUCTIVE}` on it): the focus lands on it only when the user
 * moves it there, never by itself, so one press of the activation key on a screen that just opened destroys nothing.
 */
export const DESTRUCTIVE = { 'data-destructive': '' } as const;

/** A control the user can reach: drawn, and not behind a modal dialog. */
export function isReachable(element: Element): boolean {
  // The markers first: they need no layout.
  return element.isConnected && !element.closest('[aria-hidden="true"], [inert]') && element.getClientRects().length > 0;
}

/** The controls the focus can go to, in traversal order, of the whole page or of one part of it. */
export function tabbables(within: ParentNode = document): HTMLElement[] {
  return [...within.querySelectorAll<HTMLElement>(TABBABLE)].filter(isReachable);
}

/** Moves the focus to the next control in traversal order, as the Tab key would. */
export function moveFocusForward(): void {
  const all = tabbables();
  if (all.length === 0) return;
  const at = all.indexOf(document.activeElement as HTMLElement);
  all[(at + 1) % all.length]?.focus();
}

/** The first control in traversal order that the focus may be given unasked, of the whole page or of one part of it. */
export function firstFocusable(within?: ParentNode | null): HTMLElement | undefined {
  return within === null ? undefined : tabbables(within).find((element) => !element.matches('[data-destructive]'));
}
