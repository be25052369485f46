import { CATEGORY_INFO, isCategory } from '@orlanta/contract/enums';
import type { PublicUser, ReceivedItem, SentItem } from '@orlanta/contract';
import type { FilterOption } from '../../shared/widgets/FilterSegment';
import type { ReceivedLikesStatus } from '../../core/api/likesApi';
import { withQuery } from '../../core/router/queries';
import { formatDayMonth, formatTime, parseIsoDateTime } from '../../core/utils/dateFormat';
import { shownText } from '../../shared/utils/shownText';

/** The name shown when a person has none. */
export const NO_NAME = 'Пользователь';

/** The status segments of the received responses, in their order. */
export const RECEIVED_FILTERS: readonly FilterOption<ReceivedLikesStatus>[] = [
  { value: 'pending', label: 'Ожидают' },
  { value: 'matched', label: 'Приняты' },
  { value: 'all', label: 'Все' },
];

/** How a response line names the invitation's category; an unknown key as it came. */
export function responseCategoryLabel(key: string): string {
  return isCategory(key) ? CATEGORY_INFO[key].response : key;
}

export interface ReceivedLikeView {
  id: string;
  guest: ReceivedItem['guest'];
  guestId: string;
  /** The guest's own name, for the block dialog. */
  guestName: string | null;
  /** "{name}, {age}"; the age only when it is a number. */
  title: string;
  bio: string | null;
  /**
   * "Отклик на: кафе, 07.03 19:05", when the invitation's category and time are known (no verb:
   * the line must fit a woman and a man alike).
   */
  respondedTo: string | null;
  matched: boolean;
  /** The chat of an accepted response: "/matches/{id}/chat?peer=…"; null otherwise. */
  chatRoute: string | null;
}

/** "/matches/{id}/chat", with the partner's name when there is one. */
export function responseChatRoute(matchId: string, peerName: string | null): string {
  return withQuery(`/matches/${encodeURIComponent(matchId)}/chat`, { peer: peerName });
}

/** What a received-response card shows. */
export function receivedLikeView(item: ReceivedItem): ReceivedLikeView {
  const { guest } = item;
  const guestName = shownText(guest.displayName)?.trim() ?? null;
  const name = guestName ?? NO_NAME;
  const age = guest.age === null ? null : Math.trunc(guest.age);
  const category = item.invitationCategory;
  let respondedTo: string | null = null;
  if (category !== '') {
    const at = parseIsoDateTime(item.invitationScheduledAt);
    respondedTo = `Отклик на: ${responseCategoryLabel(category)}, ${at ? `${formatDayMonth(at)} ${formatTime(at)}` : '—'}`;
  }
  const matched = item.matchedAt !== null;
  return {
    id: item.id,
    guest,
    guestId: guest.id,
    guestName,
    title: age === null ? name : `${name}, ${age}`,
    bio: shownText(guest.bio),
    respondedTo,
    matched,
    chatRoute: matched && item.matchId !== null ? responseChatRoute(item.matchId, guestName) : null,
  };
}

/** The statuses of a sent response. */
export type SentStatus = 'accepted' | 'rejected' | 'other';

export interface SentLikeView {
  status: string;
  kind: SentStatus;
  matchId: string | null;
  invitationId: string | null;
  author: PublicUser;
  placeName: string;
  /** "{author} · {date}". */
  byLine: string;
  /** The way on: the chat of an accepted response, else the invitation, else nothing. */
  action: { kind: 'chat'; route: string } | { kind: 'invitation'; route: string } | null;
  waiting: boolean;
}

