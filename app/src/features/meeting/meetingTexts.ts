export const STATUS_LOAD_FAILED = 'Статус встречи не загружен. Проверьте сеть';
export const PERMISSION_NEEDED = 'Нужен доступ к геолокации для подтверждения встречи';
export const CONFIRM_FAILED = 'Не удалось подтвердить встречу. Проверьте геолокацию и сеть';

/** The text of a refused confirmation; `distanceM` already cut to whole metres. */
export function failMessage(reason: string | null, distanceM: number | null): string {
  switch (reason) {
    case 'FAR':
      return distanceM === null
        ? 'Вы слишком далеко от места встречи. Подойдите ближе (нужно ≤50 м)'
        : `Вы в ${distanceM} м от места встречи. Подойдите ближе (нужно ≤50 м)`;
    case 'TOO_EARLY':
      return 'До встречи ещё больше 15 минут. Подождите.';
    case 'TOO_LATE':
      return 'Прошло больше 15 минут с назначенного времени. Подтвердить нельзя.';
    case 'LOW_ACCURACY':
      return 'Геопозиция определилась слишком неточно. Выйдите на открытое место и нажмите ещё раз.';
    // A code this build does not know says nothing to a person.
    default:
      return 'Не получилось подтвердить встречу. Попробуйте ещё раз';
  }
}

/** Points as the app writes them: "+5", "-10". */
const signed = (n: number) => (n > 0 ? `+${n}` : String(n));

/**
 * Why a meeting that took place brought no points, as the backend's reason code says; null for
 * no code. The rules behind them are on the rules card.
 */
export function noPointsText(reason: string | null | undefined): string | null {
  switch (reason) {
    case 'PAIR_THIS_WEEK':
      return 'Без баллов: за встречу с этим человеком баллы уже были в последние 7 дней';
    case 'DAILY_LIMIT':
      return 'Без баллов: баллы начисляются не больше чем за 3 встречи в день';
    case 'INVITATION_TOO_LATE':
      return 'Без баллов: приглашение опубликовано меньше чем за час до встречи';
    case 'PLACE_TOO_NEW':
      return 'Без баллов: место добавлено меньше чем за час до встречи';
    default:
      return reason ? 'Без баллов за эту встречу' : null;
  }
}

/**
 * The text of a completed meeting, with the points it actually brought this user (the backend
 * says how many: fewer at the top of the scale); without a number, no points are named, and a
 * meeting a rule left without points says why.
 */
export function completedMessage(
  ratingDelta: number | null,
  noPointsReason?: string | null,
): string {
  const base = '✓ Встреча подтверждена! Оба пришли.';
  const delta = ratingDelta === null ? 0 : Math.trunc(ratingDelta);
  if (delta !== 0) return `${base} Рейтинг ${signed(delta)}`;
  const why = noPointsText(noPointsReason);
  return why ? `${base} ${why}` : base;
}

/**
 * The name stays in the nominative, so that no name (a nickname, a foreign one, a profile without
 * a gender) has to be declined, and the verb in the future tense has no gender.
 */
export function waitingMessage(peer: string | null): string {
  return `Вы здесь. Ждём, когда ${peer ?? 'партнёр'} подтвердит встречу`;
}

/** A distance in metres cut to an integer, or null when there is none. */
export function wholeMetres(value: number | null): number | null {
  return value === null ? null : Math.trunc(value);
}
