/*
 * Every refusal of the API: its code, its HTTP status and the Russian sentence the answer carries
 * ({code, message}), fit to show to the user as it is. The backend answers with these and nothing
 * else; a client shows `message` and branches on `code`.
 */

export const ERROR_CODES = [
  // Any route
  'VALIDATION_FAILED',
  'BAD_CURSOR',
  'UNAUTHORIZED',
  'FORBIDDEN',
  'NOT_FOUND',
  'RATE_LIMITED',
  'SERVICE_UNAVAILABLE',
  'INTERNAL',
  // Sign-in
  'TOKEN_INVALID',
  'SESSION_REVOKED',
  'REFRESH_REUSED',
  'REFRESH_INVALID',
  'ACCOUNT_DELETED',
  'ACCOUNT_SUSPENDED',
  'INVALID_CREDENTIALS',
  'EMAIL_INVALID',
  'EMAIL_TAKEN',
  'PASSWORD_TOO_SHORT',
  'PASSWORD_TOO_LONG',
  'RESET_TOKEN_INVALID',
  'PHONE_INVALID',
  'PHONE_UNAVAILABLE',
  'COOLDOWN',
  'OTP_EXPIRED',
  'OTP_NO_ATTEMPTS',
  'OTP_WRONG_CODE',
  'CALL_NOT_FOUND',
  'CALL_USED',
  'CALL_EXPIRED',
  'CALL_NOT_VERIFIED',
  'NO_PASSWORD',
  // Profile
  'ONBOARDING_REQUIRED',
  'UNDERAGE',
  'DEMO_ACCOUNT',
  'PROFILE_NOT_FOUND',
  // Invitations and places
  'NOT_ACTIVE',
  'TOO_MANY_ACTIVE',
  'TOO_MANY_PHOTOS',
  'PLACE_NOT_FOUND',
  // Responses, matches, chat, meetings
  'OWN_INVITATION',
  'ALREADY_DECIDED',
  'INVITATION_MATCHED',
  'INVITATION_TAKEN',
  'MATCH_CLOSED',
  'BLOCKED',
  'MEETING_STARTED',
  'MEETING_NOT_COMPLETED',
  'FEEDBACK_GIVEN',
  'FEEDBACK_CLOSED',
  // Safety and moderation
  'SELF_ACTION',
  'ALREADY_RESOLVED',
  // Photos
  'UNSUPPORTED_CONTENT_TYPE',
  'FILE_TOO_LARGE',
  'UPLOAD_NOT_FOUND',
  'UPLOAD_EXPIRED',
  'UPLOAD_MISSING',
  'UPLOAD_MISMATCH',
  'UPLOAD_SIGNATURE_INVALID',
  'UPLOAD_CONTENT_TYPE_MISMATCH',
  'UPLOAD_TOO_LARGE',
  'UPLOAD_EMPTY',
  'UPLOAD_ALREADY_STORED',
] as const;
/**
 * The union of the strings above, kept literal by `as const`, so a new code is added to the array
 * alone. It then needs at least one refusal in ERRORS, because contract.test.ts fails on a listed
 * code that nothing uses.
 */
export type ErrorCode = (typeof ERROR_CODES)[number];

/** One refusal as the API answers it. */
export interface ErrorSpec {
  /**
   * A plain number to the compiler; contract.test.ts requires 400 or more. One code may come with
   * different statuses: UPLOAD_EXPIRED is 400 in `uploadExpired` and 403 in `uploadLinkExpired`,
   * so the status cannot be worked out from the code.
   */
  status: number;
  /**
   * Coarser than the keys of ERRORS: `rateLimited`, `tooManySignIns` and `numberSmsToday` all
   * carry RATE_LIMITED, and only their messages differ. A case that a client has to handle in its
   * own way needs its own code.
   */
  code: ErrorCode;
  /**
   * Has to begin with a capital Russian letter or «, which contract.test.ts checks for each entry
   * of ERRORS. For entries that are functions it checks only the sentence they give for the
   * argument 3.
   */
  message: string;
}

