/*
 * Serves a signed-in user's badge counters, push token registration and quiet hours over HTTP, and
 * re-exports the parts of the notification code that other modules call. Handlers take the user
 * from `req.userId`, which must be set before they run, since no route here sets it. The routes
 * validate and normalise input, then hand storage and sending to the imported functions. Both
 * quiet-hours routes shape their answers through one helper, so a read and a write look the same
 * to the client.
 */
import type { Module } from '../../context.js';
import type { Db } from '../../db/db.js';
import { badRequest } from '../../lib/errors.js';
import { perUserWriteLimit } from '../../lib/rateLimit.js';
import { Body, Int, Nullable, StringEnum, Text, Type } from '../../lib/schema.js';
import { unreadMatchesCount } from '../chat/index.js';
import { pendingLikesCount } from '../likes/index.js';
import { DEVICE_PLATFORMS, registerDevice } from './devices.js';
import { sendTestPush } from './notify.js';
import { readQuietHours, writeQuietHours, type QuietHours } from './quietHours.js';

export { forgetDevices, forgetSessionDevices } from './devices.js';
export { type MeetingEventName, type PersonalEventName } from './messages.js';
export {
  announce,
  announceMeeting,
  announceMessage,
  notifyUser,
  type EventLog,
  type PersonalEvent,
  type PushDecision,
} from './notify.js';

export interface BadgeCounts {
  pendingLikes: number;
  unreadMatches: number;
}

/** Both counters of the home tabs; each comes from the module that owns its data. */
export async function badgeCounts(db: Db, userId: string): Promise<BadgeCounts> {
  // The two counts run concurrently, and if either fails the whole call rejects, so a caller never
  // gets one counter without the other.
  const [pendingLikes, unreadMatches] = await Promise.all([
    pendingLikesCount(db, userId),
    unreadMatchesCount(db, userId),
  ]);
  return { pendingLikes, unreadMatches };
}

const tags = ['notifications'];

/**
 * Hour 0 is midnight and a real value; null is what stands for "not set".
 */
const Hour = () => Nullable(Int({ minimum: 0, maximum: 23 }));

const QuietHoursSchema = Type.Object({
  enabled: Type.Boolean(),
  start: Hour(),
  end: Hour(),
  timezone: Type.String(),
});

/**
 * `enabled` is derived from the hours rather than taken from a field of its own. The comparison is
 * with null, not truthiness: start 0 and end 7 give true, while a null in either gives false.
 */
const quietHoursJson = (q: QuietHours) => ({
  enabled: q.start !== null && q.end !== null,
  start: q.start,
  end: q.end,
  timezone: q.timezone,
});

/**
 * Under /me: badge counters, push devices and quiet hours. Owns devices and quiet_hours; the
 * notification service that every notifying event goes through is `announce`.
 */
export const notificationsModule: Module = async (app, { ctx }) => {
  const { db } = ctx;
  const deviceLimit = perUserWriteLimit('device', ctx.config.userWriteRateLimit);

  app.get(
    '/badges',
    {
      schema: {
        tags,
        summary: 'Counters of the home tabs: pending responses and matches with unread messages',
        response: {
          200: Type.Object({
            pendingLikes: Int({ minimum: 0 }),
            unreadMatches: Int({ minimum: 0 }),
          }),
        },
      },
    },
    async (req) => badgeCounts(ctx.db, req.userId),
  );

  app.post(
    '/devices',
    {
      config: deviceLimit,
      schema: {
        tags,
        summary: 'Register or refresh the push token of this device for the signed-in user',
        body: Body({
          fcmToken: Text(4096, { minLength: 10 }),
          platform: StringEnum(DEVICE_PLATFORMS),
          timezone: Type.Optional(Nullable(Text(64))),
        }),
        response: { 200: Type.Object({ registered: Type.Boolean() }) },
      },
    },
    async (req) => {
      // Length is checked again after trimming: eight characters padded with two spaces are 10
      // long as sent but 8 here, and are refused.
      const token = req.body.fcmToken.trim();
      if (token.length < 10 || /\s/.test(token)) {
        throw badRequest('Некорректный токен устройства');
      }
      // A missing, null or blank zone becomes null, and registering a known token overwrites its
      // stored zone with that. The session id is kept so that signing out can drop the token.
      await registerDevice(db, {
        userId: req.userId,
        sessionId: req.sessionId,
        token,
        platform: req.body.platform,
        timezone: req.body.timezone?.trim() || null,
      });
      return { registered: true };
    },
  );

  app.post(
    '/devices/test',
    {
      config: deviceLimit,
      schema: {
        tags,
        summary: 'Send a test notification to every device of the user; answers how many took it',
        body: Type.Optional(Body({})),
        response: { 200: Type.Object({ sent: Int({ minimum: 0 }) }) },
      },
    },
    async (req) => ({ sent: await sendTestPush(ctx, req.userId) }),
  );

  app.get(
    '/quiet-hours',
    {
      schema: {
        tags,
        summary: "The user's daily quiet hours (hours of the day in the user's zone)",
        response: { 200: QuietHoursSchema },
      },
    },
    async (req) => quietHoursJson(await readQuietHours(db, req.userId)),
  );

  // An omitted zone reaches `writeQuietHours` as undefined, and the answer is built from what that
  // call returns, not from the request body.
  app.patch(
    '/quiet-hours',
    {
      schema: {
        tags,
        summary: 'Set quiet hours (both hours) or switch them off (both null), with the zone',
        body: Body({
          start: Hour(),
          end: Hour(),
          timezone: Type.Optional(Text(64, { minLength: 1 })),
        }),
        response: { 200: QuietHoursSchema },
      },
    },
    async (req) =>
      quietHoursJson(
        await writeQuietHours(db, req.userId, {
          start: req.body.start,
          end: req.body.end,
          timezone: req.body.timezone?.trim(),
        }),
      ),
  );
};
