import { startTransition, useEffect, useState } from 'react';

/** Rows drawn with the screen; each costs a TV box about 25 ms, and a task may take 50. */
const FIRST_ROWS = 2;
/** Rows added in each later task, until the list is whole. */
const MORE_ROWS = 1;

/**
 * How many rows of a long list to draw: the first few with the screen, a few more in each later task until all are
 * drawn, and from then on all of them. A list of fifty drawn at once would hold the window for one long task, which
 * on a TV box's processor a download's progress and the remote's keys would wait behind.
 */
export function useDrawnCount(total: number): number {
  // Infinity: the whole list has been drawn once, so a row added later (a delivery's entry) is drawn at once.
  const [drawn, setDrawn] = useState(FIRST_ROWS);
  useEffect(() => {
    // An empty list may be one still being read: its rows come in a moment, and are drawn a few at a time too.
    if (drawn === Number.POSITIVE_INFINITY || total === 0) return;
    if (drawn >= total) {
      setDrawn(Number.POSITIVE_INFINITY);
      return;
    }
    const timer = setTimeout(() => startTransition(() => setDrawn((count) => count + MORE_ROWS)), 0);
    return () => clearTimeout(timer);
  }, [drawn, total]);
  return Math.min(drawn, total);
}
