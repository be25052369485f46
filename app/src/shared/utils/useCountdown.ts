import { useCallback, useEffect, useRef, useState } from 'react';
import { Repeater } from '../../core/utils/timing';

/**
 * Whole seconds counted down once a second from `start(seconds)` to zero, when `onEnd` runs.
 * The count stops when the component goes away; `stop()` freezes it where it is.
 */
export function useCountdown(initialSeconds: number, onEnd?: () => void) {
  const [secondsLeft, setSecondsLeft] = useState(initialSeconds);
  const left = useRef(initialSeconds);
  const ticker = useRef(new Repeater(1000));
  const end = useRef(onEnd);
  end.current = onEnd;

  const stop = useCallback(() => ticker.current.stop(), []);

  const start = useCallback((seconds: number) => {
    left.current = seconds;
    setSecondsLeft(seconds);
    if (seconds <= 0) {
      ticker.current.stop();
      return;
    }
    ticker.current.start(() => {
      left.current = Math.max(0, left.current - 1);
      setSecondsLeft(left.current);
      if (left.current === 0) {
        ticker.current.stop();
        end.current?.();
      }
    });
  }, []);

  useEffect(() => stop, [stop]);

  /** Read by callbacks that must not wait for the next render. */
  const current = useCallback(() => left.current, []);

  return { secondsLeft, start, stop, current };
}
