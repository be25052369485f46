/*
 * Appends moderation actions to an audit table and reads them back in pages, newest first. Writing
 * uses whatever handle the caller passes, so an entry written through a transaction commits or
 * rolls back together with the action it describes. The actor's text is fixed when the entry is
 * written, while display names and the target's e-mail are looked up afresh on each read. Paging
 * goes by time and id together, so entries of the same instant keep a stable order.
 */
import type { AuditEntry, ModerationAction } from '@orlanta/contract';
import type { Db } from '../../db/db.js';
import { decodeTimeCursor, timePage, timeText } from '../../lib/cursor.js';
import { publicUserJoin } from '../profile/index.js';
import { accountsForModeration } from '../auth/index.js';

/** Who acted: a moderator (with the e-mail the audit keeps), or the admin command (null). */
export type Actor = { id: string; email: string | null } | null;

/**
 * Stored as the actor when no moderator is given; moderator_id is null in such entries.
 */
export const COMMAND_ACTOR = 'command';

/** Writes one moderation action to the audit, in the caller's transaction. */
export async function recordAction(
  db: Db,
  a: {
    action: ModerationAction;
    moderator: Actor;
    targetUserId?: string | null;
    reportId?: string | null;
    note?: string | null;
    days?: number | null;
    at: Date;
  },
): Promise<void> {
  // The actor text falls back from e-mail to account id to COMMAND_ACTOR, so an entry has an actor
  // even when the moderator has no e-mail.
  await db.query(
    `INSERT INTO moderation_audit
       (action, moderator_id, actor, target_user_id, report_id, note, days, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
    [
      a.action,
      a.moderator?.id ?? null,
      a.moderator ? (a.moderator.email ?? a.moderator.id) : COMMAND_ACTOR,
      a.targetUserId ?? null,
      a.reportId ?? null,
      a.note ?? null,
      a.days ?? null,
      a.at,
    ],
  );
}

/** One page of the audit, the latest first. */
export async function auditPage(
  db: Db,
  q: { limit: number; cursor?: string },
): Promise<{ items: AuditEntry[]; nextCursor: string | null; hasMore: boolean }> {
  // Without a cursor both of its parameters are null, and the IS NULL branch of the WHERE lets the
  // first page start at the newest entry.
  const cursor = q.cursor ? decodeTimeCursor(q.cursor) : undefined;
  // One row more than the limit is requested: with a limit of 20, a 21st row shows that another
  // page follows.
  const rows = await db.query<{
    id: string;
    action: ModerationAction;
    moderator_id: string | null;
    actor: string;
    moderator_name: string | null;
    target_user_id: string | null;
    target_name: string | null;
    report_id: string | null;
    note: string | null;
    days: number | null;
    created_at: Date;
    /**
     * The instant as text made by the database, because a JavaScript Date keeps milliseconds while
     * a timestamptz keeps microseconds.
     */
    at_text: string;
  }>(
    `SELECT a.id, a.action, a.moderator_id, a.actor, mp.display_name AS moderator_name,
            a.target_user_id, tp.display_name AS target_name, a.report_id, a.note, a.days,
            a.created_at, ${timeText('a.created_at')} AS at_text
       FROM moderation_audit a
       ${publicUserJoin('mp', 'a.moderator_id')}
       ${publicUserJoin('tp', 'a.target_user_id')}
      WHERE $1::timestamptz IS NULL OR (a.created_at, a.id) < ($1::timestamptz, $2::uuid)
      ORDER BY a.created_at DESC, a.id DESC
      LIMIT $3`,
    [cursor?.at ?? null, cursor?.id ?? null, q.limit + 1],
  );
  // Only e-mails are taken from this map. The instant passed is the epoch, not the current time,
  // so don't read a current suspension from these accounts.
  const targets = await accountsForModeration(
    db,
    rows.flatMap((r) => (r.target_user_id ? [r.target_user_id] : [])),
    new Date(0),
  );
  return timePage(rows, q.limit, (r) => ({
    id: r.id,
    action: r.action,
    actor: r.actor,
    moderator: r.moderator_id
      ? { id: r.moderator_id, displayName: r.moderator_name, email: r.actor }
      : null,
    targetUser: r.target_user_id
      ? {
          id: r.target_user_id,
          displayName: r.target_name,
          email: targets.get(r.target_user_id)?.email ?? null,
        }
      : null,
    reportId: r.report_id,
    note: r.note,
    days: r.days,
    createdAt: r.created_at.toISOString(),
  }));
}
