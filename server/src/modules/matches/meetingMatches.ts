import type { Db } from '../../db/db.js';
import { notBlocked } from '../../lib/blockFilter.js';
import { userJoin, userPresentSql } from '../auth/index.js';
import { invitationJoin, placeSummaryColumns } from '../invitations/index.js';

/*
 * What the meetings module needs of a match: the two people, the invitation's place and time, and
 * the status changes a meeting makes (completed, or expired once its time has passed unconfirmed).
 */

export interface MeetingMatch {
  id: string;
  status: string;
  author_id: string;
  responder_id: string;
  created_at: Date;
  completed_at: Date | null;
  reminder_sent_at: Date | null;
  invitation_id: string;
  category: string;
  scheduled_at: Date;
  place_name: string;
  place_address: string;
  lat: number;
  lon: number;
  /** Both people still have their accounts. */
  both_present: boolean;
  /** One of the two blocked the other. */
  blocked: boolean;
}

const meetingMatchSelect = `
  SELECT m.id, m.status, m.author_id, m.responder_id, m.created_at, m.completed_at,
         m.reminder_sent_at, m.invitation_id,
         i.category, i.scheduled_at, ${placeSummaryColumns('i')},
         (${userPresentSql('ua')} AND ${userPresentSql('ur')}) AS both_present,
         NOT ${notBlocked('m.author_id', 'm.responder_id')} AS blocked
    FROM matches m
    ${invitationJoin('i', 'm.invitation_id')}
    ${userJoin('ua', 'm.author_id')}
    ${userJoin('ur', 'm.responder_id')}`;

/**
 * A match with its meeting's place and time, whoever asks (callers check who is a member). With
 * `lock` the match row is locked until the transaction ends: confirmations and the settling of a
 * meeting take turns.
 */
export async function meetingMatch(
  db: Db,
  matchId: string,
  opts: { lock?: boolean } = {},
): Promise<MeetingMatch | undefined> {
  return db.one<MeetingMatch>(
    `${meetingMatchSelect} WHERE m.id = $1 ${opts.lock ? 'FOR UPDATE OF m' : ''}`,
    [matchId],
  );
}

/** Closes an open match with the outcome of its meeting; answers false when it was not open. */
export async function closeMatchWithMeeting(
  db: Db,
  matchId: string,
  outcome: 'completed' | 'expired',
  at: Date,
): Promise<boolean> {
  const rows = await db.query(
    `UPDATE matches SET status = $2, updated_at = $3,
                        completed_at = CASE WHEN $2 = 'completed' THEN $3 ELSE completed_at END
      WHERE id = $1 AND status IN ('pending', 'active')
      RETURNING id`,
    [matchId, outcome, at],
  );
  return rows.length > 0;
}

/**
 * Marks the reminder of every open match whose meeting starts within `leadMs` from `now` (and
 * not yet) as sent, and answers those matches; each is answered once. Matches made after the
 * reminder's moment get none: their two people have just agreed on the meeting.
 */
export async function claimDueReminders(
  db: Db,
  now: Date,
  leadMs: number,
): Promise<MeetingMatch[]> {
  return db.tx(async (t) => {
    const due = await t.query<{ id: string }>(
      `SELECT m.id FROM matches m ${invitationJoin('i', 'm.invitation_id')}
        WHERE m.status IN ('pending', 'active') AND m.reminder_sent_at IS NULL
          AND i.scheduled_at > $1
          AND i.scheduled_at <= $1 + $2::bigint * interval '1 millisecond'
          AND m.created_at <= i.scheduled_at - $2::bigint * interval '1 millisecond'
        ORDER BY i.scheduled_at
        FOR UPDATE OF m SKIP LOCKED`,
      [now, leadMs],
    );
    if (due.length === 0) return [];
    const ids = due.map((r) => r.id);
    await t.query(`UPDATE matches SET reminder_sent_at = $2 WHERE id = ANY($1::uuid[])`, [
      ids,
      now,
    ]);
    return t.query<MeetingMatch>(
      `${meetingMatchSelect} WHERE m.id = ANY($1::uuid[]) ORDER BY i.scheduled_at`,
      [ids],
    );
  });
}

/** Ids of open matches whose meeting was scheduled before `before`, the earliest first. */
export async function openMatchesScheduledBefore(
  db: Db,
  before: Date,
  limit: number,
): Promise<string[]> {
  const rows = await db.query<{ id: string }>(
    `SELECT m.id FROM matches m ${invitationJoin('i', 'm.invitation_id')}
      WHERE m.status IN ('pending', 'active') AND i.scheduled_at < $1
      ORDER BY i.scheduled_at, m.id
      LIMIT $2`,
    [before, limit],
  );
  return rows.map((r) => r.id);
}

/**
 * The pending or active match of an invitation (it has at most one), locked until the
 * transaction ends: a change of the meeting and the presses of "I am here" take turns.
 */
export async function liveMatchOfInvitation(
  db: Db,
  invitationId: string,
): Promise<{ id: string; status: string; author_id: string; responder_id: string } | undefined> {
  return db.one(
    `SELECT id, status, author_id, responder_id FROM matches
      WHERE invitation_id = $1 AND status IN ('pending', 'active')
      ORDER BY created_at DESC LIMIT 1
      FOR UPDATE`,
    [invitationId],
  );
}

/** The meeting moved: its two-hour reminder is due again, for the new time. */
export async function rescheduleReminder(db: Db, matchId: string): Promise<void> {
  await db.query('UPDATE matches SET reminder_sent_at = NULL WHERE id = $1', [matchId]);
}
