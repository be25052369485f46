import { PAYMENT_LABELS, PAYMENT_TYPES, type PaymentType } from '@orlanta/contract/enums';
import type { Invitation } from '@orlanta/contract';
import { shownAddress } from '../../core/api/placesApi';
import {
  formatDayAndTime,
  formatIsoDateAtTime,
  parseIsoDateTime,
} from '../../core/utils/dateFormat';
import { shownText } from '../../shared/utils/shownText';

export { categoryTitle } from '../../shared/categories';

const isPaymentType = (value: string): value is PaymentType =>
  (PAYMENT_TYPES as readonly string[]).includes(value);

/** Who pays; a value this build has no label for is shown as it came. */
export function paymentLabel(paymentType: string): string {
  return isPaymentType(paymentType) ? PAYMENT_LABELS[paymentType] : paymentType;
}

/** "{dd}.{MM}.{yyyy} в {HH}:{mm}" in local time; "—" for an unreadable value. */
export function formatScheduledAt(value: string): string {
  return formatIsoDateAtTime(value);
}

/**
 * When it takes place, as lists show it: "сегодня в 19:00", "завтра в 19:00", "7 марта в 19:00";
 * null for an unreadable value.
 */
export function scheduledWords(value: string, now: Date = new Date()): string | null {
  const at = parseIsoDateTime(value);
  return at ? formatDayAndTime(at, now) : null;
}

export function isOwnInvitation(viewerId: string | null | undefined, authorId: string | null) {
  return !!viewerId && authorId !== null && viewerId === authorId;
}

/**
 * One page per photo: its address, or null for a photo without one (an empty page). Null when
 * there is nothing to page through.
 */
export function photoPages(invitation: Pick<Invitation, 'photos'>): (string | null)[] | null {
  const pages = invitation.photos.map((p) => p.url || null);
  return pages.length > 0 ? pages : null;
}

/** The place's name and address, the address empty when it was saved without one. */
export function placeOf(invitation: Pick<Invitation, 'place'>): { name: string; address: string } {
  return { name: invitation.place.name, address: shownAddress(invitation.place.address) };
}

/** The description, only when there is something to show. */
export function descriptionOf(invitation: Pick<Invitation, 'description'>): string | null {
  return invitation.description || null;
}

export function authorName(author: { displayName: string | null }): string {
  return shownText(author.displayName) ?? 'Пользователь';
}

/** The address of the first photo; null when the first one has none, whatever later ones have. */
export function firstPhotoUrl(invitation: Pick<Invitation, 'photos'>): string | null {
  return invitation.photos[0]?.url || null;
}
