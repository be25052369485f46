import type { AppContext } from '../../context.js';
import { notBlocked } from '../../lib/blockFilter.js';
import { clock } from '../../lib/clock.js';
import type { PushMessage } from '../../lib/push.js';
import { chatChannel } from '../../realtime/channels.js';
import type { ChatMembers } from '../../realtime/events.js';
import { activeTokens, activeTokensSql, disableTokens } from './devices.js';
import {
  passesQuietHours,
  renderPush,
  type MeetingEventName,
  type PersonalEventName,
  type PushContent,
} from './messages.js';
import { DEFAULT_ZONE, inQuietHours } from './quietHours.js';

export interface EventLog {
  warn: (obj: object, msg: string) => void;
}

/** Something that happened to a user, told on the personal realtime channel and by push. */
export interface PersonalEvent {
  event: PersonalEventName;
  /** The user it is told to. */
  to: string;
  /**
   * The other person it is about (who responded, accepted, cancelled, wrote; the partner of a
   * meeting). Nothing is pushed between two people when either has blocked the other.
   */
  from?: string;
  matchId?: string;
  invitationId?: string;
  likeId?: string;
  /** A chat message's text (null for a photo); what changed, for a changed meeting. */
  text?: string | null;
  placeName?: string | null;
  /** How a moderator decided the user's report (`report_resolved`). */
  reportDecision?: 'confirmed' | 'dismissed';
  /** False: told on the realtime channel only (lists change, but it is no news worth a push). */
  push?: boolean;
  /** Also told on the realtime channel, without a push (the actor's own lists reload). */
  alsoTo?: readonly string[];
}

/** Why a notification was or was not pushed (tests and logs read it). */
export type PushDecision =
  'sent' | 'no_devices' | 'quiet_hours' | 'blocked' | 'chat_open' | 'no_recipient' | 'failed';

/**
 * Whether the user is reading this chat right now: subscribed to their channel of it. The
 * embedded realtime server tells (through Redis when the backends share one); with Centrifugo
 * nobody counts as reading, and a push goes.
 */
function isChatOpen(ctx: AppContext, userId: string, matchId: string): Promise<boolean> {
  return ctx.realtime.presence.isOpen(chatChannel(matchId, userId));
}

/**
 * Sends to every token of the user (read here unless the caller has them); tokens the push
 * service gave up on get no more sends.
 */
async function deliver(
  ctx: AppContext,
  userId: string,
  content: PushContent,
  known?: string[],
): Promise<{ sent: number; devices: number }> {
  const tokens = known ?? (await activeTokens(ctx.db, userId));
  if (tokens.length === 0) return { sent: 0, devices: 0 };
  const push = renderPush(content);
  const messages: PushMessage[] = tokens.map((token) => ({
    userId,
    token,
    title: push.title,
    body: push.body,
    channelId: push.channelId,
    data: push.data,
  }));
  const outcomes = await ctx.push.send(messages);
  await disableTokens(
    ctx.db,
    messages.filter((_, i) => outcomes[i] === 'unregistered').map((m) => m.token),
  );
  return { sent: outcomes.filter((o) => o === 'sent').length, devices: tokens.length };
}

/**
 * The one notification service: pushes an event to the user's devices unless the other person
 * is blocked either way, the user is inside quiet hours (reminders and meeting confirmations come
 * through), or the user is reading that very chat. Call after the change has been committed.
 */
