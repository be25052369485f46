import type { Module } from '../../context.js';
import type { Db } from '../../db/db.js';
import { ERRORS, fail } from '../../lib/errors.js';
import { perUserWriteLimit } from '../../lib/rateLimit.js';
import { apiSchema } from '../../lib/schema.js';
import { unreadMatchesCount } from '../chat/index.js';
import { pendingLikesCount } from '../likes/index.js';
import { registerDevice } from './devices.js';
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
  const [pendingLikes, unreadMatches] = await Promise.all([
    pendingLikesCount(db, userId),
    unreadMatchesCount(db, userId),
  ]);
  return { pendingLikes, unreadMatches };
}

const tags = ['notifications'];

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
        ...apiSchema('GET /me/badges'),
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
        ...apiSchema('POST /me/devices'),
      },
    },
    async (req) => {
      const token = req.body.fcmToken.trim();
      if (token.length < 10 || /\s/.test(token)) {
        throw fail(ERRORS.deviceTokenInvalid);
      }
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
        ...apiSchema('POST /me/devices/test'),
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
        ...apiSchema('GET /me/quiet-hours'),
      },
    },
    async (req) => quietHoursJson(await readQuietHours(db, req.userId)),
  );

  app.patch(
    '/quiet-hours',
    {
      schema: {
        tags,
        summary: 'Set quiet hours (both hours) or switch them off (both null), with the zone',
        ...apiSchema('PATCH /me/quiet-hours'),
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
