/*
 * Exposes the push-device and quiet-hours routes over HTTP and re-exports what other modules call,
 * such as `forgetDevices` for suspensions. Handlers take the user from the request, hand the work
 * to the sibling files and shape the answer. Tokens stored by the registration route are the ones
 * the test route and `announce` later send to.
 */
import type { Module } from '../../context.js';
import { ERRORS, fail } from '../../lib/errors.js';
import { perUserWriteLimit } from '../../lib/rateLimit.js';
import { apiSchema } from '../../lib/schema.js';
import { registerDevice } from './devices.js';
import { sendTestPush } from './notify.js';
import { readQuietHours, writeQuietHours, type QuietHours } from './quietHours.js';

export { forgetDevices, forgetSessionDevices } from './devices.js';
export { notificationDataOf } from './personalData.js';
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

const tags = ['notifications'];

/**
 * `enabled` is derived, not stored. The checks are against null because hour 0 is a real hour: 0
 * to 7 gives true, null and null give false.
 */
const quietHoursJson = (q: QuietHours) => ({
  enabled: q.start !== null && q.end !== null,
  start: q.start,
  end: q.end,
  timezone: q.timezone,
});

/**
 * Under /me: push devices and quiet hours. Every notifying event of every module goes through
 * this module's `announce` (and `announceMeeting`, `announceMessage`), so it imports no other
 * module: it reads who is still there and their names through the views active_users and
 * profile_names.
 *
 * @owns devices, quiet_hours
 */
export const notificationsModule: Module = async (app, { ctx }) => {
  const { db } = ctx;
  const deviceLimit = perUserWriteLimit('device', ctx.config.userWriteRateLimit);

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
      // Trimming comes first, so outer spaces neither count nor fail: " abcdefghij " passes with
      // 10 characters, while "abcde fghij" is refused for its inner space.
      if (token.length < 10 || /\s/.test(token)) {
        throw fail(ERRORS.deviceTokenInvalid);
      }
      // The session id lets `forgetSessionDevices` drop this token at sign-out. Registering again
      // without a zone overwrites the stored one with null.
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

  // Goes straight to `deliver`, so quiet hours don't hold it back; with no active tokens it
  // answers 0.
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

  // An omitted zone stays undefined, which keeps the stored one. One hour with the other null,
  // such as 22 and null, is refused before anything is written.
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
