/**
 * Runs `task` once the frame being prepared has been painted (the next animation frame, then a
 * task of its own after it), so that work the first screen does not need stays out of the start's
 * tasks. Returns a cancel function.
 */
export function afterNextPaint(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
