/** A 1080p TV lays its screens out on about 960x540 logical pixels: the shorter side counts 540. */
export const LOGICAL_SHORT_SIDE = 540;

/** CSS pixels per logical pixel for a window of this size, or the override when one is given. */
export function logicalScale(width: number, height: number, override?: number): number {
  return override ?? Math.min(width, height) / LOGICAL_SHORT_SIDE;
}

/** A factor given from outside (the host's option): a positive number, or nothing. */
export function parseScaleOverride(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined || text.trim() === '') return undefined;
  const factor = Number(text);
  if (!Number.isFinite(factor) || factor <= 0) {
    console.error(`Ignoring the scale ${JSON.stringify(text)}: expected a positive number`);
    return undefined;
  }
  return factor;
}

/**
 * Draws every size of the app in logical pixels: the whole document is zoomed by the window's factor,
 * recomputed whenever the window changes size. Returns the undo.
 */
export function installLogicalPixels(override?: number): () => void {
  const root = document.documentElement;
  const apply = () => {
    root.style.zoom = String(logicalScale(window.innerWidth, window.innerHeight, override));
  };
  apply();
  window.addEventListener('resize', apply);
  return () => {
    window.removeEventListener('resize', apply);
    root.style.removeProperty('zoom');
  };
}
