import { useCallback, useRef, useState } from 'react';
import { useMounted } from './useMounted';

/**
 * An action that runs one at a time, and whether it is running (for a spinner or a disabled
 * button). A second start while one runs does nothing; the flag also covers taps that arrive
 * before the next render.
 */
export function useBusy(): [boolean, (action: () => Promise<unknown>) => Promise<void>] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useMounted();
  const run = useCallback(
    async (action: () => Promise<unknown>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await action();
      } finally {
        running.current = false;
        if (mounted()) setBusy(false);
      }
    },
    [mounted],
  );
  return [busy, run];
}
