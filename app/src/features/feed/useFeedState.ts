import { useCallback, useMemo, useState } from 'react';
import { feedApiProvider } from '../../core/api/feedApi';
import type { Invitation } from '@orlanta/contract';
import { useRead } from '../../core/di/react';
import { locationPlatformProvider } from '../../core/location/locationService';
import { feedRefreshProvider, useRefreshTrigger } from '../../core/realtime/refreshTriggers';
import type { CategoryKey } from '../../shared/categories';
import { currentPositionWithin } from '../../shared/utils/devicePosition';
import { usePagedList, type CursorPage } from '../../shared/utils/pagedList';
import { useMounted } from '../../shared/utils/useMounted';
import { useToast } from '../../shared/widgets/toast';
import { feedLikesProvider } from '../likes';
import {
  ALL_CATEGORIES,
  FEED_FAILED_MESSAGE,
  INITIAL_FILTERS,
  type FeedFilters,
  type FeedSort,
  type FeedTime,
} from './feedModel';

/** How long the feed waits for the device position before it loads without one. */
export const FEED_POSITION_TIMEOUT_MS = 3000;

export interface ViewerPosition {
  lat: number;
  lon: number;
}

const failureMessage = () => FEED_FAILED_MESSAGE;
const filtersKey = (f: FeedFilters) => `${f.sort}|${f.time}|${f.category ?? ''}`;

/**
 * The feed: filters, the viewer's position and the paged list they select.
 *
 * The position is read once per screen life, without asking for permission; every page waits for
 * that one attempt, so the first page goes out with the position when it can be had in time. A
 * change of sort or filter starts a new list (the old one's answers are dropped), so paging
 * always begins again from the first page.
 */
export function useFeedState() {
  const feedApi = useRead(feedApiProvider);
  const reactions = useRead(feedLikesProvider);
  const platform = useRead(locationPlatformProvider);
  const toast = useToast();
  const mounted = useMounted();
  const [filters, setFilters] = useState<FeedFilters>(INITIAL_FILTERS);
  const [viewer] = useState<Promise<ViewerPosition | null>>(() =>
    currentPositionWithin(platform, { timeoutMs: FEED_POSITION_TIMEOUT_MS, mayAsk: false }).then(
      (p) => ({ lat: p.latitude, lon: p.longitude }),
      () => null,
    ),
  );

  const fetchPage = useCallback(
    async (cursor: string | null): Promise<CursorPage<Invitation>> => {
      const at = await viewer;
      const page = await feedApi.getFeed({
        sort: filters.sort,
        time: filters.time,
        category: filters.category,
        cursor,
        viewerLat: at?.lat ?? null,
        viewerLon: at?.lon ?? null,
      });
      // The hearts show the responses the user made before, here or on another phone.
      reactions.remember(page.items);
      return page;
    },
    [feedApi, reactions, viewer, filters],
  );

  const { state, list } = usePagedList(fetchPage, { failureMessage }, filtersKey(filters));

  useRefreshTrigger(feedRefreshProvider, () => void list.refresh());

  // A later page that fails keeps the items and says so; the first one shows the error view.
  const pageFailed = useCallback(
    (hadError: boolean) => {
      const s = list.state;
      if (mounted() && !hadError && s.error !== null && s.items.length > 0) {
        toast(FEED_FAILED_MESSAGE);
      }
    },
    [list, mounted, toast],
  );

  const controls = useMemo(
    () => ({
      refresh: () => list.refresh(),
      loadMore: async () => {
        const hadError = list.state.error !== null;
        const added = await list.loadMore();
        if (!added) pageFailed(hadError);
        return added;
      },
      retry: async () => {
        const added = await list.retry();
        if (!added) pageFailed(false);
        return added;
      },
    }),
    [list, pageFailed],
  );

  /** A new value starts the list over; the same value again reloads it. */
  const change = useCallback(
    (edit: Partial<FeedFilters>) => {
      const next = { ...filters, ...edit };
      if (filtersKey(next) === filtersKey(filters)) void list.refresh();
      else setFilters(next);
    },
    [filters, list],
  );

  return {
    filters,
    state,
    list: controls,
    /** Pull to refresh over shown items failed: they stay, and a snack bar says why. */
    onRefreshFailed: () => toast(FEED_FAILED_MESSAGE),
    setSort: (sort: FeedSort) => change({ sort }),
    setTime: (time: FeedTime) => change({ time }),
    setCategory: (value: CategoryKey | typeof ALL_CATEGORIES) =>
      change({ category: value === ALL_CATEGORIES ? null : value }),
  };
}
