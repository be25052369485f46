import { chatChannel, personalChannel } from './channels.js';
import { disconnects } from './codes.js';
import type { RealtimeLog } from './embedded.js';
import type { Publication, RealtimePublisher } from './publisher.js';

/** Events of the personal channel; the app only reloads the lists they concern. */
export type PersonalEventName =
  | 'like_received'
  | 'like_rejected'
  | 'match_created'
  | 'match_cancelled'
  | 'chat_message'
  | 'report_resolved'
  | 'invitation_changed'
  | MeetingEventName;

export type MeetingEventName = 'meeting_confirmed' | 'meeting_reminder_2h' | 'meeting_no_show';

export type PersonalEvent = { event: PersonalEventName } & Record<string, unknown>;

/** Events of a chat, as its members' clients read them. */
export type ChatEvent =
  | { event: 'message.created'; message: object }
  | { event: 'message.read'; userId: string; lastReadAt: string }
  | { event: 'typing'; userId: string; isTyping: boolean };

export interface ChatMembers {
  matchId: string;
  /** Both members of the match. */
  members: readonly [string, string];
}

/**
 * What the backend tells connected clients. Call only after the change has been committed. A
 * failed publish is logged and never fails the request that caused it: the data is stored, and
 * the app reloads it on its next visit.
 */
export class RealtimeEvents {
  constructor(
    private readonly publisher: RealtimePublisher,
    private readonly log: Pick<RealtimeLog, 'warn'>,
  ) {}

  /** One event to the personal channels of the given users. */
  async personal(userIds: readonly string[], event: PersonalEvent): Promise<void> {
    await this.send([{ channels: [...new Set(userIds)].map(personalChannel), data: event }]);
  }

  /** A meeting event for both members of a match (the meetings feature sends these). */
  async meeting(
    userIds: readonly string[],
    event: MeetingEventName,
    fields: Record<string, unknown> = {},
  ): Promise<void> {
    await this.personal(userIds, { ...fields, event });
  }

  /**
   * A chat event: typing and read marks reach only the partner, a new message both members.
   */
  async chat(chat: ChatMembers, actorId: string, event: ChatEvent): Promise<void> {
    await this.send([chatPublication(chat, actorId, event)]);
  }

  /**
   * A new message, in one request: on both members' chat channels (the sender's client shows it
   * from the event too), and a note on the partner's personal channel.
   */
  async message(chat: ChatMembers, senderId: string, message: { id: string }): Promise<void> {
    const partner = chat.members.find((member) => member !== senderId) ?? senderId;
    await this.send([
      chatPublication(chat, senderId, { event: 'message.created', message }),
      {
        channels: [personalChannel(partner)],
        data: { event: 'chat_message', matchId: chat.matchId, messageId: message.id },
      },
    ]);
  }

  /**
   * A sign-in session of the user ended (signed out, a password reset, the account deleted): every
   * connection of the user is closed at once and has to come back with a new token, which the
   * backend gives only to a live session. Call after the session's end is committed.
   */
  async sessionEnded(userId: string): Promise<void> {
    try {
      await this.publisher.disconnect(userId, disconnects.stateInvalidated);
    } catch (err) {
      this.log.warn({ err, user: userId }, 'realtime connections not closed');
    }
  }

  /** The chats stop at once for both their members (a block between them). */
  async chatsClosed(chats: readonly ChatMembers[]): Promise<void> {
    const subscriptions = chats.flatMap((chat) =>
      chat.members.map((user) => ({ user, channel: chatChannel(chat.matchId, user) })),
    );
    try {
      await this.publisher.unsubscribe(subscriptions);
    } catch (err) {
      this.log.warn(
        { err, channels: subscriptions.map((s) => s.channel) },
        'realtime chats not closed',
      );
    }
  }

  private async send(publications: Publication[]): Promise<void> {
    try {
      await this.publisher.send(publications);
    } catch (err) {
      this.log.warn(
        {
          err,
          channels: publications.flatMap((p) => p.channels),
          event: publications.map((p) => (p.data as { event?: string }).event).join(', '),
        },
        'realtime event not published',
      );
    }
  }
}

/**
 * Each member listens on a chat channel of their own, so that what concerns only the partner (the
 * author's typing, the reader's read mark) is not echoed back to its author; a new message goes to
 * both.
 */
function chatPublication(chat: ChatMembers, actorId: string, event: ChatEvent): Publication {
  const to =
    event.event === 'message.created'
      ? chat.members
      : chat.members.filter((member) => member !== actorId);
  return { channels: to.map((member) => chatChannel(chat.matchId, member)), data: event };
}
