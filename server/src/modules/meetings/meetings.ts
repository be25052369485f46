import type { AppContext } from '../../context.js';
import type { Db } from '../../db/db.js';
import { addMs, clock } from '../../lib/clock.js';
import { ERRORS, fail } from '../../lib/errors.js';
import { distanceM } from '../../lib/geo.js';
import {
  addSystemMessage,
  publishSystemMessage,
  type ChatMatch,
  type MessageJson,
} from '../chat/index.js';
import { publicationOf, recordMeetingOutcome } from '../invitations/index.js';
import {
  closeMatchWithMeeting,
  matchNotFound,
  meetingMatch,
  type MeetingMatch,
} from '../matches/index.js';
import { placeOrigin } from '../places/index.js';
import { applyRatingChange, lockScores, meetingPointsCap } from '../rating/index.js';
import { meetingAnnouncer, type MeetingEventName, type MeetingLog } from './announce.js';
import {
  MEETING_CONFIRMED_POINTS,
  MEETING_NO_SHOW_POINTS,
  MEETING_PLANNED_AHEAD_MS,
  NEAR_MISS_M,
  refusalOf,
  WINDOW_MS,
  type FailReason,
  type NoPointsReason,
} from './rules.js';

/*
 * Confirmation on the spot and its outcome. Every step that decides about a meeting holds the
 * match's row lock, so the two people's presses and the settling of a missed meeting take turns:
 * a meeting completes once, and is settled once.
 */

export interface ConfirmationRow {
  id: string;
  user_id: string;
  is_valid: boolean;
  fail_reason: FailReason | null;
  distance_m: number | null;
  accuracy_m: number | null;
  created_at: Date;
}

const OPEN = new Set(['pending', 'active']);

export const meetingBlocked = () => fail(ERRORS.meetingBlocked);
const matchCancelled = () => fail(ERRORS.meetingCancelled);

/** The match as one of its two people sees it; anyone else gets "not found". */
export async function memberMatch(
  db: Db,
  userId: string,
  matchId: string,
  opts: { lock?: boolean } = {},
): Promise<MeetingMatch> {
  const m = await meetingMatch(db, matchId, opts);
  if (!m || (m.author_id !== userId && m.responder_id !== userId) || !m.both_present) {
    throw matchNotFound();
  }
  if (m.blocked) throw meetingBlocked();
  return m;
}

export const membersOf = (m: MeetingMatch): [string, string] => [m.author_id, m.responder_id];
export const partnerOf = (m: MeetingMatch, userId: string) =>
  m.author_id === userId ? m.responder_id : m.author_id;

/** Each person's confirmation that counts: their valid one when there is one, else the latest. */
export async function confirmationsOf(
  db: Db,
  matchId: string,
): Promise<Map<string, ConfirmationRow>> {
  const rows = await db.query<ConfirmationRow>(
    `SELECT DISTINCT ON (user_id) id, user_id, is_valid, fail_reason, distance_m, accuracy_m,
            created_at
       FROM meeting_confirmations
      WHERE match_id = $1
      ORDER BY user_id, is_valid DESC, created_at DESC, id DESC`,
    [matchId],
  );
  return new Map(rows.map((r) => [r.user_id, r]));
}

export interface MeetingPoints {
  ratingDelta: number;
  /** Why the meeting brought no points, when a rule held them back. */
  noPointsReason: NoPointsReason | null;
}

/** The points the completed meeting brought the user, or null before it completed. */
export async function meetingPointsOf(
  db: Db,
  matchId: string,
  userId: string,
): Promise<MeetingPoints | null> {
  const row = await db.one<{ rating_delta: number; no_points_reason: NoPointsReason | null }>(
    `SELECT rating_delta, no_points_reason FROM meeting_results
      WHERE match_id = $1 AND user_id = $2`,
    [matchId, userId],
  );
  return row ? { ratingDelta: row.rating_delta, noPointsReason: row.no_points_reason } : null;
}

export interface ConfirmOutcome {
  match: MeetingMatch;
  /** The status of the match after this press. */
  matchStatus: string;
  confirmation: ConfirmationRow;
  partnerConfirmed: boolean;
  points: MeetingPoints | null;
  /** Set when this press completed the meeting: what to tell once committed. */
  completed?: { message: MessageJson };
}