export async function notifyUser(ctx: AppContext, e: PersonalEvent): Promise<PushDecision> {
  const row = await ctx.db.one<{
    blocked: boolean;
    start_hour: number | null;
    end_hour: number | null;
    timezone: string | null;
    peer_name: string | null;
    tokens: string[];
  }>(
    // The tokens come along: most events are told to someone, and this saves a round trip.
    `SELECT ($2::uuid IS NOT NULL AND NOT ${notBlocked('$1::uuid', '$2::uuid')}) AS blocked,
            q.start_hour, q.end_hour, q.timezone, p.display_name AS peer_name,
            ${activeTokensSql('u.id')} AS tokens
       FROM active_users u
       LEFT JOIN quiet_hours q ON q.user_id = u.id
       LEFT JOIN profile_names p ON p.user_id = $2::uuid
      WHERE u.id = $1::uuid`,
    [e.to, e.from ?? null],
    { prepare: true },
  );
  if (!row || e.to === e.from) return 'no_recipient';
  if (row.blocked) return 'blocked';
  const quiet = {
    start: row.start_hour,
    end: row.end_hour,
    timezone: row.timezone ?? DEFAULT_ZONE,
  };
  if (!passesQuietHours(e.event) && inQuietHours(quiet, clock.now())) return 'quiet_hours';
  if (e.event === 'chat_message' && e.matchId && (await isChatOpen(ctx, e.to, e.matchId))) {
    return 'chat_open';
  }
  const { sent, devices } = await deliver(
    ctx,
    e.to,
    {
      type: e.event,
      matchId: e.matchId,
      invitationId: e.invitationId,
      peerName: row.peer_name,
      text: e.text,
      placeName: e.placeName,
      reportDecision: e.reportDecision,
    },
    row.tokens,
  );
  if (devices === 0) return 'no_devices';
  return sent > 0 ? 'sent' : 'failed';
}

/** The test notification of the settings screen, to every device of the user; answers how many. */
export async function sendTestPush(ctx: AppContext, userId: string): Promise<number> {
  return (await deliver(ctx, userId, { type: 'test' })).sent;
}

/** What the personal realtime channel carries: the event and the ids the app may read. */
function realtimePayload(e: PersonalEvent) {
  const ids: Record<string, string> = {};
  if (e.matchId) ids.matchId = e.matchId;
  if (e.invitationId) ids.invitationId = e.invitationId;
  if (e.likeId) ids.likeId = e.likeId;
  return { event: e.event, ...ids };
}

async function pushSafely(ctx: AppContext, log: EventLog, e: PersonalEvent): Promise<void> {
  try {
    await notifyUser(ctx, e);
  } catch (err) {
    log.warn({ err, event: e.event }, 'notification not sent');
  }
}

/**
 * The one place a personal event leaves the backend: to the user's realtime channel (and those of
 * `alsoTo`) and, through the notification service, as a push. Never fails its caller: the change
 * is already stored, and the app reloads it on its next visit. Call after the commit.
 */
export async function announce(
  ctx: AppContext,
  log: EventLog,
  ...events: PersonalEvent[]
): Promise<void> {
  await Promise.all(
    events.map(async (e) => {
      // Realtime first, so that a client that is online sees the change before the push.
      await ctx.realtime.events.personal([e.to, ...(e.alsoTo ?? [])], realtimePayload(e));
      if (e.push !== false) await pushSafely(ctx, log, e);
    }),
  );
}

/**
 * A new chat message: on both members' chat channels and as `chat_message` on the partner's
 * personal channel in one publication, then as a push to the partner unless they are reading the
 * chat.
 */
export async function announceMessage(
  ctx: AppContext,
  log: EventLog,
  m: { chat: ChatMembers; senderId: string; message: { id: string }; text: string | null },
): Promise<void> {
  await ctx.realtime.events.message(m.chat, m.senderId, m.message);
  const partner = m.chat.members.find((member) => member !== m.senderId);
  if (!partner) return;
  await pushSafely(ctx, log, {
    event: 'chat_message',
    to: partner,
    from: m.senderId,
    matchId: m.chat.matchId,
    text: m.text,
  });
}

/**
 * A meeting event of a match (reminder, confirmation, no-show) for its members: each is told,
 * with the other member as the person it is about. `to` narrows it to some of the members.
 */
export async function announceMeeting(
  ctx: AppContext,
  log: EventLog,
  m: {
    event: MeetingEventName;
    matchId: string;
    members: readonly [string, string];
    to?: readonly string[];
    invitationId?: string;
    placeName?: string | null;
  },
): Promise<void> {
  const [a, b] = m.members;
  const told = m.to ?? m.members;
  await announce(
    ctx,
    log,
    ...told.map((user): PersonalEvent => ({
      event: m.event,
      to: user,
      from: user === a ? b : a,
      matchId: m.matchId,
      invitationId: m.invitationId,
      placeName: m.placeName,
    })),
  );
}
