import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Whole seconds counted down once a second from `start(seconds)` to zero, when `onEnd` runs.
 * The count stops when the component goes away; `stop()` freezes it where it is.
 */
export function useCountdown(initialSeconds: number, onEnd?: () => void) {
  const [secondsLeft, setSecondsLeft] = useState(initialSeconds);
  const left = useRef(initialSeconds);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const end = useRef(onEnd);
  end.current = onEnd;

  const stop = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const start = useCallback(
    (seconds: number) => {
      stop();
      left.current = seconds;
      setSecondsLeft(seconds);
      if (seconds <= 0) return;
      timer.current = setInterval(() => {
        left.current = Math.max(0, left.current - 1);
        setSecondsLeft(left.current);
        if (left.current === 0) {
          stop();
          end.current?.();
        }
      }, 1000);
    },
    [stop],
  );

  useEffect(() => stop, [stop]);

  /** Read by callbacks that must not wait for the next render. */
  const current = useCallback(() => left.current, []);

  return { secondsLeft, start, stop, current };
}
