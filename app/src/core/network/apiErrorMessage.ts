import { ERRORS } from '@orlanta/contract/errors';
import { AxiosError, type AxiosResponse } from 'axios';

export const MSG_TIMEOUT = 'Сервер не отвечает. Проверьте интернет-соединение и попробуйте ещё раз';
export const MSG_CERTIFICATE = 'Проблема с защищённым соединением. Попробуйте позже';
export const MSG_CONNECTION = 'Нет соединения с сервером. Проверьте интернет и попробуйте ещё раз';
export const MSG_FIELDS = 'Проверьте правильность заполнения полей и попробуйте снова';
/** The backend's own sentences, where a screen compares with one or says it unasked. */
export const MSG_DEMO_ACCOUNT = ERRORS.demoAccount.message;
/** A server whose SMS and call provider is not configured, or does not answer. */
export const MSG_PHONE_UNAVAILABLE = ERRORS.phoneUnavailable.message;

/**
 * Compared whole with both the error's own code and its cause's code.
 */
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

/**
 * Accepts anything, including null. A code that is not a string, such as a number, counts as
 * absent.
 */
function codeOf(value: unknown): string | undefined {
  const code = (value as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

function isCertificateCode(code: string | undefined): boolean {
  // A substring test, so CERT_HAS_EXPIRED and ERR_SSL_PROTOCOL_ERROR both match without a list of
  // every such code.
  return !!code && (code.includes('CERT') || code.includes('SSL'));
}

/** The body as a JSON object, or null. */
function bodyObject(data: unknown): Record<string, unknown> | null {
  // A body that arrived as text is parsed here, so '{"message":"x"}' works like the object itself.
  let body = data;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      // Plain text, an HTML error page or an empty string is no JSON; the status then decides.
      return null;
    }
  }
  // Parsing can also yield a number, null or an array, and `typeof` calls the last two "object",
  // hence the separate checks.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  return body as Record<string, unknown>;
}

const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

/**
 * The message for an error response: the backend's own sentence when the answer is its error
 * shape (`code` and `message`); for any other answer (a proxy's page, an empty body), a text by
 * the status, and for a refused request the bare message it may carry.
 */
export function fromResponse(response: AxiosResponse | undefined, fallback: string): string {
  const status = response?.status ?? 0;
  const body = bodyObject(response?.data);
  const code = textOf(body?.code);
  const message = textOf(body?.message);
  const said = message !== undefined && message.trim() !== '';
  if (code && said) return message;

  if (status === 401) return 'Сессия истекла. Войдите в аккаунт заново';
  if (status === 403) return 'Недостаточно прав для этого действия';
  if (status === 404) return 'Данные не найдены. Обновите экран и попробуйте снова';
  if (status === 409) return 'Конфликт данных. Обновите экран и попробуйте снова';
  if (status === 429) return 'Слишком много попыток. Подождите минуту и попробуйте снова';
  if (status >= 500) return 'Ошибка на сервере. Мы уже разбираемся — попробуйте чуть позже';
  if (status === 400 || status === 422) {
    return said && message !== 'Validation failed' ? message : MSG_FIELDS;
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
  // Time-outs and connection failures without a response are not translated here; they give
  // `networkText`.
  if (error instanceof AxiosError && error.response) return apiErrorMessage(error, networkText);
  return networkText;
}