/**
 * One press of "I am here" at a position. A person who already holds a valid confirmation (and
 * every press on a completed meeting) changes nothing and gets that confirmation back; any other
 * press is stored, accepted or refused with its reason. The second valid confirmation completes
 * the meeting in the same transaction.
 */
export async function confirmMeeting(
  db: Db,
  userId: string,
  matchId: string,
  fix: { lat: number; lon: number; accuracyM: number },
): Promise<ConfirmOutcome> {
  return db.tx(async (t) => {
    const m = await memberMatch(t, userId, matchId, { lock: true });
    if (m.status === 'cancelled') throw matchCancelled();
    const partner = partnerOf(m, userId);
    const before = await confirmationsOf(t, m.id);
    const mine = before.get(userId);
    const partnerConfirmed = before.get(partner)?.is_valid === true;
    if (mine?.is_valid) {
      return {
        match: m,
        matchStatus: m.status,
        confirmation: mine,
        partnerConfirmed,
        points: await meetingPointsOf(t, m.id, userId),
      };
    }
    // Read after the lock: a press waiting for a settling that closed the window is late.
    const now = clock.now();
    const distance = distanceM(fix, m);
    let reason = refusalOf({
      at: now,
      scheduledAt: m.scheduled_at,
      distanceM: distance,
      accuracyM: fix.accuracyM,
    });
    // A meeting settled as missed takes no more confirmations.
    if (!OPEN.has(m.status)) reason = 'TOO_LATE';
    const confirmation = (await t.one<ConfirmationRow>(
      `INSERT INTO meeting_confirmations (match_id, user_id, lat, lon, accuracy_m, distance_m,
                                          is_valid, fail_reason, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
       RETURNING id, user_id, is_valid, fail_reason, distance_m, accuracy_m, created_at`,
      [m.id, userId, fix.lat, fix.lon, fix.accuracyM, distance, reason === null, reason, now],
    ))!;
    if (reason !== null || !partnerConfirmed) {
      return { match: m, matchStatus: m.status, confirmation, partnerConfirmed, points: null };
    }
    const message = await completeMeeting(t, m, now);
    return {
      match: m,
      matchStatus: 'completed',
      confirmation,
      partnerConfirmed,
      points: await meetingPointsOf(t, m.id, userId),
      completed: { message },
    };
  });
}

/** The match as the chat module takes it. */
const chatMatchOf = (m: MeetingMatch): ChatMatch => ({
  id: m.id,
  status: m.status,
  author_id: m.author_id,
  responder_id: m.responder_id,
});

/**
 * Why the meeting brings neither person points, whoever they are: it was not planned in the open
 * (the invitation published less than an hour before its time, or its place made by one of the
 * two in the hour before it).
 */
async function plannedTooLate(t: Db, m: MeetingMatch): Promise<NoPointsReason | null> {
  const since = addMs(m.scheduled_at, -MEETING_PLANNED_AHEAD_MS);
  const publication = await publicationOf(t, m.invitation_id);
  if (publication && publication.publishedAt > since) return 'INVITATION_TOO_LATE';
  const place = publication?.placeId ? await placeOrigin(t, publication.placeId) : undefined;
  if (place?.createdBy && membersOf(m).includes(place.createdBy) && place.createdAt > since) {
    return 'PLACE_TOO_NEW';
  }
  return null;
}

/**
 * Both people confirmed: the match and the invitation complete, each person gets a line in their
 * history and the points of a meeting once, within the caps (a meeting planned in the open, one
 * with the same person in 7 days, 3 in 24 hours); a meeting past them is kept with 0 points and
 * the reason. The chat gets a system message.
 */