/** What a sent-response card shows. */
export function sentLikeView(item: SentItem): SentLikeView {
  const { invitation } = item;
  const { author } = invitation;
  const status = item.status ?? 'pending';
  const { matchId } = item;
  const invitationId = shownText(invitation.id);
  const kind: SentStatus =
    status === 'accepted' ? 'accepted' : status === 'rejected' ? 'rejected' : 'other';
  const at = parseIsoDateTime(invitation.scheduledAt);
  // No-break spaces: on a narrow phone the line wraps before the date, not inside it.
  const date = at ? `${formatDayMonth(at)}\u00a0в\u00a0${formatTime(at)}` : '';
  const authorName = shownText(author.displayName) ?? NO_NAME;
  let action: SentLikeView['action'] = null;
  if (status === 'accepted' && matchId !== null) {
    action = { kind: 'chat', route: `/matches/${encodeURIComponent(matchId)}/chat` };
  } else if (invitationId !== null) {
    action = { kind: 'invitation', route: `/invitations/${encodeURIComponent(invitationId)}` };
  }
  return {
    status,
    kind,
    matchId,
    invitationId,
    author,
    placeName: shownText(invitation.place.name) ?? 'Без места',
    byLine: date === '' ? authorName : `${authorName} · ${date}`,
    action,
    waiting: status === 'pending',
  };
}

/** The words of the response bar under someone else's invitation, and whether it offers the buttons. */
export interface ResponseBarView {
  text: string;
  /** The cross and the heart: only while a response can still be made or taken back. */
  buttons: boolean;
}

export const RESPONSE_BAR_TEXTS = {
  ask: 'Хочу пойти?',
  waiting: 'Вы откликнулись. Ждём ответа автора',
  accepted: 'Автор принял ваш отклик. Чат — во вкладке «Матчи»',
  rejected: 'Автор ответил другому. В ленте есть и другие встречи',
  taken: 'Автор уже договорился о встрече с другим человеком',
} as const;

/**
 * Where the user's response to an invitation stands: their own like first (its decision), then
 * whether someone else was accepted (`matched`: no new response leads anywhere).
 */
export function responseBarView(
  reaction: { action: string | null; status: string | null },
  matched: boolean,
): ResponseBarView {
  const liked = reaction.action === 'like';
  if (liked && reaction.status === 'accepted') {
    return { text: RESPONSE_BAR_TEXTS.accepted, buttons: false };
  }
  if (liked && reaction.status === 'rejected') {
    return { text: RESPONSE_BAR_TEXTS.rejected, buttons: false };
  }
  if (matched) return { text: RESPONSE_BAR_TEXTS.taken, buttons: false };
  if (liked) return { text: RESPONSE_BAR_TEXTS.waiting, buttons: true };
  return { text: RESPONSE_BAR_TEXTS.ask, buttons: true };
}

/** What the received-responses list says when it has nothing to show. */
export interface ReceivedEmptyView {
  kind: 'nothingAccepted' | 'noneNew' | 'noneYet' | 'noneAtAll';
  title: string;
  message: string;
}

/**
 * The empty list's words, fit to the filter and to whether the screen is about one invitation:
 * with nothing waiting but a response accepted (`hasAccepted`), it says so and leads there,
 * instead of telling to create an invitation that exists.
 */
export function receivedEmptyView(
  status: ReceivedLikesStatus,
  forInvitation: boolean,
  hasAccepted: boolean,
): ReceivedEmptyView {
  if (status === 'matched') {
    return {
      kind: 'nothingAccepted',
      title: 'Принятых откликов нет',
      message:
        'Сюда попадут те, кому вы ответили «да». С ними сразу открывается чат — договоритесь о деталях встречи.',
    };
  }
  if (status === 'pending' && hasAccepted) {
    return {
      kind: 'noneNew',
      title: 'Новых откликов нет',
      message: forInvitation
        ? 'Вы уже приняли отклик на это приглашение — с этим человеком открыт чат.'
        : 'Принятые отклики — во вкладке «Приняты»: с каждым из этих людей открыт чат.',
    };
  }
  if (forInvitation) {
    return {
      kind: 'noneYet',
      title: 'Пока никто не откликнулся',
      message:
        'Отклики на это приглашение появятся здесь — придёт уведомление, когда кто-то захочет пойти.',
    };
  }
  return {
    kind: 'noneAtAll',
    title: 'Пока никто не откликнулся',
    message:
      'Отклики появятся, когда кто-то захочет пойти с вами. Создайте приглашение, чтобы вас заметили.',
  };
}
