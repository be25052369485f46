import { useEffect, useRef } from 'react';

/**
 * Calls `start` once after the first render. The ref outlives the effect, so a second effect
 * pass on the same instance (React's strict mode) does not start it again.
 */
export function useStartOnce(start: () => unknown): void {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void start();
  }, [start]);
}
