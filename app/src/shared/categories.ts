import {
  basketballOutline,
  cafeOutline,
  easelOutline,
  filmOutline,
  leafOutline,
  locationOutline,
  musicalNoteOutline,
  restaurantOutline,
  walkOutline,
  wineOutline,
} from 'ionicons/icons';
import { CATEGORIES, type Category } from '@orlanta/contract/enums';

/**
 * The invitation categories: the keys the backend knows, their icons, and the title an invitation
 * of each is shown under. Screens keep their own labels where they word them differently (the
 * map's filter, the wizard's tiles) and take keys and icons from here.
 */
export const CATEGORY_KEYS = CATEGORIES;

export type CategoryKey = Category;

export function isCategoryKey(key: unknown): key is CategoryKey {
  return typeof key === 'string' && (CATEGORY_KEYS as readonly string[]).includes(key);
}

const ICONS: Readonly<Record<CategoryKey, string>> = {
  cafe: cafeOutline,
  restaurant: restaurantOutline,
  movie: filmOutline,
  walk: walkOutline,
  sport: basketballOutline,
  concert: musicalNoteOutline,
  bar: wineOutline,
  outdoor: leafOutline,
  exhibition: easelOutline,
  other: locationOutline,
};

/** The icon of a category; "other", unknown and missing keys get the place pin. */
export function categoryIcon(key: unknown): string {
  return isCategoryKey(key) ? ICONS[key] : locationOutline;
}

const TITLES: Readonly<Record<Exclude<CategoryKey, 'other'>, string>> = {
  movie: 'Кино',
  cafe: 'Кафе',
  restaurant: 'Ресторан',
  walk: 'Прогулка',
  sport: 'Спорт',
  concert: 'Концерт',
  bar: 'Бар',
  outdoor: 'Природа',
  exhibition: 'Выставка',
};

/** What an invitation is called by its category; "other", unknown and missing are "Встреча". */
export function categoryTitle(key: unknown): string {
  return isCategoryKey(key) && key !== 'other' ? TITLES[key] : 'Встреча';
}

/** The keys in a screen's own order, each with that screen's label and the shared icon. */
export function categoryList(
  order: readonly CategoryKey[],
  labels: Readonly<Record<CategoryKey, string>>,
  icons: Partial<Readonly<Record<CategoryKey, string>>> = {},
): { key: CategoryKey; label: string; icon: string }[] {
  return order.map((key) => ({ key, label: labels[key], icon: icons[key] ?? ICONS[key] }));
}
