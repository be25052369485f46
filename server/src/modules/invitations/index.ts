import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { ApiError, badRequest, forbidden } from '../../lib/errors.js';
import { favouriteRoutes } from './favourites.js';
import { feedRoutes } from './feed.js';
import {
  CATEGORIES,
  PAYMENT_TYPES,
  emptySchema,
  idParams,
  invitationNotFound,
  notActive,
  profileMissing,
  tags,
  invitationJson,
  invitationListSchema,
  invitationSchema,
  invitationsJson,
  isUuid,
  photosOf,
} from './model.js';
import { photoRoutes } from './photos.js';
import {
  MINE_STATUSES,
  cardRow,
  mineRows,
  openCount,
  viewportJson,
  visibleInvitation,
  type Box,
  type MineStatus,
} from './queries.js';
import { MAX_AHEAD_DAYS, TIME_FILTERS, clock, timeWindow, type TimeFilter } from './time.js';

const security = [{ bearer: [] }];

/** Most open invitations one author may have at a time. */
export const MAX_OPEN_PER_AUTHOR = 3;
export const MAX_DESCRIPTION = 500;

/** "west,south,east,north" in degrees. */
export function parseBox(text: string, order: 'wsen' | 'swne'): Box {
  const parts = text.split(',').map((s) => s.trim());
  const nums = parts.map((s) => (s === '' ? NaN : Number(s)));
  if (nums.length !== 4 || nums.some((n) => !Number.isFinite(n))) {
    throw badRequest('Некорректная область карты');
  }
  const [a, b, c, d] = nums;
  const box =
    order === 'wsen'
      ? { west: a, south: b, east: c, north: d }
      : { south: a, west: b, north: c, east: d };
  const lonOk = (v: number) => v >= -180 && v <= 180;
  const latOk = (v: number) => v >= -90 && v <= 90;
  if (
    !lonOk(box.west) ||
    !lonOk(box.east) ||
    !latOk(box.south) ||
    !latOk(box.north) ||
    box.south > box.north
  ) {
    throw badRequest('Некорректная область карты');
  }
  return box;
}

interface CreateBody {
  category: string;
  placeId: string;
  paymentType: string;
  scheduledAt: string;
  description?: string;
}

/** A marker of the map: what it is drawn from. */
const viewportAnswerSchema = {
  type: 'object',
  required: ['data'],
  properties: {
    data: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'category', 'place'],
        properties: {
          id: { type: 'string' },
          category: { type: 'string', enum: CATEGORIES },
          place: {
            type: 'object',
            required: ['lat', 'lon'],
            properties: { lat: { type: 'number' }, lon: { type: 'number' } },
          },
        },
      },
    },
  },
} as const;

