import { formatIsoDateTime } from '../../core/utils/dateFormat';
import type { RatingEvent } from '@orlanta/contract';

export const EVENT_TYPE_LABELS: Readonly<Record<string, string>> = {
  meeting_confirmed: 'Состоявшаяся встреча',
  mutual_match: 'Взаимная симпатия',
  like_received: 'Полученный лайк',
  meeting_no_show: 'Пропуск встречи',
  report_confirmed: 'Подтверждённая жалоба',
  partner_positive: 'Хороший отзыв партнёра',
  partner_negative: 'Замечание от партнёра',
  manual_adjustment: 'Корректировка поддержкой',
  initial: 'Стартовые баллы',
};

export function eventTypeLabel(type: string): string {
  return Object.hasOwn(EVENT_TYPE_LABELS, type) ? EVENT_TYPE_LABELS[type] : 'Изменение рейтинга';
}

/** A number truncated to an integer; null when there is none. */
export function truncatedInt(value: number | null): number | null {
  if (value === null || !Number.isFinite(value)) return null;
  // -0.5 truncates to -0, which is shown and coloured as 0.
  return Math.trunc(value) + 0;
}

/** "+5" for gains, "-10" for losses, "0" for nothing. */
export function formatDelta(d: number): string {
  return d < 1 ? String(d) : `+${d}`;
}

export type DeltaTone = 'error' | 'positive';

export function deltaColor(d: number): DeltaTone {
  return d < 0 ? 'error' : 'positive';
}

/** "dd.MM.yyyy HH:mm" in local time, "—" when there is no readable date. */
export function formatDate(value: unknown): string {
  return formatIsoDateTime(value);
}

export interface RatingEventView {
  delta: number;
  label: string;
  subtitle: string;
  resultValue: number | null;
}

/** What one row shows for a rating event. */
export function eventView(event: RatingEvent): RatingEventView {
  const delta = truncatedInt(event.delta) ?? 0;
  const reason = event.reason || null;
  const date = formatDate(event.createdAt);
  return {
    delta,
    label: eventTypeLabel(event.type),
    subtitle: reason ? `${date} · ${reason}` : date,
    resultValue: truncatedInt(event.resultValue),
  };
}
