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

/**
 * Resolves in a task of its own, so that what comes after it is not part of the current task:
 * the browser may paint and handle input in between. A message, not a timer: nested timers wait
 * at least 4 ms each.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
