/** Landscape when the window is wider than high in logical pixels; a square window is portrait. */
export function isLandscapeWindow(): boolean {
  const { clientWidth, clientHeight } = document.documentElement;
  return clientWidth > clientHeight;
}