async function completeMeeting(t: Db, m: MeetingMatch, at: Date): Promise<MessageJson> {
  await closeMatchWithMeeting(t, m.id, 'completed', at);
  await recordMeetingOutcome(t, m.invitation_id, 'completed', at);
  await lockScores(t, membersOf(m));
  const forBoth = await plannedTooLate(t, m);
  // Both read before either is given points: this meeting's own points are no earlier pair's.
  const refusals = new Map<string, NoPointsReason | null>();
  for (const user of membersOf(m)) {
    refusals.set(user, forBoth ?? (await meetingPointsCap(t, user, partnerOf(m, user), at)));
  }
  for (const user of membersOf(m)) {
    const partner = partnerOf(m, user);
    const refusal = refusals.get(user) ?? null;
    // The event is unique per match and person: a second completion could add nothing.
    const change = refusal
      ? null
      : await applyRatingChange(t, user, {
          kind: 'meeting_confirmed',
          delta: MEETING_CONFIRMED_POINTS,
          matchId: m.id,
          counterpartId: partner,
        });
    await t.query(
      `INSERT INTO meeting_results (user_id, match_id, partner_id, place_name, place_address,
                                    category, scheduled_at, confirmed_at, rating_delta,
                                    no_points_reason)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
       ON CONFLICT (match_id, user_id) DO NOTHING`,
      [
        user,
        m.id,
        partner,
        m.place_name,
        m.place_address,
        m.category,
        m.scheduled_at,
        at,
        change?.delta ?? 0,
        refusal,
      ],
    );
  }
  return addSystemMessage(t, chatMatchOf(m), 'meeting_confirmed');
}

/** Tells both people about a meeting event (a push only to `pushTo`, when given); best effort. */
export function announce(
  ctx: AppContext,
  log: MeetingLog,
  event: MeetingEventName,
  m: MeetingMatch,
  pushTo?: readonly string[],
): Promise<void> {
  return meetingAnnouncer.send(ctx, log, {
    event,
    matchId: m.id,
    members: membersOf(m),
    invitationId: m.invitation_id,
    placeName: m.place_name || null,
    ...(pushTo ? { pushTo } : {}),
  });
}

/** After a completing press has committed: the chat's system message and both people's events. */
export async function tellCompleted(
  ctx: AppContext,
  log: MeetingLog,
  m: MeetingMatch,
  message: MessageJson,
): Promise<void> {
  await publishSystemMessage(ctx, chatMatchOf(m), message);
  await announce(ctx, log, 'meeting_confirmed', m);
}

/**
 * Whether the person pressed "I am here" inside the time window close enough to the place that a
 * poor fix, not their absence, explains the refusal.
 */
async function cameNear(t: Db, m: MeetingMatch, userId: string): Promise<boolean> {
  const row = await t.one(
    `SELECT 1 FROM meeting_confirmations
      WHERE match_id = $1 AND user_id = $2 AND distance_m <= $3
        AND created_at BETWEEN $4 AND $5
      LIMIT 1`,
    [
      m.id,
      userId,
      NEAR_MISS_M,
      addMs(m.scheduled_at, -WINDOW_MS),
      addMs(m.scheduled_at, WINDOW_MS),
    ],
  );
  return Boolean(row);
}

/**
 * Settles one open match whose confirmation window has closed at `now` without both people
 * confirming: it expires (and leaves the active matches). When exactly one person confirmed, the
 * invitation is marked as confirmed by one, and the other loses the points of a missed meeting,
 * unless they were at the place too with a fix too poor to count. Nobody loses points when nobody
 * confirmed: nothing tells who, if anyone, came. Answers the match and who confirmed it, when it
 * was settled now.
 */
export async function settleMissedMeeting(
  db: Db,
  matchId: string,
  now: Date,
): Promise<{ match: MeetingMatch; came: string[] } | undefined> {
  return db.tx(async (t) => {
    const m = await meetingMatch(t, matchId, { lock: true });
    if (!m || !OPEN.has(m.status)) return undefined;
    if (now.getTime() <= m.scheduled_at.getTime() + WINDOW_MS) return undefined;
    const byUser = await confirmationsOf(t, m.id);
    const came = membersOf(m).filter((u) => byUser.get(u)?.is_valid === true);
    await closeMatchWithMeeting(t, m.id, 'expired', now);
    if (came.length === 1) {
      await recordMeetingOutcome(t, m.invitation_id, 'partially_completed', now);
      const absent = partnerOf(m, came[0]!);
      if (m.both_present && !m.blocked && !(await cameNear(t, m, absent))) {
        await applyRatingChange(t, absent, {
          kind: 'meeting_no_show',
          delta: MEETING_NO_SHOW_POINTS,
          matchId: m.id,
          counterpartId: came[0],
        });
      }
    }
    return { match: m, came };
  });
}
