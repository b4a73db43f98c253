const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls the focus can go to, in traversal order, of the whole page or of one part of it. */
export function tabbables(within: ParentNode = document): HTMLElement[] {
  return [...within.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) => element.getClientRects().length > 0 && !element.closest('[aria-hidden="true"], [inert]'),
  );
}

/** Moves the focus to the next control in traversal order, as the Tab key would. */
export function moveFocusForward(): void {
  const all = tabbables();
  if (all.length === 0) return;
  const at = all.indexOf(document.activeElement as HTMLElement);
  all[(at + 1) % all.length]?.focus();
}

/** The first control in traversal order, of the whole page or of one part of it. */
export function firstFocusable(within?: ParentNode | null): HTMLElement | undefined {
  return within === null ? undefined : tabbables(within)[0];
}
