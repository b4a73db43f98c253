import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { afterNextFrame } from './afterNextFrame';
import type { Observable } from './observable';

const pending = new Set<() => void>();
let scheduled = false;
let keysWatched = false;

/** Draws every change waiting for its frame, in one commit. */
function drawPending(): void {
  scheduled = false;
  if (pending.size === 0) return;
  const updates = [...pending];
  pending.clear();
  flushSync(() => {
    for (const update of updates) update();
  });
}

/** A window that draws no frames (hidden) still gets the change, a little later. */
const UNDRAWN_WINDOW_MS = 100;

function schedule(update: () => void): void {
  pending.add(update);
  if (!keysWatched) {
    keysWatched = true;
    // A key or a press that comes before the change is drawn acts on the screen as it will be: the change is drawn first.
    window.addEventListener('keydown', drawPending, true);
    window.addEventListener('pointerdown', drawPending, true);
  }
  if (scheduled) return;
  scheduled = true;
  afterNextFrame(drawPending);
  setTimeout(drawPending, UNDRAWN_WINDOW_MS);
}

/**
 * As useValue, but a change is drawn just after the next frame, in a task of its own: the frame that shows a key's
 * own effect (the focus moving) is not held up by what that focus then changes on screen. A key pressed before
 * or a pointer press before then draws the change first, so neither acts on what the screen no longer shows.
 */
export function useValueAfterFrame<T>(observable: Observable<T>): T {
  const [value, setValue] = useState(() => observable.value);
  useEffect(() => {
    const update = () => setValue(() => observable.value);
    // A change between the first drawing and this effect is drawn too.
    update();
    const unsubscribe = observable.subscribe(() => schedule(update));
    return () => {
      unsubscribe();
      pending.delete(update);
    };
  }, [observable]);
  return value;
}
