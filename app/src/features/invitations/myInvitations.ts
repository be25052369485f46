import type { Invitation } from '@orlanta/contract';
import { formatIsoDateTime, parseIsoDateTime } from '../../core/utils/dateFormat';

export type MineTab = 'active' | 'past' | 'archived';

export const MINE_TABS: readonly { tab: MineTab; label: string }[] = [
  { tab: 'active', label: 'Активные' },
  { tab: 'past', label: 'Прошедшие' },
  { tab: 'archived', label: 'Архив' },
];

export function isMineTab(value: unknown): value is MineTab {
  return MINE_TABS.some((t) => t.tab === value);
}

export type OutcomeTone = 'primary' | 'muted' | 'error';

const OUTCOMES: Readonly<Record<string, { label: string; tone: OutcomeTone }>> = {
  completed: { label: 'Встреча состоялась, +5 баллов рейтинга', tone: 'primary' },
  partially_completed: { label: 'Подтвердил только один участник', tone: 'muted' },
  active: { label: 'Встреча не была подтверждена', tone: 'muted' },
  archived: { label: 'Снято с публикации', tone: 'muted' },
  cancelled: { label: 'Скрыто модерацией', tone: 'error' },
};

/** What became of the invitation, on the past and archived tabs only; null for no label. */
export function outcomeOf(tab: MineTab, status: unknown) {
  if (tab === 'active' || typeof status !== 'string' || !Object.hasOwn(OUTCOMES, status)) {
    return null;
  }
  return OUTCOMES[status];
}

/** The number of responses, only when there is at least one. */
export function responseCount(invitation: Pick<Invitation, 'likesCount'>): number | null {
  const n = invitation.likesCount;
  return n !== undefined && n >= 1 ? n : null;
}

export function mineTitle(invitation: Pick<Invitation, 'place'>): string {
  return invitation.place.name || 'Без места';
}

/** "07.03.2025 19:05" in local time; the empty text when the date is missing or unreadable. */
export function mineDate(value: string): string {
  return formatIsoDateTime(value, '');
}

/**
 * The past tab: the finished ones, then the ones whose time went by, together latest first.
 * Entries without a readable date keep their order after the dated ones.
 */
export function joinPast(
  completed: readonly Invitation[],
  past: readonly Invitation[],
): Invitation[] {
  const all = [...completed, ...past];
  const dated: { item: Invitation; at: number }[] = [];
  const undated: Invitation[] = [];
  for (const item of all) {
    const at = parseIsoDateTime(item.scheduledAt);
    if (at) dated.push({ item, at: at.getTime() });
    else undated.push(item);
  }
  dated.sort((a, b) => b.at - a.at);
  return [...dated.map((d) => d.item), ...undated];
}

export const mineId = (invitation: Invitation): string | null => invitation.id || null;

export const MINE_EMPTY: Readonly<
  Record<MineTab, { title: string; message: string; action: boolean }>
> = {
  active: {
    title: 'Активных приглашений нет',
    message: 'Создайте приглашение — оно появится на карте и в ленте, а отклики придут сюда же.',
    action: true,
  },
  past: {
    title: 'Прошедших встреч пока нет',
    message:
      'Сюда попадают приглашения, время которых уже наступило — и состоявшиеся, и те, что никто не подтвердил.',
    action: false,
  },
  archived: {
    title: 'Архив пуст',
    message:
      'Приглашение, снятое с публикации, не удаляется — оно попадает сюда, и его всегда можно посмотреть.',
    action: false,
  },
};

export const MINE_LOAD_FALLBACK = 'Не удалось загрузить приглашения';
export const ARCHIVE_FALLBACK = 'Не удалось снять приглашение';
export const ARCHIVED_MESSAGE = 'Приглашение снято и убрано в архив';
export const ARCHIVE_DIALOG = {
  title: 'Снять приглашение?',
  message: 'Оно перестанет показываться в ленте и на карте, но останется у вас во вкладке «Архив».',
  confirmLabel: 'Снять',
} as const;