/** Invitations: the map area, one card, the author's own lists, publishing and archiving. */
export async function invitationsModule(app: FastifyInstance, ctx: AppContext) {
  const { db, config } = ctx;

  app.get<{ Querystring: { bbox: string; zoom?: number; category?: string; time?: TimeFilter } }>(
    '/api/v1/invitations/viewport',
    {
      preHandler: ctx.requireUser,
      schema: {
        tags,
        security,
        summary: 'Open invitations inside a map area, soonest first',
        querystring: {
          type: 'object',
          required: ['bbox'],
          properties: {
            bbox: { type: 'string', maxLength: 200, description: 'west,south,east,north' },
            zoom: { type: 'integer', minimum: 0, maximum: 22 },
            category: { type: 'string', enum: CATEGORIES },
            time: { type: 'string', enum: TIME_FILTERS },
          },
        },
        response: { 200: viewportAnswerSchema },
      },
    },
    async (req, reply) => {
      const box = parseBox(req.query.bbox, 'wsen');
      const now = clock.now();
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
      // Written by the database already: sent as it is.
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  app.get<{ Querystring: { status: MineStatus } }>(
    '/api/v1/invitations/mine',
    {
      preHandler: ctx.requireUser,
      schema: {
        tags,
        security,
        summary: "The user's own invitations: active, completed, past or archived",
        querystring: {
          type: 'object',
          properties: { status: { type: 'string', enum: MINE_STATUSES } },
        },
        response: { 200: invitationListSchema },
      },
    },
    async (req) => {
      const rows = await mineRows(
        db,
        req.userId,
        req.query.status ?? 'active',
        clock.now(),
        config.timeZone,
      );
      return { data: await invitationsJson(ctx, rows) };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/v1/invitations/:id',
    {
      preHandler: ctx.requireUser,
      schema: {
        tags,
        security,
        summary: 'One invitation with its author, photos and the favourite mark',
        params: idParams,
        response: { 200: invitationSchema },
      },
    },
    async (req) => {
      const row = await cardRow(db, req.userId, req.params.id, clock.now(), config.timeZone);
      if (!row) throw invitationNotFound();
      const photos = await photosOf(ctx, [row.id]);
      return invitationJson(ctx, row, photos.get(row.id));
    },
  );

  app.post<{ Body: CreateBody }>(
    '/api/v1/invitations',
    {
      preHandler: ctx.requireUser,
      schema: {
        tags,
        security,
        summary: 'Publish an invitation',
        body: {
          type: 'object',
          required: ['category', 'placeId', 'paymentType', 'scheduledAt'],
          properties: {
            category: { type: 'string', maxLength: 32 },
            placeId: { type: 'string', maxLength: 64 },
            paymentType: { type: 'string', maxLength: 32 },
            scheduledAt: { type: 'string', maxLength: 64 },
            description: { type: 'string', maxLength: 2000 },
          },
        },
        response: { 200: invitationSchema },
      },
    },
    async (req) => {
      const body = req.body;
      const now = clock.now();
      if (!(CATEGORIES as readonly string[]).includes(body.category)) {
        throw badRequest('Выберите категорию из списка');
      }
      if (!(PAYMENT_TYPES as readonly string[]).includes(body.paymentType)) {
        throw badRequest('Выберите, кто платит');
      }
      const scheduledAt = parseInstant(body.scheduledAt);
      if (!scheduledAt) throw badRequest('Некорректные дата и время встречи');
      // A minute of slack for the clock of the phone.
      if (scheduledAt.getTime() < now.getTime() - 60_000) {
        throw badRequest('Время встречи уже прошло. Выберите другое');
      }
      if (scheduledAt.getTime() > now.getTime() + (MAX_AHEAD_DAYS + 1) * 86_400_000) {
        throw badRequest(`Встречу можно назначить не дальше чем на ${MAX_AHEAD_DAYS} дней вперёд`);
      }
      const description = body.description?.trim() || null;
      if (description && [...description].length > MAX_DESCRIPTION) {
        throw badRequest(`Описание длиннее ${MAX_DESCRIPTION} символов`);
      }
      const id = await db.tx(async (t) => {
        // One author at a time, so two parallel requests cannot both pass the limit.
        await t.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [req.userId]);
        const profile = await t.one('SELECT 1 FROM profiles WHERE user_id = $1', [req.userId]);
        if (!profile) throw profileMissing();
        const place = isUuid(body.placeId)
          ? await t.one<{ id: string; name: string; address: string; lat: number; lon: number }>(
              `SELECT id, name, address, lat, lon FROM places
                WHERE id = $1 AND (source <> 'custom' OR created_by = $2)`,
              [body.placeId, req.userId],
            )
          : undefined;
        if (!place) throw badRequest('Место не найдено. Выберите его заново', 'PLACE_NOT_FOUND');
        if ((await openCount(t, req.userId, now)) >= MAX_OPEN_PER_AUTHOR) {
          throw new ApiError(
            409,
            'TOO_MANY_ACTIVE',
            `Можно держать не больше ${MAX_OPEN_PER_AUTHOR} активных приглашений. Завершите или снимите одно из них`,
          );
        }
        const row = await t.one<{ id: string }>(
          `INSERT INTO invitations (author_id, place_id, place_name, place_address, lat, lon, category,
                                    payment_type, description, scheduled_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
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
          ],
        );
        return row!.id;
      });
      const row = await cardRow(db, req.userId, id, now, config.timeZone);
      return invitationJson(ctx, row!, []);
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/v1/invitations/:id',
    {
      preHandler: ctx.requireUser,
      schema: {
        tags,
        security,
        summary: 'Take an invitation down (archive it); the author only',
        params: idParams,
        response: { 200: emptySchema },
      },
    },
    async (req) => {
      await db.tx(async (t) => {
        const inv = await visibleInvitation(t, req.userId, req.params.id, { lock: true });
        if (!inv) throw invitationNotFound();
        if (inv.author_id !== req.userId) {
          throw forbidden('Снять приглашение может только его автор');
        }
        if (inv.status === 'archived') return;
        if (inv.status !== 'active') throw notActive();
        await t.query(
          `UPDATE invitations SET status = 'archived', archived_at = now(), updated_at = now()
            WHERE id = $1`,
          [inv.id],
        );
      });
      return {};
    },
  );

  await photoRoutes(app, ctx);
  await favouriteRoutes(app, ctx);
  await feedRoutes(app, ctx);
}

/** An ISO 8601 date-time with its zone (a trailing Z or an offset). */
function parseInstant(text: string): Date | undefined {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/i.test(text)) {
    return undefined;
  }
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? undefined : d;
}
