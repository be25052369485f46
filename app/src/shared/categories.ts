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
import { CATEGORIES, CATEGORY_INFO, type Category } from '@orlanta/contract/enums';

/**
 * The invitation categories: the keys the backend knows, their icons, and their names, which the
 * contract words per kind of screen (the menus, the wizard's tiles, the history, a response).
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

/** What an invitation is called by its category; "other", unknown and missing are "Встреча". */
export function categoryTitle(key: unknown): string {
  return CATEGORY_INFO[isCategoryKey(key) ? key : 'other'].title;
}

/** Each category's name as one kind of screen shows it (the contract words them per screen). */
export function categoryLabels(
  kind: 'menu' | 'tile' | 'history' | 'response',
): Readonly<Record<CategoryKey, string>> {
  return Object.fromEntries(CATEGORY_KEYS.map((k) => [k, CATEGORY_INFO[k][kind]])) as Record<
    CategoryKey,
    string
  >;
}

/** The keys in a screen's own order, each with that screen's label and the shared icon. */
export function categoryList(
  order: readonly CategoryKey[],
  labels: Readonly<Record<CategoryKey, string>>,
  icons: Partial<Readonly<Record<CategoryKey, string>>> = {},
): { key: CategoryKey; label: string; icon: string }[] {
  return order.map((key) => ({ key, label: labels[key], icon: icons[key] ?? ICONS[key] }));
}
