/*
 * Serves a user's matches over HTTP: a filtered, paged list, a single match, and cancelling. Both
 * reads build on the same select, which fixes the first three parameters and does the access check
 * in SQL, and turn rows into JSON with the same mapper. Cancelling locks and updates the row in a
 * transaction, then tells both people and closes their chat once that transaction is over.
 */
import type { Module } from '../../context.js';
import { clock } from '../../lib/clock.js';
import { decodeTimeCursor, timePage } from '../../lib/cursor.js';
import { ERRORS, fail } from '../../lib/errors.js';
import { apiSchema } from '../../lib/schema.js';
import { announce } from '../notifications/index.js';
import { matchJson, matchNotFound, matchSelect, PAGE_LIMIT, type MatchRow } from './queries.js';

const tags = ['matches'];
export const MAX_CANCEL_REASON = 255;

/** The matches list, one match and cancelling. */
export const matchRoutes: Module = async (app, { ctx }) => {
  const { db, config } = ctx;

  app.get(
    '',
    {
      schema: {
        tags,
        summary: "The user's matches in both roles, the latest first",
        ...apiSchema('GET /matches'),
      },
    },
    async (req) => {
      const role = req.query.role ?? 'all';
      const status = req.query.status ?? 'all';
      const limit = req.query.limit ?? PAGE_LIMIT;
      // The first three positions are set by matchSelect and $4 by the LIMIT, so optional filters
      // may only append after them. The extra row asked for lets timePage see whether another page
      // follows.
      const params: unknown[] = [req.userId, clock.now(), config.timeZone, limit + 1];
      const where = ['true'];
      if (role === 'author') where.push('m.author_id = $1');
      if (role === 'responder') where.push('m.responder_id = $1');
      if (status !== 'all') {
        params.push(status);
        where.push(`m.status = $${params.length}`);
      }
      // Placeholders are numbered from the array's length: with a status at $5 the cursor takes $6
      // and $7, without one $5 and $6. The id breaks ties between equal times, in the same order
      // as the sort.
      if (req.query.cursor) {
        const c = decodeTimeCursor(req.query.cursor);
        params.push(c.at, c.id);
        where.push(
          `(m.created_at, m.id) < ($${params.length - 1}::timestamptz, $${params.length}::uuid)`,
        );
      }
      const rows = await db.query<MatchRow>(
        `${matchSelect(where.join(' AND '))} ORDER BY m.created_at DESC, m.id DESC LIMIT $4`,
        params,
      );
      return timePage(rows, limit, (r) => matchJson(req.photoUrl, req.userId, r));
    },
  );

  app.get(
    '/:id',
    {
      schema: {
        tags,
        summary: 'One match of the user',
        ...apiSchema('GET /matches/:id'),
      },
    },
    async (req) => {
      // Here $4 is the match id, not a limit. A match of other people, or one whose partner is
      // gone or blocked, gives no row and so the same answer as an unknown id.
      const row = await db.one<MatchRow>(matchSelect('m.id = $4'), [
        req.userId,
        clock.now(),
        config.timeZone,
        req.params.id,
      ]);
      if (!row) throw matchNotFound();
      return matchJson(req.photoUrl, req.userId, row);
    },
  );

  app.post(
    '/:id/cancel',
    {
      schema: {
        tags,
        summary: 'Cancel a match that has not taken place',
        ...apiSchema('POST /matches/:id/cancel'),
      },
    },
    async (req) => {
      const reason = req.body?.reason?.trim() || null;
      // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts as
      // one character.
      if (reason && [...reason].length > MAX_CANCEL_REASON) {
        throw fail(ERRORS.cancelReasonTooLong(MAX_CANCEL_REASON));
      }
      const partner = await db.tx(async (t) => {
        const m = await t.one<{
          id: string;
          status: string;
          author_id: string;
          responder_id: string;
        }>(
          `SELECT id, status, author_id, responder_id FROM matches
            WHERE id = $1 AND (author_id = $2 OR responder_id = $2) FOR UPDATE`,
          [req.params.id, req.userId],
        );
        if (!m) throw matchNotFound();
        // The row lock makes simultaneous cancels take turns. The later one ends here with null,
        // keeping the first reason and time and sending nothing again, yet still answers with
        // success.
        if (m.status === 'cancelled') return null;
        if (m.status !== 'pending' && m.status !== 'active') {
          throw fail(ERRORS.matchFinished);
        }
        const now = clock.now();
        await t.query(
          `UPDATE matches SET status = 'cancelled', cancelled_by = $2, cancel_reason = $3,
                              cancelled_at = $4, updated_at = $4
            WHERE id = $1`,
          [m.id, req.userId, reason, now],
        );
        return m.author_id === req.userId ? m.responder_id : m.author_id;
      });
      if (partner) {
        await announce(ctx, req.log, {
          event: 'match_cancelled',
          to: partner,
          from: req.userId,
          matchId: req.params.id,
          alsoTo: [req.userId],
        });
        // Open chats of the match stop taking messages at once, also where the personal channel
        // is down: their live subscriptions end, and the chat tokens are refused from now on.
        await ctx.realtime.events.chatsClosed([
          { matchId: req.params.id, members: [req.userId, partner] },
        ]);
      }
      return {};
    },
  );
};
