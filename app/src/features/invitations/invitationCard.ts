import { shownAddress } from '../../core/api/placesApi';
import {
  formatDayAndTime,
  formatIsoDateAtTime,
  parseIsoDateTime,
} from '../../core/utils/dateFormat';
import type { Json } from '../../core/api/json';

const PAYMENT_LABELS: Readonly<Record<string, string>> = {
  i_pay: 'Я плачу',
  split: 'Пополам',
  each_pays: 'Каждый за себя',
  guest_pays: 'Приглашённый платит',
};

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Ids arrive as texts or numbers; anything else (or an empty text) is no id. */
export function idText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  return null;
}

export { categoryTitle } from '../../shared/categories';

/** Who pays; an unknown value is shown as it came, a missing one as nothing. */
export function paymentLabel(paymentType: unknown): string {
  if (paymentType === undefined || paymentType === null) return '';
  const key = String(paymentType);
  return Object.hasOwn(PAYMENT_LABELS, key) ? PAYMENT_LABELS[key] : key;
}

/** "{dd}.{MM}.{yyyy} в {HH}:{mm}" in local time; "—" for a missing or unreadable value. */
export function formatScheduledAt(value: unknown): string {
  return formatIsoDateAtTime(value);
}

/**
 * When it takes place, as lists show it: "сегодня в 19:00", "завтра в 19:00", "7 марта в 19:00";
 * null for a missing or unreadable value.
 */
export function scheduledWords(value: unknown, now: Date = new Date()): string | null {
  const at = parseIsoDateTime(value);
  return at ? formatDayAndTime(at, now) : null;
}

/** The author object; an empty one when it is missing. */
export function authorOf(invitation: Json | null | undefined): Json {
  const author = invitation?.author;
  return isObject(author) ? author : {};
}

/** The invitation's own id, or the route's when the object has none. */
export function invitationIdOf(invitation: Json | null | undefined, routeId: string): string {
  return idText(invitation?.id) ?? routeId;
}

export function isOwnInvitation(viewerId: string | null | undefined, authorId: string | null) {
  return !!viewerId && authorId !== null && viewerId === authorId;
}

export function isFavoriteOf(invitation: Json | null | undefined): boolean {
  return invitation?.isFavorite === true;
}

/**
 * One page per photo object: its address, or null for a photo without one (an empty page).
 * Null when there is nothing to page through.
 */
export function photoPages(invitation: Json | null | undefined): (string | null)[] | null {
  const photos = invitation?.photos;
  if (!Array.isArray(photos)) return null;
  const pages = photos
    .filter(isObject)
    .map((p) => (typeof p.url === 'string' && p.url !== '' ? p.url : null));
  return pages.length > 0 ? pages : null;
}

/** The place's name and address, each the empty text when missing (or saved without one). */
export function placeOf(invitation: Json | null | undefined): { name: string; address: string } {
  const place = isObject(invitation?.place) ? invitation.place : {};
  const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
  return { name: text(place.name), address: shownAddress(place.address) };
}

/** The description, only when there is something to show. */
export function descriptionOf(invitation: Json | null | undefined): string | null {
  const d = invitation?.description;
  return typeof d === 'string' && d !== '' ? d : null;
}

export function authorName(author: Json): string {
  const name = author.displayName;
  return typeof name === 'string' && name.trim() !== '' ? name : 'Пользователь';
}

/** The address of the first photo; null when the first one has none, whatever later ones have. */
export function firstPhotoUrl(invitation: Json | null | undefined): string | null {
  const photos = invitation?.photos;
  if (!Array.isArray(photos) || photos.length === 0) return null;
  const first: unknown = photos[0];
  if (!isObject(first)) return null;
  return typeof first.url === 'string' && first.url !== '' ? first.url : null;
}
