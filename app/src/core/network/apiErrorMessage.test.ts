/*
 * Checks how failed backend calls become Russian sentences, running tables of errors through the
 * three functions of the module. Errors are built two ways: `transportError` makes ones that carry
 * no response, while `responseError` makes ones with a status and a body. Each table row pairs an
 * input with the exact sentence expected, and a row that expects the caller's own text shows that
 * no more specific rule applied. The cases are independent and share only constants.
 */
import { ERRORS } from '@orlanta/contract/errors';
import { AxiosError, AxiosHeaders, CanceledError, type InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import { responseError } from '../testing/fakeHttp';
import { fromResponse, actionErrorMessage, apiErrorMessage } from './apiErrorMessage';

/**
 * Differs from every sentence the module can produce itself, so getting it back proves that the
 * fallback was returned.
 */
const FALLBACK = 'Не удалось загрузить приглашения';
/**
 * This text and the ones below are spelled out instead of imported from the module, so a change of
 * wording there fails these tests.
 */
const TIMEOUT = 'Сервер не отвечает. Проверьте интернет-соединение и попробуйте ещё раз';
const CERT = 'Проблема с защищённым соединением. Попробуйте позже';
const OFFLINE = 'Нет соединения с сервером. Проверьте интернет и попробуйте ещё раз';
const FIELDS = 'Проверьте правильность заполнения полей и попробуйте снова';
const SERVER = 'Ошибка на сервере. Мы уже разбираемся — попробуйте чуть позже';

const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig;

/**
 * Builds an AxiosError without a response, so the result depends only on `code` and on the code of
 * `cause`. With `code` undefined, only the cause can decide.
 */
function transportError(code: string | undefined, cause?: { code: string }): AxiosError {
  const e = new AxiosError('failed', code, config);
  // The cause is set after construction because the AxiosError constructor takes none. It is a
  // real Error with `code` copied onto it, the property `apiErrorMessage` reads.
  if (cause) e.cause = Object.assign(new Error(cause.code), cause);
  return e;
}

describe('apiErrorMessage by kind of failure', () => {
  // Certificate failures are recognised by a part of the code: CERT_HAS_EXPIRED contains "CERT",
  // ERR_SSL_PROTOCOL_ERROR contains "SSL". A CanceledError is an AxiosError too, so it passes the
  // type check and needs its own rule to reach the fallback.
  it.each<[string, unknown, string]>([
    ['a plain programming error', new TypeError('x is undefined'), FALLBACK],
    ['a thrown text', 'boom', FALLBACK],
    ['a time-out', transportError(AxiosError.ECONNABORTED), TIMEOUT],
    ['a timed-out connect', transportError(AxiosError.ETIMEDOUT), TIMEOUT],
    ['a socket time-out cause', transportError(undefined, { code: 'ETIMEDOUT' }), TIMEOUT],
    [
      'a request cancelled by the caller',
      new CanceledError(undefined, undefined, config),
      FALLBACK,
    ],
    ['a connection error', transportError(AxiosError.ERR_NETWORK), OFFLINE],
    ['a failed host name lookup', transportError(undefined, { code: 'ENOTFOUND' }), OFFLINE],
    ['a lookup failure code', transportError('EAI_AGAIN'), OFFLINE],
    ['a refused connection', transportError(undefined, { code: 'ECONNREFUSED' }), OFFLINE],
    ['a reset connection', transportError('ECONNRESET'), OFFLINE],
    ['a bad certificate', transportError('CERT_HAS_EXPIRED'), CERT],
    ['a TLS failure cause', transportError(undefined, { code: 'ERR_SSL_PROTOCOL_ERROR' }), CERT],
    ['an unknown error without cause', transportError(undefined), FALLBACK],
    ['an unknown code', transportError('ERR_BAD_OPTION'), FALLBACK],
    [
      'an error response',
      responseError(404),
      'Данные не найдены. Обновите экран и попробуйте снова',
    ],
  ])('%s', (_name, error, expected) => {
    expect(apiErrorMessage(error, FALLBACK)).toBe(expected);
  });
});

describe('apiErrorMessage for error responses', () => {
  // The mapped rows take the expected text from the same entry they send, so they check that it
  // passes through unchanged, not its wording. Elsewhere a blank or non-string message counts as
  // none: 500 with message 7 gives the status text. A message without a code is shown only for 400
  // and 422, so 418 gives the fallback despite its message.
  it.each<[number, unknown, string]>([
    // An answer of the backend's error shape says its own sentence, whatever the status.
    ...[
      ERRORS.notActive,
      ERRORS.tooManyActive,
      ERRORS.tooManyPhotos(3),
      ERRORS.phoneUnavailable,
      ERRORS.invitationMatched,
      ERRORS.alreadyDecided,
      ERRORS.chatClosed,
      ERRORS.notFound,
      ERRORS.internal,
      ERRORS.accountSuspended('13.01.2030'),
    ].map((e): [number, unknown, string] => [
      e.status,
      { code: e.code, message: e.message },
      e.message,
    ]),
    [
      409,
      { code: 'TOO_MANY_ACTIVE', message: ERRORS.tooManyActive.message },
      'У вас уже максимум активных приглашений. Завершите одно из них и попробуйте снова',
    ],
    // Without its sentence an answer is not the backend's: the status speaks.
    [409, { code: 'NOT_ACTIVE' }, 'Конфликт данных. Обновите экран и попробуйте снова'],
    [403, { code: 'ACCOUNT_SUSPENDED', message: ' ' }, 'Недостаточно прав для этого действия'],
    [500, { code: 'INTERNAL', message: 7 }, SERVER],
    [401, {}, 'Сессия истекла. Войдите в аккаунт заново'],
    [403, { message: 'Forbidden' }, 'Недостаточно прав для этого действия'],
    [404, '', 'Данные не найдены. Обновите экран и попробуйте снова'],
    [409, { code: 'CONFLICT' }, 'Конфликт данных. Обновите экран и попробуйте снова'],
    [429, {}, 'Слишком много попыток. Подождите минуту и попробуйте снова'],
    [500, {}, SERVER],
    [503, '<html>Service Unavailable</html>', SERVER],
    [422, { message: 'Validation failed' }, FIELDS],
    [422, { message: 'Дата должна быть в будущем' }, 'Дата должна быть в будущем'],
    [400, { message: 'Поле email обязательно' }, 'Поле email обязательно'],
    [400, { message: '' }, FIELDS],
    [400, { message: '   ' }, FIELDS],
    [400, {}, FIELDS],
    [400, 'Bad Request', FIELDS],
    [400, ['not', 'an', 'object'], FIELDS],
    [400, '{"message":"Текст из JSON"}', 'Текст из JSON'],
    [418, { message: "I'm a teapot" }, FALLBACK],
    [302, {}, FALLBACK],
  ])('status %i with body %j', (status, body, expected) => {
    // Going through `apiErrorMessage` also covers its handover to `fromResponse`, which happens
    // only after the time-out, cancel and certificate checks have passed.
    expect(apiErrorMessage(responseError(status, body), FALLBACK)).toBe(expected);
  });

  // Called directly, because `apiErrorMessage` hands over only when a response exists. Status 0
  // matches no status rule, and the absent body yields neither code nor message.
  it('treats a missing response as status 0', () => {
    expect(fromResponse(undefined, FALLBACK)).toBe(FALLBACK);
  });
});

describe('actionErrorMessage', () => {
  const NETWORK = 'Не удалось удалить аккаунт. Проверьте сеть и попробуйте ещё раз';
  // The third row is where the two functions part: for ERR_NETWORK without a response
  // `apiErrorMessage` gives the connection text, while here the action's own text wins.
  it.each<[string, unknown, string]>([
    [
      'a refusal gives its sentence',
      responseError(403, { code: 'DEMO_ACCOUNT', message: ERRORS.demoAccount.message }),
      'Это общий демо-аккаунт — его нельзя удалить',
    ],
    [
      'a refusal without one gives its status',
      responseError(403, {}),
      'Недостаточно прав для этого действия',
    ],
    ['no answer at all is the network', new AxiosError('Network Error', 'ERR_NETWORK'), NETWORK],
    ["anything else is the action's text", new Error('bug'), NETWORK],
  ])('%s', (_name, error, text) => {
    expect(actionErrorMessage(error, NETWORK)).toBe(text);
  });
});