/**
 * Typing `code` as ErrorCode turns a misspelt or unlisted code into a compile error at the entry
 * that uses it. The declared return type also widens the result: `ERRORS.notFound.code` has the
 * type ErrorCode, not the literal 'NOT_FOUND', since `as const` on ERRORS does not reach into the
 * result of a call.
 */
const refusal = (status: number, code: ErrorCode, message: string): ErrorSpec => ({
  status,
  code,
  message,
});
/** A refused value: 400 VALIDATION_FAILED with its own sentence. */
const invalid = (message: string) => refusal(400, 'VALIDATION_FAILED', message);

/**
 * An entry is either a finished ErrorSpec or a function of one argument that builds a new one, for
 * sentences with a number or a time in them. The finished ones are made once, when the module
 * loads, and shared by everyone who reads them, so copy one rather than change it. Loading also
 * means that `refusal` and `invalid` must stay defined above. A new function has to accept the 3
 * that contract.test.ts passes to each of them, whatever its parameter's type.
 */
export const ERRORS = {
  // Any route ------------------------------------------------------------------------------------
  fieldsInvalid: invalid('Проверьте правильность заполнения полей и попробуйте снова'),
  badCursor: refusal(400, 'BAD_CURSOR', 'Некорректный курсор списка. Обновите экран'),
  badFeedCursor: refusal(400, 'BAD_CURSOR', 'Некорректный курсор ленты. Обновите ленту'),
  badMapArea: invalid('Некорректная область карты'),
  unauthorized: refusal(401, 'UNAUTHORIZED', 'Требуется вход'),
  forbidden: refusal(403, 'FORBIDDEN', 'Недостаточно прав для этого действия'),
  notFound: refusal(404, 'NOT_FOUND', 'Данные не найдены. Обновите экран и попробуйте снова'),
  rateLimited: refusal(
    429,
    'RATE_LIMITED',
    'Слишком много попыток. Подождите минуту и попробуйте снова',
  ),
  serviceUnavailable: refusal(
    503,
    'SERVICE_UNAVAILABLE',
    'Сервис временно недоступен. Попробуйте чуть позже',
  ),
  internal: refusal(
    500,
    'INTERNAL',
    'Ошибка на сервере. Мы уже разбираемся — попробуйте чуть позже',
  ),

  // Sign-in --------------------------------------------------------------------------------------
  tokenExpired: refusal(401, 'TOKEN_INVALID', 'Сессия истекла. Войдите в аккаунт заново'),
  sessionEnded: refusal(401, 'SESSION_REVOKED', 'Сессия завершена'),
  refreshReused: refusal(401, 'REFRESH_REUSED', 'Сессия завершена. Войдите заново'),
  refreshInvalid: refusal(401, 'REFRESH_INVALID', 'Сессия истекла. Войдите заново'),
  refreshSessionEnded: refusal(401, 'SESSION_REVOKED', 'Сессия завершена. Войдите заново'),
  accountDeleted: refusal(403, 'ACCOUNT_DELETED', 'Аккаунт удалён'),
  /** `until` is the end of the suspension written out, as "12.01.2027 в 15:30 (GMT+3)". */
  accountSuspended: (until: string) =>
    refusal(
      403,
      'ACCOUNT_SUSPENDED',
      `Аккаунт заблокирован модератором до ${until}. До этого времени войти в него нельзя`,
    ),
  invalidCredentials: refusal(401, 'INVALID_CREDENTIALS', 'Неверный email или пароль'),
  emailInvalid: refusal(400, 'EMAIL_INVALID', 'Введите корректный email'),
  emailTaken: refusal(409, 'EMAIL_TAKEN', 'Этот email уже зарегистрирован'),
  // `min` is the shortest length still accepted, since the sentence says "at least": with 8 it
  // ends in "не менее 8 символов". The limit is passed in by the caller, so the number shown is
  // right only if it is the one that was checked.
  passwordTooShort: (min: number) =>
    refusal(400, 'PASSWORD_TOO_SHORT', `Пароль должен содержать не менее ${min} символов`),
  // `max` is the longest length still accepted. Too long and too short have codes of their own
  // here, unlike the other text limits below, which answer VALIDATION_FAILED, so a client can tell
  // the two apart without reading the sentence.
  passwordTooLong: (max: number) =>
    refusal(400, 'PASSWORD_TOO_LONG', `Пароль должен содержать не более ${max} символов`),
  tooManySignIns: refusal(429, 'RATE_LIMITED', 'Слишком много попыток входа. Попробуйте позже'),
  resetTokenInvalid: refusal(
    400,
    'RESET_TOKEN_INVALID',
    'Ссылка сброса недействительна или устарела',
  ),
  phoneInvalid: refusal(
    400,
    'PHONE_INVALID',
    'Введите номер в международном формате: «+» и от 10 до 15 цифр',
  ),
  phoneNotRussian: refusal(
    400,
    'PHONE_INVALID',
    'Сейчас авторизация доступна только для номеров +7: «+7» и 10 цифр',
  ),
  phoneUnavailable: refusal(
    503,
    'PHONE_UNAVAILABLE',
    'Вход по номеру телефона сейчас недоступен. Войдите по email',
  ),
  /** The SMS or telephony provider refused the number itself. */
  phoneRefused: refusal(
    400,
    'PHONE_INVALID',
    'На этот номер не получается отправить код или позвонить. Проверьте номер или войдите по email',
  ),
  codeCooldown: refusal(409, 'COOLDOWN', 'Запрос кода доступен через минуту'),
  codeExpired: refusal(400, 'OTP_EXPIRED', 'Код устарел, запросите новый'),
  codeAttemptsSpent: refusal(429, 'OTP_NO_ATTEMPTS', 'Превышены попытки, запросите новый код'),
  // Expects the attempts that remain after this wrong code has been counted. With 2 the sentence
  // ends in "Осталось попыток: 2"; with 0 or less it says that the attempts are over and asks for
  // a new code. Both answers are 400 OTP_WRONG_CODE, so the code does not show that this was the
  // last attempt. `codeAttemptsSpent`, with 429 and its own code, is a separate refusal.
  wrongCode: (attemptsLeft: number) =>
    refusal(
      400,
      'OTP_WRONG_CODE',
      attemptsLeft > 0
        ? `Неверный код. Осталось попыток: ${attemptsLeft}`
        : 'Неверный код. Попытки закончились, запросите новый код',
    ),
  /** `wait` is written out, as "5 мин" or "2 ч". */
  wrongCodesWait: (wait: string) =>
    refusal(429, 'RATE_LIMITED', `Слишком много неверных кодов. Повторите через ${wait}`),
  numberSmsToday: refusal(
    429,
    'RATE_LIMITED',
    'На этот номер сегодня отправлено слишком много кодов. Попробуйте завтра',
  ),
  numberCallsToday: refusal(
    429,
    'RATE_LIMITED',
    'С этого номера сегодня слишком много попыток входа звонком. Попробуйте завтра',
  ),
  addressCodesHourly: refusal(
    429,
    'RATE_LIMITED',
    'Слишком много запросов кодов с вашего подключения. Попробуйте позже',
  ),
  callNotFound: refusal(404, 'CALL_NOT_FOUND', 'Проверка не найдена. Запросите новый номер'),
  callUsed: refusal(
    400,
    'CALL_USED',
    'Этот звонок уже использован для входа. Запросите новый номер',
  ),
  callExpired: refusal(400, 'CALL_EXPIRED', 'Время ожидания звонка истекло. Запросите новый номер'),
  /** The development stand-in for the telephony provider, on a check that ran out. */
  callExpiredOnAnswer: refusal(400, 'CALL_EXPIRED', 'Время ожидания звонка истекло'),
  wrongCurrentPassword: refusal(401, 'INVALID_CREDENTIALS', 'Неверный текущий пароль'),
  noPassword: refusal(
    409,
    'NO_PASSWORD',
    'У этого аккаунта нет пароля: вход в него — по номеру телефона',
  ),
  samePassword: invalid('Новый пароль совпадает с текущим. Придумайте другой'),
  callNotVerified: refusal(
    400,
    'CALL_NOT_VERIFIED',
    'Звонок ещё не поступил. Позвоните на указанный номер',
  ),

  // Profile --------------------------------------------------------------------------------------
  profileMissing: refusal(409, 'ONBOARDING_REQUIRED', 'Сначала заполните профиль'),
  underage: refusal(400, 'UNDERAGE', 'Регистрация доступна с 18 лет'),
  demoAccount: refusal(403, 'DEMO_ACCOUNT', 'Это общий демо-аккаунт — его нельзя удалить'),
  profileNotFound: refusal(404, 'PROFILE_NOT_FOUND', 'Профиль недоступен'),
  nameLength: invalid('Имя — от 2 до 32 символов'),
  namePattern: invalid("В имени можно использовать только буквы, цифры, пробел и . - _ '"),
  bioTooLong: invalid('Описание — не длиннее 200 символов'),
  regionNameTooLong: invalid('Название региона — не длиннее 128 символов'),
  genderInvalid: invalid('Пол указан неверно'),
  regionPositionInvalid: invalid('Некорректные координаты региона'),
  regionPositionHalf: invalid('Укажите обе координаты региона'),
  birthDateInvalid: invalid('Некорректная дата рождения'),

  // Invitations and places -----------------------------------------------------------------------
  invitationNotFound: refusal(404, 'NOT_FOUND', 'Приглашение не найдено'),
  notActive: refusal(409, 'NOT_ACTIVE', 'Это приглашение больше не активно'),
  meetingTimePassed: invalid('Время встречи уже прошло. Выберите другое'),
  // The other end of the range from `meetingTimePassed`, with the same 400 VALIDATION_FAILED. A
  // meeting exactly `days` ahead still fits the sentence. The noun is fixed as "дней", which suits
  // limits such as 14 or 30.
  meetingTooFarAhead: (days: number) =>
    invalid(`Встречу можно назначить не дальше чем на ${days} дней вперёд`),
  // "Длиннее" means strictly longer, so with a limit of 500 a text of 500 characters fits and one
  // of 501 is refused. Unlike `FIELD_TEXTS.maxLength`, the sentence tells the user the limit.
  descriptionTooLong: (max: number) => invalid(`Описание длиннее ${max} символов`),
  placeNotFound: refusal(400, 'PLACE_NOT_FOUND', 'Место не найдено. Выберите его заново'),
  tooManyActive: refusal(
    409,
    'TOO_MANY_ACTIVE',
    'У вас уже максимум активных приглашений. Завершите одно из них и попробуйте снова',
  ),
  archiveByAuthorOnly: refusal(403, 'FORBIDDEN', 'Снять приглашение может только его автор'),
  editByAuthorOnly: refusal(403, 'FORBIDDEN', 'Изменить приглашение может только его автор'),
  meetingUnderway: refusal(
    409,
    'MEETING_STARTED',
    'Встреча уже начинается: время и место изменить нельзя. Договоритесь в чате',
  ),
  // `max` is the number of photos allowed, not the number found. This is a 409 with its own code,
  // where the limits on text lengths are 400 VALIDATION_FAILED, so a client can recognise a full
  // set of photos by the code.
  tooManyPhotos: (max: number) =>
    refusal(409, 'TOO_MANY_PHOTOS', `Можно прикрепить не больше ${max} фото`),
  photoByAuthorOnly: refusal(403, 'FORBIDDEN', 'Фото добавляет только автор приглашения'),
  photoOfOtherInvitation: refusal(
    400,
    'UPLOAD_MISMATCH',
    'Фото загружено для другого приглашения или места',
  ),
  placeNameTooShort: invalid('Название места слишком короткое'),
  // Takes its limit as an argument, while `placeNameTooShort` gives no number: the user learns the
  // upper bound from the sentence but not the lower one.
  placeNameTooLong: (max: number) => invalid(`Название места длиннее ${max} символов`),
  // Has the same status and code as `placeNameTooLong`, so the first word of the sentence is what
  // tells the user which of the two fields to shorten.
  placeAddressTooLong: (max: number) => invalid(`Адрес длиннее ${max} символов`),

  // Responses and matches ------------------------------------------------------------------------
  ownInvitation: refusal(403, 'OWN_INVITATION', 'Нельзя откликнуться на своё приглашение'),
  alreadyDecided: refusal(409, 'ALREADY_DECIDED', 'Автор уже ответил на этот отклик'),
  invitationMatched: refusal(
    409,
    'INVITATION_MATCHED',
    'У этого приглашения уже есть матч. Чтобы принять другой отклик, сначала отмените его',
  ),
  /** The same fact as a responder meets it: the author already agreed with someone else. */
  invitationTaken: refusal(
    409,
    'INVITATION_TAKEN',
    'Автор уже договорился о встрече с другим человеком. Новые отклики на это приглашение не принимаются',
  ),
  likeNotFound: refusal(404, 'NOT_FOUND', 'Отклик не найден'),
  matchNotFound: refusal(404, 'NOT_FOUND', 'Матч не найден'),
  matchFinished: refusal(409, 'MATCH_CLOSED', 'Этот матч уже завершён'),
  // `max` itself is an allowed length. The reason is refused as a value, with 400, whereas
  // `matchFinished` refuses the state of the match, with 409.
  cancelReasonTooLong: (max: number) => invalid(`Причина длиннее ${max} символов`),

  // Chat -----------------------------------------------------------------------------------------
  chatClosed: refusal(409, 'MATCH_CLOSED', 'Матч закрыт: в этот чат больше нельзя писать'),
  chatBlocked: refusal(
    403,
    'BLOCKED',
    'Пользователь ограничил общение с вами: переписка недоступна',
  ),
  chatBlockedByYou: refusal(
    403,
    'BLOCKED',
    'Вы заблокировали этого пользователя: переписка недоступна. Снять блокировку можно в настройках, в разделе «Заблокированные»',
  ),
  messageEmpty: invalid('Введите текст сообщения'),
  // Pairs with `messageEmpty`, and both are 400 VALIDATION_FAILED. A limit of 2000 gives
  // "Сообщение длиннее 2000 символов. Сократите его".
  messageTooLong: (max: number) => invalid(`Сообщение длиннее ${max} символов. Сократите его`),
  photoOfOtherChat: refusal(400, 'UPLOAD_MISMATCH', 'Фото загружено для другого чата'),

  // Meetings -------------------------------------------------------------------------------------
  meetingBlocked: refusal(403, 'BLOCKED', 'Встреча недоступна: один из вас заблокировал другого'),
  meetingCancelled: refusal(409, 'MATCH_CLOSED', 'Матч отменён: подтвердить встречу уже нельзя'),
  feedbackBeforeMeeting: refusal(
    409,
    'MEETING_NOT_COMPLETED',
    'Отзыв можно оставить после состоявшейся встречи',
  ),
  feedbackGiven: refusal(409, 'FEEDBACK_GIVEN', 'Вы уже оставили отзыв об этой встрече'),
  // `days` is the whole length of the period after the meeting, not the days that have passed
  // since: 14 gives "в течение 14 дней после встречи". Too early, already given and too late are
  // all 409, but each has its own code, so a client can tell them apart.
  feedbackClosed: (days: number) =>
    refusal(
      409,
      'FEEDBACK_CLOSED',
      `Отзыв можно оставить в течение ${days} дней после встречи. Это время прошло`,
    ),
  // Reads the same as `reportCommentTooLong`, but is a separate entry, so the wording for feedback
  // can change without touching reports.
  feedbackCommentTooLong: (max: number) => invalid(`Комментарий длиннее ${max} символов`),

  // Safety ---------------------------------------------------------------------------------------
  selfBlock: refusal(400, 'SELF_ACTION', 'Нельзя заблокировать самого себя'),
  selfReport: refusal(400, 'SELF_ACTION', 'Нельзя пожаловаться на самого себя'),
  userNotFound: refusal(404, 'NOT_FOUND', 'Пользователь не найден'),
  // Does not read the 4000 that ReportBody in safety.ts passes to Text. The caller hands over the
  // limit it applied, and the two numbers are not tied together by any code here.
  reportCommentTooLong: (max: number) => invalid(`Комментарий длиннее ${max} символов`),

  // Own data -----------------------------------------------------------------------------------
  exportsToday: (max: number) =>
    refusal(
      429,
      'RATE_LIMITED',
      `Выгрузить данные можно не больше ${max} раз в сутки. Попробуйте завтра`,
    ),

  // Moderation -----------------------------------------------------------------------------------
  notModerator: refusal(403, 'FORBIDDEN', 'Этот раздел только для модераторов'),
  reportNotFound: refusal(404, 'NOT_FOUND', 'Жалоба не найдена'),
  reportResolved: refusal(409, 'ALREADY_RESOLVED', 'Эта жалоба уже рассмотрена'),
  selfSuspend: refusal(400, 'SELF_ACTION', 'Нельзя заблокировать самого себя'),
  suspensionReasonMissing: invalid('Укажите причину блокировки'),

  // Notifications --------------------------------------------------------------------------------
  deviceTokenInvalid: invalid('Некорректный токен устройства'),
  quietHoursHalf: invalid('Укажите оба часа тихого времени или ни одного'),
  unknownTimeZone: invalid('Неизвестный часовой пояс'),

  // Photos ---------------------------------------------------------------------------------------
  unsupportedPhotoType: refusal(
    400,
    'UNSUPPORTED_CONTENT_TYPE',
    'Поддерживаются только фото в форматах JPEG, PNG и WebP',
  ),
  badFileSize: invalid('Некорректный размер файла'),
  fileTooLarge: refusal(
    400,
    'FILE_TOO_LARGE',
    'Фото слишком большое (больше 5 МБ). Выберите другое',
  ),
  uploadNotFound: refusal(404, 'UPLOAD_NOT_FOUND', 'Загрузка не найдена. Выберите фото заново'),
  uploadExpired: refusal(
    400,
    'UPLOAD_EXPIRED',
    'Время на загрузку фото истекло. Попробуйте ещё раз',
  ),
  uploadMissing: refusal(400, 'UPLOAD_MISSING', 'Фото не загрузилось. Попробуйте ещё раз'),
  uploadMismatch: refusal(
    400,
    'UPLOAD_MISMATCH',
    'Загруженный файл не совпадает с заявленным. Попробуйте ещё раз',
  ),
  // The signed upload address of the local photo store.
  uploadLinkInvalid: refusal(
    403,
    'UPLOAD_SIGNATURE_INVALID',
    'Ссылка для загрузки недействительна',
  ),
  uploadLinkExpired: refusal(
    403,
    'UPLOAD_EXPIRED',
    'Ссылка для загрузки устарела. Попробуйте ещё раз',
  ),
  uploadTypeMismatch: refusal(
    403,
    'UPLOAD_CONTENT_TYPE_MISMATCH',
    'Тип файла не совпадает с заявленным',
  ),
  uploadTooLarge: refusal(413, 'UPLOAD_TOO_LARGE', 'Файл больше заявленного размера'),
  uploadEmpty: refusal(400, 'UPLOAD_EMPTY', 'Пустой файл'),
  uploadAlreadyStored: refusal(
    409,
    'UPLOAD_ALREADY_STORED',
    'Фото по этой ссылке уже загружено. Запросите новую ссылку',
  ),
} as const;

