import type { MeetingEventName, PersonalEventName } from '../../realtime/events.js';

export type { MeetingEventName, PersonalEventName };

/** What a notification says and where it leads; `test` is the check sent from the settings. */
export type PushType = PersonalEventName | 'test';

/** Android notification channels the app creates; each message names one. */
export const CHANNELS = {
  default: 'orlanta_default',
  matches: 'matches',
  chats: 'chats',
  reminders: 'reminders',
  meetings: 'meetings',
  misc: 'misc',
} as const;

export interface PushContent {
  type: PushType;
  matchId?: string;
  invitationId?: string;
  /** The other person's name as their profile has it. */
  peerName?: string | null;
  /** Chat message text, or null for a photo; what changed, for a changed meeting. */
  text?: string | null;
  placeName?: string | null;
  reportDecision?: 'confirmed' | 'dismissed';
}

export interface RenderedPush {
  title: string;
  body: string;
  channelId: string;
  /** The app's page a tap opens; "/home" opens none in particular. */
  route: string;
  data: Record<string, string>;
}

const PREVIEW_CHARS = 120;

/** A chat text as a notification shows it: one line, cut at a character boundary. */
export function previewOf(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  const chars = [...line];
  return chars.length <= PREVIEW_CHARS ? line : `${chars.slice(0, PREVIEW_CHARS - 1).join('')}…`;
}

/** The route the app opens for a notification; the app maps the data part the same way. */
export function routeFor(type: PushType, ids: { matchId?: string; invitationId?: string }): string {
  const chat = ids.matchId ? `/matches/${ids.matchId}/chat` : '/matches';
  const meeting = ids.matchId ? `/matches/${ids.matchId}/meeting` : '/matches';
  switch (type) {
    case 'chat_message':
    case 'match_created':
    case 'meeting_no_show':
    case 'invitation_changed':
      return chat;
    case 'match_cancelled':
      return '/matches';
    case 'like_received':
      return ids.invitationId ? `/invitations/${ids.invitationId}/likes` : '/likes';
    case 'like_rejected':
      return '/likes/sent';
    case 'meeting_reminder_2h':
    case 'meeting_confirmed':
      return meeting;
    default:
      return '/home';
  }
}

/** Russian title and body, channel, route and data part of a notification. */
export function renderPush(c: PushContent): RenderedPush {
  const name = c.peerName?.trim() || 'Собеседник';
  const place = c.placeName?.trim();
  const [title, body, channelId] = ((): [string, string, string] => {
    switch (c.type) {
      case 'like_received':
        return ['Новый отклик', `${name} хочет пойти с вами. Посмотрите отклик`, CHANNELS.matches];
      case 'like_rejected':
        return [
          'Не в этот раз',
          `${name} не сможет пойти с вами в этот раз. Рядом есть и другие приглашения — загляните в ленту`,
          CHANNELS.matches,
        ];
      case 'match_created':
        return ['Отклик принят', `${name} принимает ваш отклик — напишите в чат`, CHANNELS.matches];
      case 'match_cancelled':
        return ['Встреча отменена', `${name} отменяет встречу`, CHANNELS.matches];
      case 'chat_message':
        return [name, c.text ? previewOf(c.text) : 'Фото', CHANNELS.chats];
      case 'invitation_changed':
        return [
          `${name} меняет встречу`,
          c.text ? previewOf(c.text) : 'Посмотрите новые время и место в чате',
          CHANNELS.matches,
        ];
      case 'meeting_reminder_2h':
        return [
          'Встреча через 2 часа',
          `${place ? `${place}. ` : ''}На месте нажмите «Я здесь», чтобы встреча засчиталась`,
          CHANNELS.reminders,
        ];
      case 'meeting_confirmed':
        return [
          'Встреча состоялась',
          'Рейтинг доверия вырос. Спасибо, что пришли!',
          CHANNELS.meetings,
        ];
      case 'meeting_no_show':
        return [
          'Встреча не подтверждена',
          'Отметки «Я здесь» нет. Напишите в чат, что случилось',
          CHANNELS.meetings,
        ];
      case 'report_resolved':
        // Nobody is named: the reporter learns only that the report was looked at, and how.
        return [
          'Жалоба рассмотрена',
          c.reportDecision === 'confirmed'
            ? 'Модератор подтвердил вашу жалобу и принял меры. Спасибо, что сообщили'
            : 'Модератор рассмотрел вашу жалобу и не нашёл нарушения. Спасибо, что сообщили',
          CHANNELS.misc,
        ];
      case 'test':
        return ['Тестовое уведомление', 'Уведомления доходят до этого устройства', CHANNELS.misc];
    }
  })();
  const data: Record<string, string> = { type: c.type };
  if (c.matchId) data.matchId = c.matchId;
  if (c.invitationId) data.invitationId = c.invitationId;
  const route = routeFor(c.type, c);
  data.route = route;
  return { title, body, channelId, route, data };
}

/** Reminders and meeting confirmations come through quiet hours, as the settings tell the user. */
export function passesQuietHours(type: PushType): boolean {
  return type === 'meeting_reminder_2h' || type === 'meeting_confirmed' || type === 'test';
}
