import { AxiosError } from 'axios';
import { apiErrorMessage } from '../../core/network/apiErrorMessage';
import { formatTime, parseIsoDateTime } from '../../core/utils/dateFormat';
import type { ChatClosure } from './chatState';

// What the chat screen says.

export const SEND_FAILED_MESSAGE = 'Не удалось отправить. Проверьте сеть';
export const PHOTO_FAILED_FALLBACK = 'Не удалось отправить фото';
export const CANCEL_FAILED_FALLBACK = 'Не удалось отменить пару';
export const NO_PEER_MESSAGE = 'Не удалось определить собеседника';
export const CANCELLED_MESSAGE = 'Пара отменена';
export const LOAD_FAILED_MESSAGE = 'Не удалось загрузить чат. Проверьте сеть';
export const EMPTY_CHAT_MESSAGE = 'Сообщений пока нет. Напиши первым 🌹';
/** An empty chat that takes no more messages (a cancelled match's is erased after a day). */
export const CLOSED_EMPTY_MESSAGE = 'Сообщений нет';
export const CLOSED_CHAT_NOTE = 'Пара отменена: писать в этот чат больше нельзя';
export const EXPIRED_CHAT_NOTE = 'Время встречи прошло: писать в этот чат больше нельзя';
/** A block, when the backend gave no words of its own for the user's side of it. */
export const BLOCKED_CHAT_NOTE = 'Переписка недоступна: один из вас заблокировал другого';
export const BLOCKED_CHAT_TITLE = 'Сообщения этого чата скрыты';

/** "HH:mm" in local time; empty for a missing or unreadable time. */
export function messageTime(createdAt: unknown): string {
  const d = parseIsoDateTime(createdAt);
  return d ? formatTime(d) : '';
}

/** The text of a system message: its own words when it has them (a moved meeting). */
export function systemText(systemEvent: string | null, text: string | null = null): string {
  if (systemEvent === 'meeting_confirmed') return '✓ Встреча подтверждена';
  if (text !== null && text.trim() !== '') return text;
  return systemEvent || 'Системное событие';
}

/** Why the chat is read-only, as its last line says it. */
export function closureNote(closure: ChatClosure): string {
  switch (closure.reason) {
    case 'blocked':
      return closure.message ?? BLOCKED_CHAT_NOTE;
    case 'expired':
      return EXPIRED_CHAT_NOTE;
    case 'cancelled':
      return closure.cancelReason
        ? `${CLOSED_CHAT_NOTE}. Причина: «${closure.cancelReason}»`
        : CLOSED_CHAT_NOTE;
  }
}

/**
 * The snack bar of a failed text: why the chat is closed when that was the refusal, the backend's
 * reason for a refused text, else the network.
 */
export function sendFailedMessage(e: unknown, closure: ChatClosure | null): string {
  if (closure) return closureNote(closure);
  // A text over the limit, or too many in a minute: "Проверьте сеть" would send the user astray.
  const status = e instanceof AxiosError ? e.response?.status : undefined;
  if (status === 400 || status === 429) return apiErrorMessage(e, SEND_FAILED_MESSAGE);
  return SEND_FAILED_MESSAGE;
}
