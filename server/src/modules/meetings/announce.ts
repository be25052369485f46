import type { AppContext } from '../../context.js';
import type { MeetingEventName } from '../../realtime/events.js';

export type { MeetingEventName };

export interface MeetingLog {
  warn: (obj: object, msg: string) => void;
}

/** A meeting event for the two people of a match. */
export interface MeetingAnnouncement {
  event: MeetingEventName;
  matchId: string;
  members: readonly [string, string];
  invitationId: string;
  placeName: string | null;
}

/**
 * Where meeting events leave the backend: the personal realtime channels of both people and a
 * push through the notification service. Called after the change has been committed; never
 * fails its caller (the change is stored, and the app reloads it on its next visit).
 */
export const meetingAnnouncer = {
  async send(ctx: AppContext, log: MeetingLog, a: MeetingAnnouncement): Promise<void> {
    try {
      await ctx.realtime.events.meeting(a.members, a.event, {
        matchId: a.matchId,
        invitationId: a.invitationId,
      });
      // Push joins here with the notification service.
    } catch (err) {
      log.warn({ err, event: a.event, matchId: a.matchId }, 'meeting event not delivered');
    }
  },
};
