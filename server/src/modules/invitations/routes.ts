/*
 * Handles the HTTP side of invitations: handlers take the user from the request, leave most of the
 * SQL to `queries.js` and turn missing or forbidden cases into thrown errors. Each write runs in
 * one transaction that takes its lock before it checks anything, on the author for publishing and
 * on the invitation's row for archiving, so the checks still hold when the write happens. Times
 * come from `clock`, and the time zone from the config is passed on to the queries that build
 * cards and lists.
 */
import type { Module } from '../../context.js';
import { clock } from '../../lib/clock.js';
import { ERRORS, fail } from '../../lib/errors.js';
import { parseBox } from '../../lib/geo.js';
import { wholeList } from '@orlanta/contract';
import { apiSchema } from '../../lib/schema.js';
import { lockUser } from '../auth/index.js';
import { placeForAuthor } from '../places/index.js';
import { hasProfile } from '../profile/index.js';
import {
  invitationNotFound,
  notActive,
  profileMissing,
  tags,
  invitationJson,
  invitationsJson,
} from './model.js';
import { cardRow, mineRows, openCount, viewportJson, visibleInvitation } from './queries.js';
import { checkScheduledAt, descriptionText, invitationCard, MAX_DESCRIPTION } from './changes.js';
import { timeWindow } from './time.js';

/** Most open invitations one author may have at a time. */
export const MAX_OPEN_PER_AUTHOR = 3;
export { MAX_DESCRIPTION };

/** The map area, one card, the author's own lists, publishing and archiving. */
export const invitationRoutes: Module = async (app, opts) => {
  const { ctx } = opts;
  const { db, config } = ctx;

  app.get(
    '/viewport',
    {
      schema: {
        tags,
        summary: 'Open invitations inside a map area, soonest first',
        ...apiSchema('GET /invitations/viewport'),
      },
    },
    async (req, reply) => {
      const box = parseBox(req.query.bbox, 'wsen');
      const now = clock.now();
      // Without a time filter the window is that of 'any'. `to` may be null, and the query then
      // sets no upper bound on the start time.
      const { from, to } = timeWindow(req.query.time ?? 'any', now, config.timeZone);
      const json = await viewportJson(db, {
        viewerId: req.userId,
        box,
        category: req.query.category,
        from,
        to,
        now,
        timeZone: config.timeZone,
      });
      // The JSON text of that answer, written by the database: sent as it is.
      return reply.type('application/json; charset=utf-8').send(json as never);
    },
  );

  app.get(
    '/mine',
    {
      schema: {
        tags,
        summary: "The user's own invitations: active, completed, past or archived",
        ...apiSchema('GET /invitations/mine'),
      },
    },
    async (req) => {
      // The tab defaults to 'active'. It selects both the condition and the order: soonest first
      // for 'active', latest first for the others. At most `MINE_LIMIT` rows come back.
      const rows = await mineRows(
        db,
        req.userId,
        req.query.status ?? 'active',
        clock.now(),
        config.timeZone,
      );
      return wholeList(invitationsJson(req.photoUrl, rows));
    },
  );

  app.get(
    '/:id',
    {
      schema: {
        tags,
        summary: 'One invitation with its author, photos and the favorite mark',
        ...apiSchema('GET /invitations/:id'),
      },
    },
    async (req) => {
      const card = await invitationCard(
        db,
        { photoUrl: req.photoUrl, origin: req.origin },
        req.userId,
        req.params.id,
        clock.now(),
        config.timeZone,
      );
      // Covers an unknown id and an invitation this viewer may not see alike, so the answer does
      // not tell them apart.
      if (!card) throw invitationNotFound();
      return card;
    },
  );

  app.post(
    '',
    {
      schema: {
        tags,
        summary: 'Publish an invitation',
        ...apiSchema('POST /invitations'),
      },
    },
    async (req) => {
      const body = req.body;
      // One reading serves the start time check, the open count, the stored timestamps and the
      // returned card, so they all agree on what is still open.
      const now = clock.now();
      const scheduledAt = new Date(body.scheduledAt);
      // Input is checked before the transaction starts, so a bad time or description never takes
      // the author's lock.
      checkScheduledAt(scheduledAt, now);
      const description = descriptionText(body.description);
      const id = await db.tx(async (t) => {
        // One author at a time, so two parallel requests cannot both pass the limit.
        await lockUser(t, req.userId);
        if (!(await hasProfile(t, req.userId))) throw profileMissing();
        const place = await placeForAuthor(t, body.placeId, req.userId);
        if (!place) throw fail(ERRORS.placeNotFound);
        // Counts published invitations whose time has not gone by, so past, archived and completed
        // ones free a place. With two open this one passes and becomes the third; with three it is
        // refused. The count is only reliable under the lock taken above.
        if ((await openCount(t, req.userId, now)) >= MAX_OPEN_PER_AUTHOR) {
          throw fail(ERRORS.tooManyActive);
        }
        // The place's name, address and coordinates are copied into the row beside its id, and the
        // list and map queries read these copies without joining the places. `$11` fills both
        // timestamps, so a new invitation starts with them equal.
        const row = await t.one<{ id: string }>(
          `INSERT INTO invitations (author_id, place_id, place_name, place_address, lat, lon, category,
                                    payment_type, description, scheduled_at, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $11) RETURNING id`,
          [
            req.userId,
            place.id,
            place.name,
            place.address,
            place.lat,
            place.lon,
            body.category,
            body.paymentType,
            description,
            scheduledAt,
            now,
          ],
        );
        return row!.id;
      });
      // Reads the new row back through the card query once the transaction is done, so the answer
      // has the same shape as other cards, with the author's `likes_count` included.
      const row = await cardRow(db, req.userId, id, now, config.timeZone);
      return invitationJson(req.photoUrl, row!);
    },
  );

  app.delete(
    '/:id',
    {
      schema: {
        tags,
        summary: 'Take an invitation down (archive it); the author only',
        ...apiSchema('DELETE /invitations/:id'),
      },
    },
    async (req) => {
      await db.tx(async (t) => {
        // Holds the row until the transaction ends, so its status cannot change between the checks
        // below and the update.
        const inv = await visibleInvitation(t, req.userId, req.params.id, { lock: true });
        if (!inv) throw invitationNotFound();
        // Reached only for an invitation the user can see; one hidden from them has already been
        // answered as not found.
        if (inv.author_id !== req.userId) {
          throw fail(ERRORS.archiveByAuthorOnly);
        }
        // Archiving twice succeeds without writing, which keeps the first `archived_at`. This test
        // has to precede the next one, which would refuse an archived invitation as not active.
        if (inv.status === 'archived') return;
        if (inv.status !== 'active') throw notActive();
        // One clock reading goes into both columns. The row and its photos stay, and `listedSql`
        // stops matching because it asks for the 'active' status.
        await t.query(
          `UPDATE invitations SET status = 'archived', archived_at = $2, updated_at = $2
            WHERE id = $1`,
          [inv.id, clock.now()],
        );
      });
      return {};
    },
  );
};