/**
 * Refusals of the HTTP layer itself, which keep the framework's code (such as
 * FST_ERR_CTP_INVALID_MEDIA_TYPE) beside one of these sentences.
 */
export const REQUEST_TEXTS = {
  unsupportedMediaType: 'Неподдерживаемый тип содержимого',
  bodyTooLarge: 'Слишком большой запрос',
  badBody: 'Некорректное тело запроса',
  badRequest: 'Некорректный запрос',
} as const;

/**
 * The sentences of a value refused by a schema (400 VALIDATION_FAILED). `name` is the field's
 * name as « name » with a leading space, or empty when the whole body is meant.
 */
export const FIELD_TEXTS = {
  // No space stands before the name in the template, because `name` brings its own: " «email»"
  // gives "Не заполнено поле «email»", and an empty name leaves "Не заполнено поле" with no stray
  // space at the end. The other sentences rely on the same rule.
  required: (name: string) => `Не заполнено поле${name}`,
  // Here `name` is the field that was sent without being expected, so it is the sender's own
  // spelling and not a name from the schema.
  additionalProperties: (name: string) => `Лишнее поле${name}`,
  // Gives no limit, unlike `minimum` and `maximum`, which take it as a second argument. A caller
  // that wants the number shown needs an entry of ERRORS such as `passwordTooShort`.
  minLength: (name: string) => `Слишком короткое значение поля${name}`,
  // Leaves the limit out too; `descriptionTooLong` and its like in ERRORS are the sentences that
  // name it.
  maxLength: (name: string) => `Слишком длинное значение поля${name}`,
  // Names the field but not the type that was expected.
  type: (name: string) => `Неверный тип поля${name}`,
  // The name falls in the middle of the sentence here, and the leading space still works: an empty
  // one gives "Поле должно быть конечным числом". Infinity can come even from JSON, as JavaScript
  // parses 1e999 to it.
  finite: (name: string) => `Поле${name} должно быть конечным числом`,
  // Speaks of the characters in the text, not of its length or format, which have their own
  // sentences.
  wellFormedText: (name: string) => `Поле${name} содержит недопустимые символы`,
  // `limit` is the smallest value allowed: " «position»" and 0 give "Значение поля «position»
  // должно быть не меньше 0". Being `unknown`, it is printed as a template string converts it, so
  // pass a number or a string; a plain object would show as [object Object].
  minimum: (name: string, limit: unknown) => `Значение поля${name} должно быть не меньше ${limit}`,
  // `limit` is the largest value allowed, so a value equal to it is not what this sentence
  // refuses. It is printed in the same way as in `minimum`.
  maximum: (name: string, limit: unknown) => `Значение поля${name} должно быть не больше ${limit}`,
  // Does not list the values that would be accepted, so the sentence stays the same when one of
  // the tables in enums.ts grows.
  enum: (name: string) => `Недопустимое значение поля${name}`,
  /** `what` is the format's own text (`FORMAT_TEXTS`). */
  format: (name: string, what: string) => `${what} в поле${name}`,
  // One sentence for both too few and too many elements, since it says only that their number is
  // wrong.
  items: (name: string) => `Неверное число элементов в поле${name}`,
  // Says nothing about the cause, so it stays true for a refusal that none of the sentences above
  // describes.
  other: (name: string) => `Некорректное значение поля${name}`,
} as const;

/**
 * The first half of `FIELD_TEXTS.format`, hence the capital letters and no full stop: the `uuid`
 * text with " «id»" gives "Некорректный идентификатор в поле «id»". Keys are plain strings to the
 * compiler, so a format that is not listed yields undefined at run time, and a lookup by an
 * arbitrary name has to fall back to `other`, or the user would read the word "undefined".
 */
export const FORMAT_TEXTS: Readonly<Record<string, string>> = {
  uuid: 'Некорректный идентификатор',
  'date-time': 'Некорректные дата и время',
  date: 'Некорректная дата',
  email: 'Некорректный email',
  uri: 'Некорректный адрес',
  other: 'Некорректное значение',
};
