/** An error answered to the client as {code, message} with the given status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The message comes first and the code is optional, so a caller can keep status 400 yet name a
 * narrower reason, as badCursor does with BAD_CURSOR.
 */
export const badRequest = (message: string, code = 'VALIDATION_FAILED') =>
  new ApiError(400, code, message);
export const unauthorized = (message = 'Требуется вход', code = 'UNAUTHORIZED') =>
  new ApiError(401, code, message);
export const forbidden = (message = 'Недостаточно прав', code = 'FORBIDDEN') =>
  new ApiError(403, code, message);
export const notFound = (message = 'Не найдено', code = 'NOT_FOUND') =>
  new ApiError(404, code, message);
/**
 * Takes the code before the message, the reverse of the helpers above. Both are plain strings, so
 * swapped arguments still compile and would show the client the code as its text.
 */
export const conflict = (code: string, message: string) => new ApiError(409, code, message);
export const rateLimited = (message = 'Слишком много запросов. Попробуйте позже') =>
  new ApiError(429, 'RATE_LIMITED', message);
export const serviceUnavailable = () =>
  new ApiError(503, 'SERVICE_UNAVAILABLE', 'Сервис временно недоступен. Попробуйте чуть позже');
