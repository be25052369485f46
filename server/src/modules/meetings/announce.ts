import type { AppContext } from '../../context.js';
import type { MeetingEventName } from '../../realtime/events.js';
import { announce, type PersonalEvent } from '../notifications/index.js';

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
  /**
   * Who gets a push besides the realtime event (both when not given): a missed meeting is news
   * for the one who did not confirm, not for the one who came.
   */
  pushTo?: readonly string[];
}

/**
 * Where meeting events leave the backend: the personal realtime channels of both people and a
 * push through the one notification service (which applies blocks and quiet hours). Called after
 * the change has been committed; never fails its caller (the change is stored, and the app
 * reloads it on its next visit).
 */
export const meetingAnnouncer = {
  async send(ctx: AppContext, log: MeetingLog, a: MeetingAnnouncement): Promise<void> {
    const [first, second] = a.members;
    const events = a.members.map((user): PersonalEvent => ({
      event: a.event,
      to: user,
      from: user === first ? second : first,
      matchId: a.matchId,
      invitationId: a.invitationId,
      placeName: a.placeName,
      push: a.pushTo ? a.pushTo.includes(user) : true,
    }));
    try {
      await announce(ctx, log, ...events);
    } catch (err) {
      log.warn({ err, event: a.event, matchId: a.matchId }, 'meeting event not delivered');
    }
  },
};
