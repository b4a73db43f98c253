/** The bottom face button of the standard mapping: A on most pads. */
const BUTTON_A = 0;

/**
 * A game pad sends no keys to a page: while one is connected its buttons are read at every frame, and
 * each press of A (not the time it is held) runs `activate`, as Enter and Select do. Returns the undo.
 */
export function installGamepadActivation(activate: () => void): () => void {
  // Pages served without a secure origin have no game pads.
  if (typeof navigator.getGamepads !== 'function') return () => {};
  let frame: number | undefined;
  /** Pads whose A was down at the last frame, by index. */
  const held = new Set<number>();
  const read = () => {
    frame = undefined;
    let connected = false;
    for (const pad of navigator.getGamepads()) {
      if (!pad?.connected) continue;
      connected = true;
      const down = pad.buttons[BUTTON_A]?.pressed === true;
      if (down && !held.has(pad.index)) activate();
      if (down) held.add(pad.index);
      else held.delete(pad.index);
    }
    // No pad, no reading: frames cost nothing until one connects.
    if (connected) frame = requestAnimationFrame(read);
    else held.clear();
  };
  const start = () => {
    frame ??= requestAnimationFrame(read);
  };
  // Listening for pads starts the browser's game pad service, which holds the page for a while: that waits for a
  // moment the page has nothing else to do. Installed with the window's drawing code, that moment comes once the
  // window has drawn, not between the start's bridge answers. A pad connected before then is found by the first
  // reading.
  const listening = requestIdleCallback(() => {
    window.addEventListener('gamepadconnected', start);
    start();
  });
  return () => {
    cancelIdleCallback(listening);
    window.removeEventListener('gamepadconnected', start);
    if (frame !== undefined) cancelAnimationFrame(frame);
  };
}
