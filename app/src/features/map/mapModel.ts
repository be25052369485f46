import type { MapMarker } from '@orlanta/contract';
import {
  cafeOutline,
  filmOutline,
  happyOutline,
  locationOutline,
  restaurantOutline,
  storefrontOutline,
  wineOutline,
} from 'ionicons/icons';
import type { Bounds } from '../../core/api/invitationsApi';
import { formatDayAndTime, parseIsoDateTime } from '../../core/utils/dateFormat';
import { countLabel, type PluralForms } from '../../core/utils/plural';
import {
  CATEGORY_KEYS,
  categoryIcon,
  categoryLabels,
  categoryList,
  categoryTitle,
} from '../../shared/categories';
import { withQuery } from '../../core/router/queries';
import type { OsmPoi, OsmPoiCategory } from './osmPoiService';

export interface LatLon {
  lat: number;
  lon: number;
}

/** Where the map opens while the device position is unknown. */
export const DEFAULT_CENTER: LatLon = { lat: 55.751244, lon: 37.618423 };
export const DEFAULT_ZOOM = 13;
export const MIN_ZOOM = 4;
export const MAX_ZOOM = 18;
/** Below this zoom venues are too many to draw and are not loaded. */
export const VENUES_MIN_ZOOM = 13;
/** A fresh position closer than this (degrees, in both axes) does not move the map. */
export const RECENTRE_THRESHOLD_DEG = 0.001;

export const CLUSTER_OPTIONS = {
  maxClusterRadius: 55,
  iconSize: 44,
  fitPadding: 50,
  fitMaxZoom: 16,
} as const;

export const INVITATION_MARKER_SIZE = 40;
export const VENUE_MARKER_SIZE = 30;

export interface CategoryInfo {
  key: string;
  label: string;
  icon: string;
}

/** Invitation categories in menu order. */
export const INVITATION_CATEGORIES: readonly CategoryInfo[] = categoryList(
  CATEGORY_KEYS,
  categoryLabels('menu'),
);

const CATEGORY_BY_KEY = new Map(INVITATION_CATEGORIES.map((c) => [c.key, c]));

/** The marker icon of a category; unknown keys get the place pin. */
export { categoryIcon };

export const ALL_CATEGORIES_LABEL = 'Все категории';
export const NO_CATEGORY_CHIP = 'Категория';

export function categoryChipText(category: string | null): string {
  if (category === null) return NO_CATEGORY_CHIP;
  return CATEGORY_BY_KEY.get(category)?.label ?? NO_CATEGORY_CHIP;
}

export type TimeFilter = 'any' | 'today' | 'tomorrow' | 'week';

export const TIME_FILTERS: readonly { value: TimeFilter; menu: string; chip: string }[] = [
  { value: 'any', menu: 'Любое время', chip: 'Когда' },
  { value: 'today', menu: 'Сегодня', chip: 'Сегодня' },
  { value: 'tomorrow', menu: 'Завтра', chip: 'Завтра' },
  { value: 'week', menu: 'Неделя', chip: 'Неделя' },
];

export function timeChipText(time: TimeFilter): string {
  return TIME_FILTERS.find((t) => t.value === time)?.chip ?? 'Когда';
}

export interface VenueStyle {
  color: string;
  icon: string;
  /** The invitation category suggested for this kind of venue. */
  invitationCategory: string;
}

const DEEP_PURPLE = '#673AB7';

export const VENUE_STYLES: Readonly<Record<OsmPoiCategory, VenueStyle>> = {
  bar: { color: DEEP_PURPLE, icon: wineOutline, invitationCategory: 'bar' },
  cafe: { color: '#795548', icon: cafeOutline, invitationCategory: 'cafe' },
  restaurant: { color: '#F57C00', icon: restaurantOutline, invitationCategory: 'restaurant' },
  cinema: { color: '#3F51B5', icon: filmOutline, invitationCategory: 'movie' },
  theatre: { color: '#3F51B5', icon: happyOutline, invitationCategory: 'concert' },
  nightclub: { color: DEEP_PURPLE, icon: wineOutline, invitationCategory: 'bar' },
  shop: { color: '#009688', icon: storefrontOutline, invitationCategory: 'other' },
  // A fixed grey: the theme's text colour turns pale in dark mode, under a white icon.
  other: { color: '#616161', icon: locationOutline, invitationCategory: 'other' },
};

/** Nearest integer, halves away from zero (12.5 → 13). */
export function roundZoom(zoom: number): number {
  return Math.sign(zoom) * Math.round(Math.abs(zoom));
}

export interface InvitationMarker {
  id: string;
  category: string;
  lat: number;
  lon: number;
  /** The meeting time as the backend wrote it, or null. */
  scheduledAt: string | null;
}

