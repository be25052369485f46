import type { Json } from '../../core/api/json';

const CATEGORY_TITLES: Readonly<Record<string, string>> = {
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

/** The card's title; unknown, missing and "other" are all a plain meeting. */
export function categoryTitle(category: unknown): string {
  if (typeof category === 'string' && Object.hasOwn(CATEGORY_TITLES, category)) {
    return CATEGORY_TITLES[category];
  }
  return 'Встреча';
}

/** Who pays; an unknown value is shown as it came, a missing one as nothing. */
export function paymentLabel(paymentType: unknown): string {
  if (paymentType === undefined || paymentType === null) return '';
  const key = String(paymentType);
  return Object.hasOwn(PAYMENT_LABELS, key) ? PAYMENT_LABELS[key] : key;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/**
 * An ISO-8601 date-time, or null when the text is not one. Without an offset the value is local
 * time; with "Z" or an offset it is converted.
 */
export function parseIsoDateTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = ISO_DATE_TIME.exec(value.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const hasOffset = m[8] !== undefined || m[9] !== undefined;
  // setFullYear keeps years below 100 as they are, unlike the Date constructor.
  const d = new Date(0);
  if (hasOffset) {
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    if (d.getUTCDate() !== day) return null;
    const sign = m[9] === '-' ? -1 : 1;
    const offsetMinutes = m[9] ? sign * (Number(m[10]) * 60 + Number(m[11] ?? 0)) : 0;
    d.setTime(d.getTime() - offsetMinutes * 60_000);
  } else {
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    if (d.getDate() !== day) return null;
  }
  return Number.isNaN(d.getTime()) ? null : d;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "{dd}.{MM}.{yyyy} в {HH}:{mm}" in local time; "—" for a missing or unreadable value. */
export function formatScheduledAt(value: unknown): string {
  const d = parseIsoDateTime(value);
  if (!d) return '—';
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()} в ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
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

/** The place's name and address, each the empty text when missing. */
export function placeOf(invitation: Json | null | undefined): { name: string; address: string } {
  const place = isObject(invitation?.place) ? invitation.place : {};
  const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
  return { name: text(place.name), address: text(place.address) };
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
