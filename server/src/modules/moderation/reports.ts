/*
 * Builds pages of the report queue and carries out the decision on a report. For a page, the
 * reports are read first, then everything shown beside them is loaded in parallel and joined in
 * memory by id. For a decision, the report, the rating and the audit entry change in one
 * transaction, and the reporter is notified only after it commits. The tables themselves are
 * reached through the functions of other modules.
 */
import type { AdminReport, AdminUser, ReportDecision, ReportQueue } from '@orlanta/contract';
import type { AppContext } from '../../context.js';
import { encodeTimeCursor } from '../../lib/cursor.js';
import type { PhotoUrl } from '../../lib/objectStore.js';
import { accountsForModeration } from '../auth/index.js';
import { lastMessagesForModeration } from '../chat/index.js';
import { feedbackForModeration } from '../meetings/index.js';
import { invitationsForModeration } from '../invitations/index.js';
import { announce, type EventLog } from '../notifications/index.js';
import { applyRatingChange } from '../rating/index.js';
import { earlierReports, reportsQueue, resolveReport } from '../safety/index.js';
import { recordAction, type Actor } from './audit.js';

/** What a confirmed report costs the reported user. */
export const REPORT_CONFIRMED_POINTS = -20;
/** Messages of the chat shown beside a report made from it. */
const CHAT_CONTEXT = 10;
/** Earlier reports about the same user, and feedback after meetings, shown beside a report. */
const EARLIER_SHOWN = 10;

/** One page of the queue, each report with what a decision needs. */
export async function queuePage(
  ctx: AppContext,
  photoUrl: PhotoUrl,
  q: { queue: ReportQueue; limit: number; cursor?: string; now: Date },
): Promise<{ items: AdminReport[]; nextCursor: string | null; hasMore: boolean }> {
  const { db } = ctx;
  // May return more rows than the limit, which is how a further page is detected: with a limit of
  // 20, 21 rows give 20 items and a cursor, while 20 rows give no cursor.
  const rows = await reportsQueue(db, q);
  const page = rows.slice(0, q.limit);
  const userIds = page.flatMap((r) => [
    r.reporterId,
    r.reportedId,
    ...(r.resolvedBy ? [r.resolvedBy] : []),
  ]);
  // Feedback depends only on the reported user, so several reports about one person share a single
  // lookup.
  const reportedIds = [...new Set(page.map((r) => r.reportedId))];
  // None of these lookups needs another's result, so they run together; if one fails, the whole
  // page fails.
  const [accounts, invitations, chats, earlier, feedback] = await Promise.all([
    accountsForModeration(db, userIds, q.now),
    invitationsForModeration(
      db,
      page.flatMap((r) => (r.invitationId ? [r.invitationId] : [])),
    ),
    lastMessagesForModeration(
      db,
      page.flatMap((r) => (r.matchId ? [r.matchId] : [])),
      CHAT_CONTEXT,
    ),
    earlierReports(db, page, EARLIER_SHOWN),
    Promise.all(
      reportedIds.map(async (id) => {
        // Runs once per distinct reported user, so the number of these queries grows with the page
        // size.
        const about = await feedbackForModeration(db, { aboutUserId: id, limit: EARLIER_SHOWN });
        return [id, about] as const;
      }),
    ).then((pairs) => new Map(pairs)),
  ]);
  // The name comes from the report row and the e-mail from the accounts map; an account that isn't
  // found gives a null e-mail.
  const user = (id: string, displayName: string | null): AdminUser => ({
    id,
    displayName,
    email: accounts.get(id)?.email ?? null,
  });
  // In the messages, byReported has three values: null marks a message without a sender, so it
  // isn't mistaken for one by the reporter. In the feedback, byReporter shows when the opinion
  // comes from the same person who made the report.
  const items = page.map((r): AdminReport => {
    const invitation = r.invitationId ? invitations.get(r.invitationId) : undefined;
    // The list is capped at EARLIER_SHOWN, so the total travels separately; a user with 14 earlier
    // reports would show 10 and a count of 14.
    const before = earlier.get(r.id) ?? { items: [], total: 0 };
    return {
      id: r.id,
      category: r.category,
      comment: r.comment,
      status: r.status,
      createdAt: r.createdAt.toISOString(),
      resolvedAt: r.resolvedAt?.toISOString() ?? null,
      resolutionNote: r.resolutionNote,
      resolvedBy: r.resolvedBy ? user(r.resolvedBy, r.resolverName) : null,
      reporter: user(r.reporterId, r.reporterName),
      reported: {
        ...user(r.reportedId, r.reportedName),
        rating: r.reportedRating,
        suspendedUntil: accounts.get(r.reportedId)?.suspendedUntil?.toISOString() ?? null,
      },
      invitation: invitation
        ? {
            id: invitation.id,
            category: invitation.category,
            description: invitation.description,
            placeName: invitation.placeName,
            scheduledAt: invitation.scheduledAt.toISOString(),
            status: invitation.status,
          }
        : null,
      messages: (r.matchId ? (chats.get(r.matchId) ?? []) : []).map((m) => ({
        id: m.id,
        byReported: m.senderId === null ? null : m.senderId === r.reportedId,
        type: m.kind,
        text: m.text,
        photoUrl: photoUrl(m.photoKey),
        createdAt: m.createdAt.toISOString(),
      })),
      earlierReports: before.items.map((e) => ({
        id: e.id,
        category: e.category,
        comment: e.comment,
        status: e.status,
        createdAt: e.createdAt.toISOString(),
      })),
      earlierReportsCount: before.total,
      feedback: (feedback.get(r.reportedId) ?? []).map((f) => ({
        id: f.id,
        positive: f.positive,
        comment: f.comment,
        byReporter: f.fromUserId === r.reporterId,
        createdAt: f.createdAt.toISOString(),
      })),
    };
  });
  // The cursor is taken from the last report shown, not from the surplus row, which belongs to the
  // next page. An empty page has no last report and so no cursor.
  const last = page[page.length - 1];
  const nextCursor = rows.length > q.limit && last ? encodeTimeCursor(last.atText, last.id) : null;
  return { items, nextCursor, hasMore: nextCursor !== null };
}

