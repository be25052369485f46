import { ERRORS } from '@orlanta/contract/errors';
import { AxiosError, type AxiosResponse } from 'axios';

export const MSG_TIMEOUT = 'Сервер не отвечает. Проверьте интернет-соединение и попробуйте ещё раз';
export const MSG_CERTIFICATE = 'Проблема с защищённым соединением. Попробуйте позже';
export const MSG_CONNECTION = 'Нет соединения с сервером. Проверьте интернет и попробуйте ещё раз';
export const MSG_FIELDS = 'Проверьте правильность заполнения полей и попробуйте снова';
export const MSG_DEMO_ACCOUNT = 'Это общий демо-аккаунт — его нельзя удалить';
/** A server whose SMS and call provider is not configured, or does not answer. */
export const MSG_PHONE_UNAVAILABLE = 'Вход по номеру телефона сейчас недоступен. Войдите по email';

const CODE_MESSAGES: Record<string, string> = {
  TOO_MANY_ACTIVE:
    'У вас уже максимум активных приглашений. Завершите одно из них и попробуйте снова',
  TOO_MANY_PHOTOS: 'Можно прикрепить не больше 3 фото',
  NOT_ACTIVE: 'Это приглашение больше не активно',
  DEMO_ACCOUNT: MSG_DEMO_ACCOUNT,
  // No SMS or telephony provider, or one that does not answer; its status (503) alone would read
  // as a fault.
  PHONE_UNAVAILABLE: MSG_PHONE_UNAVAILABLE,
  INVITATION_MATCHED:
    'У этого приглашения уже есть матч. Чтобы принять другой отклик, сначала отмените его',
  INVITATION_TAKEN: ERRORS.invitationTaken.message,
  ALREADY_DECIDED: 'Решение по этому отклику уже принято',
  MATCH_CLOSED: 'Этот матч уже завершён',
};

const OWN_SENTENCE_CODES = new Set(['ACCOUNT_SUSPENDED']);

const SOCKET_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'EPIPE',
  'EADDRNOTAVAIL',
  'ENOTCONN',
  'ESOCKETTIMEDOUT',
]);

function codeOf(value: unknown): string | undefined {
  const code = (value as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

function isCertificateCode(code: string | undefined): boolean {
  return !!code && (code.includes('CERT') || code.includes('SSL'));
}

/** The body as a JSON object, or null. */
function bodyObject(data: unknown): Record<string, unknown> | null {
  let body = data;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return null;
    }
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  return body as Record<string, unknown>;
}

function textOf(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

/** The message for an error response: known codes first, then the status. */
export function fromResponse(response: AxiosResponse | undefined, fallback: string): string {
  const status = response?.status ?? 0;
  const body = bodyObject(response?.data);
  const code = textOf(body?.code);
  const message = textOf(body?.message);

  if (code !== undefined && Object.hasOwn(CODE_MESSAGES, code)) return CODE_MESSAGES[code];
  // Refusals whose own sentence carries what the user needs (the end of a suspension).
  if (code !== undefined && OWN_SENTENCE_CODES.has(code) && message?.trim()) return message;

  if (status === 401) return 'Сессия истекла. Войдите в аккаунт заново';
  if (status === 403) return 'Недостаточно прав для этого действия';
  if (status === 404) return 'Данные не найдены. Обновите экран и попробуйте снова';
  if (status === 409) return 'Конфликт данных. Обновите экран и попробуйте снова';
  if (status === 429) return 'Слишком много попыток. Подождите минуту и попробуйте снова';
  if (status >= 500) return 'Ошибка на сервере. Мы уже разбираемся — попробуйте чуть позже';
  if (status === 400 || status === 422) {
    if (message !== undefined && message.trim() !== '' && message !== 'Validation failed') {
      return message;
    }
    return MSG_FIELDS;
  }
  return fallback;
}

/** One Russian sentence for any failure of a backend call. */
export function apiErrorMessage(error: unknown, fallback: string): string {
  if (!(error instanceof AxiosError)) return fallback;
  const code = error.code;
  const causeCode = codeOf(error.cause);

  if (
    code === AxiosError.ECONNABORTED ||
    code === AxiosError.ETIMEDOUT ||
    causeCode === 'ETIMEDOUT'
  ) {
    return MSG_TIMEOUT;
  }
  if (code === AxiosError.ERR_CANCELED) return fallback;
  if (isCertificateCode(code) || isCertificateCode(causeCode)) return MSG_CERTIFICATE;
  if (error.response) return fromResponse(error.response, fallback);
  if (code === AxiosError.ERR_NETWORK) return MSG_CONNECTION;
  if ((code && SOCKET_CODES.has(code)) || (causeCode && SOCKET_CODES.has(causeCode))) {
    return MSG_CONNECTION;
  }
  return fallback;
}

/**
 * The text for a failed action whose own text speaks of the network ("…Проверьте сеть…"): when
 * the backend answered and refused, its refusal (`apiErrorMessage`), never the network text;
 * otherwise the action's text.
 */
export function actionErrorMessage(error: unknown, networkText: string): string {
  if (error instanceof AxiosError && error.response) return apiErrorMessage(error, networkText);
  return networkText;
}
