import type { Module } from '../../context.js';
import { addMs, clock } from '../../lib/clock.js';
import { ERRORS, fail } from '../../lib/errors.js';
import { localDayAndTime } from '../../lib/localTime.js';
import { perUserWriteLimit } from '../../lib/rateLimit.js';
import { apiSchema } from '../../lib/schema.js';
import { addSystemMessage, publishSystemMessage, type MessageJson } from '../chat/index.js';
import {
  invitationCard,
  invitationNotFound,
  updateInvitation,
  type InvitationChange,
} from '../invitations/index.js';
import { liveMatchOfInvitation, rescheduleReminder } from '../matches/index.js';
import { announce } from '../notifications/index.js';
import { WINDOW_MS } from './rules.js';

/** The chat's lines about a changed meeting, one per change. */
export function changeTexts(change: InvitationChange, timeZone: string): string[] {
  const texts: string[] = [];
  if (change.timeChanged) {
    texts.push(`Время встречи изменено: ${localDayAndTime(change.after.scheduledAt, timeZone)}`);
  }
  if (change.placeChanged) {
    const { placeName, placeAddress } = change.after;
    const place = [placeName, placeAddress].filter((p) => p.trim() !== '').join(', ');
    texts.push(`Место встречи изменено: ${place || 'без названия'}`);
  }
  return texts;
}

/**
 * The author changes an invitation under /invitations/:id. When it has a live match, a new time
 * or place is the meeting's: the chat says so, the partner is told (realtime and a push), the
 * confirmation window follows the invitation's time, and the two-hour reminder is due again.
 * Once the old time's window has opened, neither may move.
 */
export const invitationChangesModule: Module = async (app, { ctx }) => {
  const { db, config } = ctx;

  app.patch(
    '/:id',
    {
      config: perUserWriteLimit('invitation-change', config.userWriteRateLimit),
      schema: {
        tags: ['invitations'],
        summary: 'Change an open invitation; the author only',
        ...apiSchema('PATCH /invitations/:id'),
      },
    },
    async (req) => {
      const now = clock.now();
      const told = await db.tx(async (t) => {
        // The match first, as a meeting's confirmation takes its locks.
        const match = await liveMatchOfInvitation(t, req.params.id);
        const change = await updateInvitation(t, req.userId, req.params.id, req.body, now);
        if (!match || (!change.timeChanged && !change.placeChanged)) return null;
        if (now.getTime() >= addMs(change.before.scheduledAt, -WINDOW_MS).getTime()) {
          throw fail(ERRORS.meetingUnderway);
        }
        if (change.timeChanged) await rescheduleReminder(t, match.id);
        const texts = changeTexts(change, config.timeZone);
        const messages: MessageJson[] = [];
        for (const [i, text] of texts.entries()) {
          const event =
            change.timeChanged && i === 0 ? 'meeting_time_changed' : 'meeting_place_changed';
          messages.push(await addSystemMessage(t, match, event, text));
        }
        return { match, messages, texts };
      });
      if (told) {
        const { match, messages, texts } = told;
        for (const message of messages) await publishSystemMessage(ctx, match, message);
        await announce(ctx, req.log, {
          event: 'invitation_changed',
          to: match.author_id === req.userId ? match.responder_id : match.author_id,
          from: req.userId,
          matchId: match.id,
          invitationId: req.params.id,
          text: texts.join('. '),
          alsoTo: [req.userId],
        });
      }
      const card = await invitationCard(
        db,
        { photoUrl: req.photoUrl, origin: req.origin },
        req.userId,
        req.params.id,
        clock.now(),
        config.timeZone,
      );
      if (!card) throw invitationNotFound();
      return card;
    },
  );
};
