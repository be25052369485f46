/*
 * Reads and decides reports for moderation. A report starts as pending and sits in the open queue;
 * resolveReport moves it to the resolved queue by setting its status together with the time that
 * queue is sorted by. reportsQueue pages through either queue, and earlierReports adds the other
 * reports about the same people to a set of reports. The reads take no locks; only the decision
 * does, and it relies on the caller's transaction.
 */
import type { ReportCategory, ReportDecision, ReportQueue, ReportStatus } from '@orlanta/contract';
import type { Db } from '../../db/db.js';
import { decodeTimeCursor, timeText, type TimeCursor } from '../../lib/cursor.js';
import { ERRORS, fail } from '../../lib/errors.js';
import { publicUserJoin } from '../profile/index.js';

/** A report as the moderation queue lists it, with the names the profiles give. */
export interface QueuedReport {
  id: string;
  category: ReportCategory;
  comment: string | null;
  status: ReportStatus;
  createdAt: Date;
  resolvedAt: Date | null;
  resolutionNote: string | null;
  reporterId: string;
  reporterName: string | null;
  reportedId: string;
  reportedName: string | null;
  reportedRating: number | null;
  resolvedBy: string | null;
  resolverName: string | null;
  invitationId: string | null;
  matchId: string | null;
  /** The row's place in its list, for the next page's cursor. */
  atText: string;
}

/**
 * The raw row in the database's naming. The type is not checked at run time, so its fields must
 * match the columns and aliases of the SELECT in reportsQueue.
 */
interface QueueRow {
  id: string;
  category: ReportCategory;
  comment: string | null;
  status: ReportStatus;
  created_at: Date;
  resolved_at: Date | null;
  resolution_note: string | null;
  reporter_id: string;
  reporter_name: string | null;
  reported_user_id: string;
  reported_name: string | null;
  reported_rating: number | null;
  resolved_by: string | null;
  resolver_name: string | null;
  invitation_id: string | null;
  match_id: string | null;
  at_text: string;
}

/**
 * One page of the queue: open reports the oldest first (the longest waiting on top), resolved
 * ones the latest decided first. Reads `limit + 1` rows; the extra one tells that more follow.
 */
export async function reportsQueue(
  db: Db,
  q: { queue: ReportQueue; limit: number; cursor?: string },
): Promise<QueuedReport[]> {
  const cursor: TimeCursor | undefined = q.cursor ? decodeTimeCursor(q.cursor) : undefined;
  // Any status other than pending counts as resolved, so the two queues do not overlap.
  const open = q.queue === 'open';
  // The column, comparison and direction are chosen from fixed strings here because SQL parameters
  // cannot stand for them; the request's own values go in as parameters.
  const key = open ? 'r.created_at' : 'r.resolved_at';
  // Comparison and direction must change together, or the next page would run back over rows
  // already shown. The id settles equal times: if an open page ends at 10:00 with id b, the next
  // one starts with a later id at 10:00, then goes on to later times.
  const after = open ? '>' : '<';
  const order = open ? 'ASC' : 'DESC';
  // For a limit of 20 up to 21 rows come back, and all are returned: the caller has to cut off the
  // extra one. at_text is made from the same column the list is sorted by, as the cursor
  // comparison needs.
  const rows = await db.query<QueueRow>(
    `SELECT r.id, r.category, r.comment, r.status, r.created_at, r.resolved_at, r.resolution_note,
            r.reporter_id, rp.display_name AS reporter_name,
            r.reported_user_id, dp.display_name AS reported_name, dp.rating AS reported_rating,
            r.resolved_by, mp.display_name AS resolver_name,
            r.invitation_id, r.match_id, ${timeText(key)} AS at_text
       FROM reports r
       ${publicUserJoin('rp', 'r.reporter_id')}
       ${publicUserJoin('dp', 'r.reported_user_id')}
       ${publicUserJoin('mp', 'r.resolved_by')}
      WHERE ${open ? "r.status = 'pending'" : "r.status <> 'pending'"}
        AND ($1::timestamptz IS NULL OR (${key}, r.id) ${after} ($1::timestamptz, $2::uuid))
      ORDER BY ${key} ${order}, r.id ${order}
      LIMIT $3`,
    [cursor?.at ?? null, cursor?.id ?? null, q.limit + 1],
  );
  return rows.map((r) => ({
    id: r.id,
    category: r.category,
    comment: r.comment,
    status: r.status,
    createdAt: r.created_at,
    resolvedAt: r.resolved_at,
    resolutionNote: r.resolution_note,
    reporterId: r.reporter_id,
    reporterName: r.reporter_name,
    reportedId: r.reported_user_id,
    reportedName: r.reported_name,
    reportedRating: r.reported_rating,
    resolvedBy: r.resolved_by,
    resolverName: r.resolver_name,
    invitationId: r.invitation_id,
    matchId: r.match_id,
    atText: r.at_text,
  }));
}

