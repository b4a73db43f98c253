/** Runs the focused control, as the activation key does; false when nothing has the focus. */
export function activateFocused(): boolean {
  const target = document.activeElement;
  if (!(target instanceof HTMLElement) || target === document.body) return false;
  target.click();
  return true;
}
