import type { Json } from '../../core/api/json';

export const STATUS_LOAD_FAILED = 'Статус встречи не загружен. Проверьте сеть';
export const PERMISSION_NEEDED = 'Нужен доступ к геолокации для подтверждения встречи';
export const CONFIRM_FAILED = 'Не удалось подтвердить встречу. Проверьте геолокацию и сеть';

/** The text of a refused confirmation; `distanceM` already cut to whole metres. */
export function failMessage(reason: string | null, distanceM: number | null): string {
  switch (reason) {
    case 'FAR':
      return `Вы в ${distanceM ?? '?'} м от места встречи. Подойдите ближе (нужно ≤50 м)`;
    case 'TOO_EARLY':
      return 'До встречи ещё больше 15 минут. Подождите.';
    case 'TOO_LATE':
      return 'Прошло больше 15 минут с назначенного времени. Подтвердить нельзя.';
    case 'LOW_ACCURACY':
      return 'Геопозиция определилась слишком неточно. Выйдите на открытое место и нажмите ещё раз.';
    default:
      return `Не получилось подтвердить (${reason ?? 'неизвестная причина'})`;
  }
}

/** Points as the app writes them: "+5", "-10". */
const signed = (n: number) => (n > 0 ? `+${n}` : String(n));

/**
 * The text of a completed meeting, with the points it actually brought this user (the backend
 * says how many: fewer at the top of the scale); without a number, no points are named.
 */
export function completedMessage(ratingDelta: unknown): string {
  const base = '✓ Встреча подтверждена! Оба пришли.';
  const delta =
    typeof ratingDelta === 'number' && Number.isFinite(ratingDelta) ? Math.trunc(ratingDelta) : 0;
  return delta === 0 ? base : `${base} Рейтинг ${signed(delta)}`;
}

export function waitingMessage(peer: string | null): string {
  return `Вы здесь. Ждём подтверждения от ${peer ?? 'партнёра'}`;
}

/** A reason code as text, or null. */
export function reasonOf(answer: Json): string | null {
  const r = answer.failReason;
  return typeof r === 'string' && r !== '' ? r : r == null ? null : String(r);
}

/** A distance in metres cut to an integer, or null when there is none. */
export function wholeMetres(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}
