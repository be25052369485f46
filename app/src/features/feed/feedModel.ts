/*
 * Holds the feed's filter values, menu entries and texts, and the functions that prepare an
 * invitation for display. `feedCardView` gathers the card's values in one place, so the component
 * need not interpret raw fields, and `hasFilters` decides which empty text applies. The functions
 * keep no state; only the default `now` makes a result depend on the time of the call.
 */
import type { Invitation, PublicUser } from '@orlanta/contract';
import type { MenuEntry } from '../../shared/widgets/PopoverMenu';
import {
  CATEGORY_KEYS,
  categoryLabels,
  categoryList,
  type CategoryKey,
} from '../../shared/categories';
import { authorName, descriptionOf, firstPhotoUrl, placeOf, scheduledWords } from '../invitations';

export type FeedSort = 'newest' | 'nearest' | 'relevance';
export type FeedTime = 'any' | 'today' | 'tomorrow' | 'week';

export interface FeedFilters {
  sort: FeedSort;
  time: FeedTime;
  /** None for all categories. */
  category: CategoryKey | null;
}

/**
 * Counts as unfiltered for `hasFilters`, so an empty feed at the start shows the plain text.
 */
export const INITIAL_FILTERS: FeedFilters = { sort: 'newest', time: 'any', category: null };

export const SORT_ENTRIES: readonly MenuEntry<FeedSort>[] = [
  { value: 'newest', label: 'Новые' },
  { value: 'nearest', label: 'Ближайшие' },
  { value: 'relevance', label: 'Релевантные' },
];

export const TIME_ENTRIES: readonly MenuEntry<FeedTime>[] = [
  { value: 'any', label: 'Любое время' },
  { value: 'today', label: 'Сегодня' },
  { value: 'tomorrow', label: 'Завтра' },
  { value: 'week', label: 'Неделя' },
];

/** The menu's "all" entry, which stores no category. */
export const ALL_CATEGORIES = 'all';

/**
 * "All" comes first, followed by the categories in the order `categoryList` returns them. The menu
 * needs a real value for this entry, whereas the filters hold null.
 */
export const CATEGORY_ENTRIES: readonly MenuEntry<CategoryKey | typeof ALL_CATEGORIES>[] = [
  { value: ALL_CATEGORIES, label: 'Все категории' },
  ...categoryList(CATEGORY_KEYS, categoryLabels('menu')).map((c) => ({
    value: c.key,
    label: c.label,
  })),
];

export const FEED_FAILED_MESSAGE = 'Не удалось загрузить ленту. Проверьте сеть';

/**
 * The sort is left out on purpose: clearing it would not be a remedy for an empty feed.
 */
export function hasFilters(f: FeedFilters): boolean {
  return f.category !== null || f.time !== 'any';
}

export const EMPTY_TEXTS = {
  plain: {
    title: 'Приглашений пока нет',
    message:
      'Здесь появляются приглашения других людей: место, дата и кто платит. Пока их нет — позовите первым, так вас быстрее заметят.',
  },
  filtered: {
    title: 'По этим фильтрам ничего нет',
    message: 'Попробуйте убрать фильтры — или позовите сами: выберите место, дату и кто платит.',
  },
} as const;

export function emptyTexts(f: FeedFilters) {
  return hasFilters(f) ? EMPTY_TEXTS.filtered : EMPTY_TEXTS.plain;
}

/**
 * The distance to the place: one decimal below 10 km, none from 10 km up ("0.4 км", "12 км").
 * Null when the feed was given no position.
 */
export function distanceText(metres: number | undefined): string | null {
  // Zero passes and reads "0.0 км"; NaN, infinite and negative values are treated like a missing
  // distance.
  if (metres === undefined || !Number.isFinite(metres) || metres < 0) return null;
  const km = metres / 1000;
  // The limit is tested on the metres before rounding: 12400 gives "12 км", while 9960 is still
  // below it and rounds to "10.0 км".
  return `${metres < 10000 ? km.toFixed(1) : km.toFixed(0)} км`;
}

/** What a feed card shows of an invitation. */
export interface FeedCardView {
  /**
   * Null when the invitation's id is empty; the card then offers nothing to open and no reactions.
   */
  id: string | null;
  photoUrl: string | null;
  placeName: string;
  /**
   * An empty string, not null, when there is no address to show, so the card compares it with ''.
   */
  placeAddress: string;
  /** When it takes place: "завтра в 19:00"; null when the time is unknown. */
  when: string | null;
  description: string | null;
  authorId: string | null;
  authorName: string;
  avatarUrl: string | null;
  rating: number;
  ratingLevel: PublicUser['ratingLevel'];
  distance: string | null;
}

/**
 * `now` matters only for the wording of the time, such as "завтра". Tests pass a fixed one.
 */
export function feedCardView(invitation: Invitation, now: Date = new Date()): FeedCardView {
  const place = placeOf(invitation);
  const { author } = invitation;
  // `||` turns an empty id into null, so one null check in the card covers both cases.
  return {
    id: invitation.id || null,
    photoUrl: firstPhotoUrl(invitation),
    placeName: place.name,
    placeAddress: place.address,
    when: scheduledWords(invitation.scheduledAt, now),
    description: descriptionOf(invitation),
    authorId: author.id || null,
    authorName: authorName(author),
    avatarUrl: author.avatarUrl,
    rating: author.rating,
    ratingLevel: author.ratingLevel,
    distance: distanceText(invitation.distanceM),
  };
}
