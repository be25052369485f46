import type { Invitation, UpdateInvitationBody } from '@orlanta/contract';
import type { Db } from '../../db/db.js';
import { DAY_MS } from '../../lib/clock.js';
import { ERRORS, fail } from '../../lib/errors.js';
import type { PhotoUrl } from '../../lib/objectStore.js';
import { placeForAuthor } from '../places/index.js';
import { invitationJson, invitationNotFound, notActive } from './model.js';
import { cardRow, isOpen, visibleInvitation } from './queries.js';
import { MAX_AHEAD_DAYS } from './time.js';

export const MAX_DESCRIPTION = 500;

/** A meeting time as publishing takes it: not gone by (a minute of slack), at most 90 days ahead. */
export function checkScheduledAt(scheduledAt: Date, now: Date): void {
  // A minute of slack for the clock of the phone.
  if (scheduledAt.getTime() < now.getTime() - 60_000) throw fail(ERRORS.meetingTimePassed);
  if (scheduledAt.getTime() > now.getTime() + (MAX_AHEAD_DAYS + 1) * DAY_MS) {
    throw fail(ERRORS.meetingTooFarAhead(MAX_AHEAD_DAYS));
  }
}

/** A description as it is stored: trimmed, null when empty, at most 500 characters. */
export function descriptionText(raw: string | undefined): string | null {
  const description = raw?.trim() || null;
  if (description && [...description].length > MAX_DESCRIPTION) {
    throw fail(ERRORS.descriptionTooLong(MAX_DESCRIPTION));
  }
  return description;
}

export interface InvitationPlaceTime {
  scheduledAt: Date;
  placeName: string;
  placeAddress: string;
}

/** What an author's change did to an invitation's meeting. */
export interface InvitationChange {
  id: string;
  authorId: string;
  before: InvitationPlaceTime;
  after: InvitationPlaceTime;
  timeChanged: boolean;
  placeChanged: boolean;
}

/**
 * The author changes an open invitation (in the caller's transaction, which holds the
 * invitation's lock from here on), by the rules of publishing. Someone who cannot see it gets
 * "not found", someone who can "only the author"; a closed or past one is not active any more.
 */
export async function updateInvitation(
  t: Db,
  viewerId: string,
  id: string,
  patch: UpdateInvitationBody,
  now: Date,
): Promise<InvitationChange> {
  const inv = await visibleInvitation(t, viewerId, id, { lock: true });
  if (!inv) throw invitationNotFound();
  if (inv.author_id !== viewerId) throw fail(ERRORS.editByAuthorOnly);
  if (!isOpen(inv, now)) throw notActive();
  const current = (await t.one<{
    place_id: string | null;
    place_name: string;
    place_address: string;
  }>('SELECT place_id, place_name, place_address FROM invitations WHERE id = $1', [inv.id]))!;
  const before: InvitationPlaceTime = {
    scheduledAt: inv.scheduled_at,
    placeName: current.place_name,
    placeAddress: current.place_address,
  };
  const sets: string[] = [];
  const values: unknown[] = [inv.id, now];
  const set = (column: string, value: unknown) => {
    values.push(value);
    sets.push(`${column} = $${values.length}`);
  };
  const after = { ...before };
  if (patch.scheduledAt !== undefined) {
    const scheduledAt = new Date(patch.scheduledAt);
    checkScheduledAt(scheduledAt, now);
    set('scheduled_at', scheduledAt);
    after.scheduledAt = scheduledAt;
  }
  if (patch.description !== undefined) set('description', descriptionText(patch.description));
  if (patch.paymentType !== undefined) set('payment_type', patch.paymentType);
  if (patch.placeId !== undefined && patch.placeId !== current.place_id) {
    const place = await placeForAuthor(t, patch.placeId, viewerId);
    if (!place) throw fail(ERRORS.placeNotFound);
    set('place_id', place.id);
    set('place_name', place.name);
    set('place_address', place.address);
    set('lat', place.lat);
    set('lon', place.lon);
    after.placeName = place.name;
    after.placeAddress = place.address;
  }
  if (sets.length > 0) {
    await t.query(
      `UPDATE invitations SET ${sets.join(', ')}, updated_at = $2 WHERE id = $1`,
      values,
    );
  }
  return {
    id: inv.id,
    authorId: inv.author_id,
    before,
    after,
    timeChanged: after.scheduledAt.getTime() !== before.scheduledAt.getTime(),
    placeChanged: patch.placeId !== undefined && patch.placeId !== current.place_id,
  };
}

/**
 * The invitation as its card shows it to the viewer, or undefined when they cannot see it; while
 * it is open, with the address of its page to share (`origin` is the server's public one).
 */
export async function invitationCard(
  db: Db,
  links: { photoUrl: PhotoUrl; origin: string },
  viewerId: string,
  id: string,
  now: Date,
  timeZone: string,
): Promise<Invitation | undefined> {
  const row = await cardRow(db, viewerId, id, now, timeZone);
  if (!row) return undefined;
  const card = invitationJson(links.photoUrl, row);
  const open = isOpen({ status: row.status, scheduled_at: new Date(row.scheduled_ms) }, now);
  return open ? { ...card, shareUrl: `${links.origin}/i/${row.id}` } : card;
}
