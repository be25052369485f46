import type { DataExport } from '@orlanta/contract';
import type { Module } from '../../context.js';
import { clock } from '../../lib/clock.js';
import { ERRORS, fail } from '../../lib/errors.js';
import { apiSchema } from '../../lib/schema.js';
import { accountDataOf } from '../auth/index.js';
import { messageDataOf } from '../chat/index.js';
import { consentDataOf } from '../consents/index.js';
import { favoriteDataOf, invitationDataOf } from '../invitations/index.js';
import { responseDataOf } from '../likes/index.js';
import { matchDataOf } from '../matches/index.js';
import { meetingDataOf } from '../meetings/index.js';
import { notificationDataOf } from '../notifications/index.js';
import { profileDataOf } from '../profile/index.js';
import { ratingDataOf } from '../rating/index.js';
import { safetyDataOf } from '../safety/index.js';

/** Exports one user may make in 24 hours: each reads every table the user is in. */
export const EXPORTS_PER_DAY = 5;

/** The name the file is saved under: the service and the day. */
export const exportFileName = (at: Date) => `orlanta-data-${at.toISOString().slice(0, 10)}.json`;

/**
 * The user's own data in one document, under /profile/me/export, as a file to keep: each module
 * gives what it holds of the user (other people only by id and public name; no password, tokens
 * or moderators' notes).
 *
 * @owns nothing
 */
export const dataExportModule: Module = async (app, { ctx }) => {
  const { db } = ctx;

  app.get(
    '',
    {
      config: {
        rateLimit: {
          max: EXPORTS_PER_DAY,
          timeWindow: '1 day',
          // After the bearer check, so the counter is the user's.
          hook: 'preHandler' as const,
          keyGenerator: (req) => `data-export:${req.userId}`,
          errorResponseBuilder: () => fail(ERRORS.exportsToday(EXPORTS_PER_DAY)),
        },
      },
      schema: {
        tags: ['profile'],
        summary: 'Everything kept about the signed-in user, as a JSON file',
        ...apiSchema('GET /profile/me/export'),
      },
    },
    async (req, reply) => {
      const user = req.userId;
      const now = clock.now();
      const [responses, meetings, notifications, safety] = await Promise.all([
        responseDataOf(db, user),
        meetingDataOf(db, user),
        notificationDataOf(db, user),
        safetyDataOf(db, user),
      ]);
      const document: DataExport = {
        format: 'orlanta-data-export/1',
        exportedAt: now.toISOString(),
        account: await accountDataOf(db, user),
        profile: await profileDataOf(db, req.photoUrl, user),
        consents: await consentDataOf(db, user),
        invitations: await invitationDataOf(db, req.photoUrl, user),
        favorites: await favoriteDataOf(db, user),
        responsesGiven: responses.given,
        responsesReceived: responses.received,
        matches: await matchDataOf(db, user),
        messagesSent: await messageDataOf(db, req.photoUrl, user),
        meetings: meetings.meetings,
        meetingConfirmations: meetings.confirmations,
        feedbackGiven: meetings.feedback,
        ratingEvents: await ratingDataOf(db, user),
        devices: notifications.devices,
        quietHours: notifications.quietHours,
        blocks: safety.blocks,
        reports: safety.reports,
      };
      void reply
        .header('content-disposition', `attachment; filename="${exportFileName(now)}"`)
        .header('cache-control', 'no-store');
      return document;
    },
  );
};