export interface EarlierReportRow {
  id: string;
  category: ReportCategory;
  comment: string | null;
  status: ReportStatus;
  createdAt: Date;
}

/**
 * For each report, the other reports about the same user: the latest `limit`, and how many there
 * are in all.
 */
export async function earlierReports(
  db: Db,
  reports: readonly { id: string; reportedId: string }[],
  limit: number,
): Promise<Map<string, { items: EarlierReportRow[]; total: number }>> {
  const found = new Map<string, { items: EarlierReportRow[]; total: number }>();
  // Each report gets an entry up front, so one without other reports yields an empty list and a
  // total of 0 instead of a missing key.
  for (const r of reports) found.set(r.id, { items: [], total: 0 });
  if (reports.length === 0) return found;
  // The total is counted before the outer filter cuts the rows: with 7 other reports and a limit
  // of 3, three rows arrive, each with total 7. There is no test of dates, so reports made after
  // the given one are included too. The two arrays are paired by position.
  const rows = await db.query<{
    report_id: string;
    id: string;
    category: ReportCategory;
    comment: string | null;
    status: ReportStatus;
    created_at: Date;
    total: number;
  }>(
    `SELECT * FROM (
       SELECT x.report_id, r.id, r.category, r.comment, r.status, r.created_at,
              count(*) OVER (PARTITION BY x.report_id)::int AS total,
              row_number() OVER (PARTITION BY x.report_id ORDER BY r.created_at DESC, r.id DESC) AS n
         FROM unnest($1::uuid[], $2::uuid[]) AS x(report_id, user_id)
         JOIN reports r ON r.reported_user_id = x.user_id AND r.id <> x.report_id
     ) e WHERE e.n <= $3
     ORDER BY e.created_at DESC, e.id DESC`,
    [reports.map((r) => r.id), reports.map((r) => r.reportedId), limit],
  );
  for (const r of rows) {
    // The `!` holds because report_id comes from the ids passed in. They must be spelled as the
    // database returns them, in lower case, or the lookup would miss.
    const entry = found.get(r.report_id)!;
    entry.total = r.total;
    // Rows arrive latest first across all reports, so appending keeps that order within each
    // entry.
    entry.items.push({
      id: r.id,
      category: r.category,
      comment: r.comment,
      status: r.status,
      createdAt: r.created_at,
    });
  }
  return found;
}

/**
 * Decides a waiting report, in the caller's transaction (the report's row is locked until it
 * ends). A report decided before, or by a parallel request, is refused: a decision is taken once.
 */
export async function resolveReport(
  t: Db,
  r: { id: string; decision: ReportDecision; note: string | null; moderatorId: string; at: Date },
): Promise<{ reporterId: string; reportedId: string }> {
  // `t` must be a transaction: outside one the lock would end with this statement, and two
  // moderators could both read pending. Inside, the second waits here and then finds the status
  // already changed.
  const row = await t.one<{ status: string; reporter_id: string; reported_user_id: string }>(
    'SELECT status, reporter_id, reported_user_id FROM reports WHERE id = $1 FOR UPDATE',
    [r.id],
  );
  if (!row) throw fail(ERRORS.reportNotFound);
  if (row.status !== 'pending') throw fail(ERRORS.reportResolved);
  // Status, note, moderator and time are set in one statement, so a decided report has the
  // resolved_at that its queue sorts by.
  await t.query(
    `UPDATE reports SET status = $2, resolution_note = $3, resolved_by = $4, resolved_at = $5
      WHERE id = $1`,
    [r.id, r.decision, r.note, r.moderatorId, r.at],
  );
  // Both people are returned from the locked row, which saves the caller a second read.
  return { reporterId: row.reporter_id, reportedId: row.reported_user_id };
}
