import { useCallback, useEffect, useRef, useState } from 'react';
import { isCategoryKey, type CategoryKey } from '../../shared/categories';
import type { TimeFilter } from './mapModel';

export const ALL_CATEGORIES_KEY = '';

/**
 * The category and time filters and the venue switch. Loads read `current()`, which holds the
 * values chosen last even before the screen has redrawn; `onChange` runs after every choice.
 */
export function useMapFilters(onChange: () => void) {
  const [category, setCategory] = useState<CategoryKey | null>(null);
  const [time, setTime] = useState<TimeFilter>('any');
  const [showVenues, setShowVenues] = useState(true);
  const live = useRef({
    category: null as CategoryKey | null,
    time: 'any' as TimeFilter,
    showVenues: true,
  });
  const onChangeRef = useRef(onChange);
  useEffect(() => {
    onChangeRef.current = onChange;
  });

  const chooseCategory = useCallback((key: string) => {
    // The menu's "all" entry (ALL_CATEGORIES_KEY) is no category.
    const next = isCategoryKey(key) ? key : null;
    live.current.category = next;
    setCategory(next);
    onChangeRef.current();
  }, []);

  const chooseTime = useCallback((key: string) => {
    const next = key as TimeFilter;
    live.current.time = next;
    setTime(next);
    onChangeRef.current();
  }, []);

  /** Flips the venue switch and answers the new value. */
  const toggleVenues = useCallback((): boolean => {
    const next = !live.current.showVenues;
    live.current.showVenues = next;
    setShowVenues(next);
    return next;
  }, []);

  const current = useCallback(() => ({ ...live.current }), []);

  return { category, time, showVenues, chooseCategory, chooseTime, toggleVenues, current };
}
