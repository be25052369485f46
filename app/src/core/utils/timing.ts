/** Time limits, debouncing and repeating: the one place the app arms a timer for any of them. */

/**
 * The outcome of `work`, or of `onTimeout` when `work` takes longer than `ms`. `onTimeout` may
 * return a stand-in value or throw; `work` is not cancelled, its late outcome is ignored.
 */
export function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  onTimeout: () => T | Promise<T>,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<T>((resolve, reject) => {
    timer = setTimeout(() => {
      try {
        resolve(onTimeout());
      } catch (e) {
        reject(e);
      }
    }, ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

/** Thrown by `rejectAfter` when the time is up. */
export class TimeoutError extends Error {
  constructor(message = 'Timed out') {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** `withTimeout` that fails with a `TimeoutError` carrying `message`. */
export function rejectAfter<T>(work: Promise<T>, ms: number, message?: string): Promise<T> {
  return withTimeout(work, ms, () => {
    throw new TimeoutError(message);
  });
}

/**
 * Runs the last scheduled action once `ms` have passed without another `schedule`. Cancelling
 * (or disposing) drops a pending action.
 */
export class Debouncer {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly ms: number) {}

  schedule(action: () => void): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      action();
    }, this.ms);
  }

  get pending(): boolean {
    return this.timer !== null;
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.cancel();
  }
}

/** Runs an action every `ms` (the first time `ms` after `start`) until stopped. */
export class Repeater {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly ms: number) {}

  /** Starts over: a running repetition is replaced. */
  start(action: () => void): void {
    this.stop();
    this.timer = setInterval(action, this.ms);
  }

  get running(): boolean {
    return this.timer !== null;
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
