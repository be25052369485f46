import { useCallback, useEffect, useRef, useState } from 'react';
import { isNotFound } from '../../core/network/isNotFound';
import { useMounted } from './useMounted';

/**
 * What a page shows of one thing from the backend: loaded on mount and again by `load()`. Only
 * the latest load's answer counts; a 404 makes the thing `unavailable`, any other failure sets
 * `error` to `failureMessage(e)`. `fetch` and `failureMessage` should keep their identity.
 */
export function usePageLoad<T>(
  fetch: () => Promise<T>,
  failureMessage: (error: unknown) => string,
) {
  const mounted = useMounted();
  const [value, setValue] = useState<T | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [unavailable, setUnavailable] = useState(false);
  const loadSeq = useRef(0);

  const load = useCallback(async () => {
    const seq = ++loadSeq.current;
    setLoading(true);
    setError(null);
    setUnavailable(false);
    try {
      const found = await fetch();
      if (!mounted() || seq !== loadSeq.current) return;
      setValue(found);
      setLoading(false);
    } catch (e) {
      if (!mounted() || seq !== loadSeq.current) return;
      if (isNotFound(e)) setUnavailable(true);
      else setError(failureMessage(e));
      setLoading(false);
    }
  }, [fetch, failureMessage, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  return { value, setValue, loading, error, unavailable, load };
}
