/**
 * Calls `done` once the next frame has been drawn: a message posted from an animation frame's callback runs after
 * that frame's work. Returns the cancel.
 */
export function afterNextFrame(done: () => void): () => void {
  let cancelled = false;
  const frame = requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      if (!cancelled) done();
    };
    channel.port2.postMessage(0);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
  };
}
