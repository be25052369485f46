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
import { recordMeetingOutcome } from '../invitations/index.js';
import {
  closeMatchWithMeeting,
  matchNotFound,
  meetingMatch,
  type MeetingMatch,
} from '../likes/index.js';
import { applyRatingChange } from '../rating/index.js';
import { meetingAnnouncer, type MeetingEventName, type MeetingLog } from './announce.js';
import {
  MEETING_CONFIRMED_POINTS,
  MEETING_NO_SHOW_POINTS,
  NEAR_MISS_M,
  refusalOf,
  WINDOW_MS,
  type FailReason,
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

/** The points the completed meeting brought the user, or null. */
export async function ratingDeltaOf(
  db: Db,
  matchId: string,
  userId: string,
): Promise<number | null> {
  const row = await db.one<{ rating_delta: number }>(
    'SELECT rating_delta FROM meeting_results WHERE match_id = $1 AND user_id = $2',
    [matchId, userId],
  );
  return row?.rating_delta ?? null;
}

export interface ConfirmOutcome {
  match: MeetingMatch;
  /** The status of the match after this press. */
  matchStatus: string;
  confirmation: ConfirmationRow;
  partnerConfirmed: boolean;
  ratingDelta: number | null;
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
        ratingDelta: await ratingDeltaOf(t, m.id, userId),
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
      return { match: m, matchStatus: m.status, confirmation, partnerConfirmed, ratingDelta: null };
    }
    const message = await completeMeeting(t, m, now);
    return {
      match: m,
      matchStatus: 'completed',
      confirmation,
      partnerConfirmed,
      ratingDelta: await ratingDeltaOf(t, m.id, userId),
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
 * Both people confirmed: the match and the invitation complete, each person gets the points of a
 * meeting once and a line in their history, and the chat a system message.
 */
async function completeMeeting(t: Db, m: MeetingMatch, at: Date): Promise<MessageJson> {
  await closeMatchWithMeeting(t, m.id, 'completed', at);
  await recordMeetingOutcome(t, m.invitation_id, 'completed', at);
  for (const user of membersOf(m)) {
    // The event is unique per match and person: a second completion could add nothing.
    const change = await applyRatingChange(t, user, {
      kind: 'meeting_confirmed',
      delta: MEETING_CONFIRMED_POINTS,
      matchId: m.id,
    });
    await t.query(
      `INSERT INTO meeting_results (user_id, match_id, partner_id, place_name, place_address,
                                    category, scheduled_at, confirmed_at, rating_delta)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
       ON CONFLICT (match_id, user_id) DO NOTHING`,
      [
        user,
        m.id,
        partnerOf(m, user),
        m.place_name,
        m.place_address,
        m.category,
        m.scheduled_at,
        at,
        change?.delta ?? 0,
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
        });
      }
    }
    return { match: m, came };
  });
}