/** The marker of an invitation of the map's answer; the answer carries no meeting time. */
export function invitationMarkerOf(inv: MapMarker): InvitationMarker {
  const { lat, lon } = inv.place;
  return { id: inv.id, category: inv.category, lat, lon, scheduledAt: null };
}

export function invitationMarkersOf(list: readonly MapMarker[]): InvitationMarker[] {
  return list.map(invitationMarkerOf);
}

export function invitationCardUrl(id: string): string {
  return `/invitations/${encodeURIComponent(id)}`;
}

/** The wizard, prefilled with a venue's name, point and suggested category. */
export function inviteToVenueUrl(poi: OsmPoi): string {
  return withQuery('/invitations/create', {
    name: poi.name,
    lat: String(poi.lat),
    lon: String(poi.lon),
    category: VENUE_STYLES[poi.category].invitationCategory,
  });
}

/** Whether a fresh position is far enough from the centre to move the map. */
export function shouldRecentre(centre: LatLon, next: LatLon): boolean {
  return (
    Math.abs(centre.lat - next.lat) > RECENTRE_THRESHOLD_DEG ||
    Math.abs(centre.lon - next.lon) > RECENTRE_THRESHOLD_DEG
  );
}

export function emptyCardVisible(s: {
  invitationCount: number;
  loading: boolean;
  dismissed: boolean;
}): boolean {
  return s.invitationCount === 0 && !s.loading && !s.dismissed;
}

export function venueHintVisible(s: {
  showVenues: boolean;
  zoom: number;
  emptyCardShown: boolean;
}): boolean {
  return s.showVenues && s.zoom < VENUES_MIN_ZOOM && !s.emptyCardShown;
}

/** Venues are loaded only with the overlay on and the map close enough. */
export function venuesWanted(showVenues: boolean, zoom: number): boolean {
  return showVenues && zoom >= VENUES_MIN_ZOOM;
}

/**
 * What a tap on a cluster does: markers that share a point (one cluster down to the deepest
 * zoom), or that a fit within the zoom limit would not pull apart, are spread around it;
 * otherwise the camera fits them.
 */
export function clusterTapAction(s: {
  inseparable: boolean;
  currentZoom: number;
  fitZoom: number;
}): 'spread' | 'fit' {
  if (s.inseparable) return 'spread';
  return Math.min(s.fitZoom, CLUSTER_OPTIONS.fitMaxZoom) > s.currentZoom ? 'fit' : 'spread';
}

export type { Bounds };

/** What a marker looks like, says and where it sits; a change of any redraws it. */
export function markerKey(m: InvitationMarker): string {
  return `${m.lat},${m.lon},${m.category},${m.scheduledAt ?? ''}`;
}

/** What a screen reader says for an invitation marker: "Кафе, сегодня в 19:00". */
export function invitationMarkerLabel(m: InvitationMarker, now: Date = new Date()): string {
  const title = categoryTitle(m.category);
  const at = parseIsoDateTime(m.scheduledAt);
  return at ? `${title}, ${formatDayAndTime(at, now)}` : title;
}

const INVITATIONS: PluralForms = { one: 'приглашение', few: 'приглашения', many: 'приглашений' };

/** What a screen reader says for a cluster: "5 приглашений". */
export function clusterLabel(count: number): string {
  return countLabel(count, INVITATIONS);
}

/**
 * The markers to take away and to add so that the map shows `next`. Unchanged markers stay, so a
 * reload of the same area does not collapse a cluster the user has spread.
 */
export function diffMarkers(
  shown: ReadonlyMap<string, string>,
  next: readonly InvitationMarker[],
): { remove: string[]; add: InvitationMarker[] } {
  const wanted = new Map<string, InvitationMarker>();
  for (const m of next) wanted.set(m.id, m);
  const remove: string[] = [];
  for (const [id, key] of shown) {
    const m = wanted.get(id);
    if (!m || markerKey(m) !== key) remove.push(id);
  }
  const add: InvitationMarker[] = [];
  for (const m of wanted.values()) {
    if (shown.get(m.id) !== markerKey(m)) add.push(m);
  }
  return { remove, add };
}

/**
 * `items` ordered by the square of `cell` pixels their point falls in, row by row, so that a run
 * of neighbours in the list lies in few squares. A reload's slice then changes a few clusters,
 * where one in the answer's own order (by time) changed most clusters on the screen each time.
 */
export function inScreenOrder<T>(
  items: readonly T[],
  point: (item: T) => { x: number; y: number },
  cell: number,
): T[] {
  const keyed = items.map((item) => {
    const p = point(item);
    return { item, row: Math.floor(p.y / cell), col: Math.floor(p.x / cell) };
  });
  keyed.sort((a, b) => a.row - b.row || a.col - b.col);
  return keyed.map((k) => k.item);
}
