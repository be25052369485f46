import { useCallback, useEffect, useRef, useState } from 'react';
import { isNotFound } from '../../core/network/isNotFound';
import { usePageOpening } from '../../core/router/nav';
import { RequestSequence } from '../../core/utils/requestSequence';
import { useMounted } from './useMounted';

export interface PageLoad<T> {
  /** What the page shows; null until the first answer (and after a 404). */
  value: T | null;
  /** Local edits of the shown value (a toggled favorite…). */
  setValue: (next: T | null | ((current: T | null) => T | null)) => void;
  /** True while there is nothing to show yet and a load runs: the progress ring. */
  loading: boolean;
  /** True while a refresh of a shown value runs (the value stays on screen). */
  refreshing: boolean;
  /** The failure text, only while there is nothing to show: the error view with "Повторить". */
  error: string | null;
  /** The backend answered 404: the thing is gone or hidden. */
  unavailable: boolean;
  /** Loads again from scratch state-wise ("Повторить"); a shown value stays until the answer. */
  load: () => Promise<boolean>;
  /** Pull to refresh: same as `load`; resolves false when it failed (the old value stays). */
  refresh: () => Promise<boolean>;
}

/**
 * What a page shows of one thing from the backend, loaded once on mount and again by `load()`.
 *
 * Only the latest request's answer counts (an older one arriving late is dropped), and nothing
 * is set after the page has closed. A failure while a value is shown keeps it and reports false;
 * with nothing to show it becomes `error` (a 404 becomes `unavailable`). `fetch` and
 * `failureMessage` should keep their identity (useCallback, or module-level functions). A new
 * opening of the same page (`usePageOpening`) starts over as on mount.
 */
export function usePageLoad<T>(
  fetch: () => Promise<T>,
  failureMessage: (error: unknown) => string,
  options: { auto?: boolean } = {},
): PageLoad<T> {
  const auto = options.auto ?? true;
  const mounted = useMounted();
  const [value, setValue] = useState<T | null>(null);
  const [running, setRunning] = useState(auto);
  const [error, setError] = useState<string | null>(null);
  const [unavailable, setUnavailable] = useState(false);
  const sequence = useRef(new RequestSequence());
  const opening = usePageOpening();
  const [loadedOpening, setLoadedOpening] = useState(opening);
  if (loadedOpening !== opening) {
    setLoadedOpening(opening);
    setValue(null);
    setError(null);
    setUnavailable(false);
    setRunning(auto);
  }
  const shown = useRef<T | null>(null);
  shown.current = value;

  const load = useCallback(async (): Promise<boolean> => {
    const isLatest = sequence.current.next();
    const current = () => mounted() && isLatest();
    setRunning(true);
    if (shown.current === null) {
      setError(null);
      setUnavailable(false);
    }
    try {
      const found = await fetch();
      if (!current()) return false;
      setValue(found);
      setError(null);
      setUnavailable(false);
      setRunning(false);
      return true;
    } catch (e) {
      if (!current()) return false;
      if (isNotFound(e)) {
        setValue(null);
        setUnavailable(true);
      } else if (shown.current === null) {
        setError(failureMessage(e));
      }
      setRunning(false);
      return false;
    }
  }, [fetch, failureMessage, mounted]);

  useEffect(() => {
    if (auto) void load();
  }, [auto, load, opening]);

  useEffect(() => () => sequence.current.invalidate(), []);

  const hasValue = value !== null;
  return {
    value,
    setValue,
    loading: running && !hasValue && error === null && !unavailable,
    refreshing: running && hasValue,
    error: hasValue ? null : error,
    unavailable,
    load,
    refresh: load,
  };
}