/**
 * Decides a report: a confirmed one costs the reported user REPORT_CONFIRMED_POINTS, once (the
 * report is decided once, and the rating keeps one event per report). The reporter is told that
 * it was looked at, and how, without anybody's name.
 */
export async function decideReport(
  ctx: AppContext,
  log: EventLog,
  d: {
    reportId: string;
    decision: ReportDecision;
    note: string | null;
    /**
     * Must not be null here, although the type allows it: the transaction reads its id and would
     * throw.
     */
    moderator: Actor;
    at: Date;
  },
): Promise<{ ratingDelta: number }> {
  // A failure in any of these steps undoes them all, so points are not taken without the report
  // being resolved and the audit entry written.
  const outcome = await ctx.db.tx(async (t) => {
    // Comes first because it supplies the reported user's id, needed for the rating change and the
    // audit entry, and the reporter's id for the notice.
    const report = await resolveReport(t, {
      id: d.reportId,
      decision: d.decision,
      note: d.note,
      moderatorId: d.moderator!.id,
      at: d.at,
    });
    // A dismissal leaves the rating untouched, so the change is null and the delta below becomes
    // 0.
    const change =
      d.decision === 'confirmed'
        ? await applyRatingChange(t, report.reportedId, {
            kind: 'report_confirmed',
            delta: REPORT_CONFIRMED_POINTS,
            reportId: d.reportId,
          })
        : null;
    await recordAction(t, {
      action: d.decision === 'confirmed' ? 'report_confirmed' : 'report_dismissed',
      moderator: d.moderator,
      targetUserId: report.reportedId,
      reportId: d.reportId,
      note: d.note,
      at: d.at,
    });
    // Passes on the delta that the rating change returned, not the constant, so the caller sees
    // what was applied.
    return { reporterId: report.reporterId, ratingDelta: change?.delta ?? 0 };
  });
  // Sent outside the transaction, so a rollback can't leave the reporter told of a decision that
  // was never stored.
  await announce(ctx, log, {
    event: 'report_resolved',
    to: outcome.reporterId,
    reportDecision: d.decision,
  });
  return { ratingDelta: outcome.ratingDelta };
}
