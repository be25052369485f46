import { idOf, objectOf, textOf, type Json } from '../../core/api/json';
import type { FilterOption } from '../../shared/widgets/FilterSegment';
import type { MatchesStatusFilter } from '../../core/api/matchesApi';
import { shownAddress } from '../../core/api/placesApi';
import { withQuery } from '../../core/router/queries';
import { formatIsoDateAtTime } from '../../core/utils/dateFormat';

/** The filter chips of the matches list, in their order. */
export const MATCH_FILTERS: readonly FilterOption<MatchesStatusFilter>[] = [
  { value: 'all', label: 'Все' },
  { value: 'pending', label: 'Ожидают' },
  { value: 'active', label: 'Активные' },
  { value: 'completed', label: 'Завершены' },
  { value: 'cancelled', label: 'Отменены' },
];

/** The label and background of a match status; text stays dark on the pale backgrounds. */
export function statusBadge(status: string): { label: string; background: string } {
  switch (status) {
    case 'pending':
      return { label: 'Ожидает', background: '#FFF3E0' };
    case 'active':
      return { label: 'Активен', background: '#E8F5E9' };
    case 'expired':
      return { label: 'Истёк', background: '#EEEEEE' };
    case 'cancelled':
      return { label: 'Отменён', background: '#FFEBEE' };
    case 'completed':
      return { label: 'Состоялся', background: '#E3F2FD' };
    default:
      return { label: status, background: '#EEEEEE' };
  }
}

/** The name shown when a person has none. */
export const NO_NAME = 'Пользователь';

export interface MatchCardView {
  id: string | null;
  peer: Json;
  peerId: string | null;
  /** The peer's own name, when the answer has one (for the chat's title and the block dialog). */
  peerName: string | null;
  /** "{name}, {age}"; the age only when it is a number. */
  title: string;
  subtitle: string;
  status: string;
  placeName: string;
  placeAddress: string;
  dateLine: string;
  /** "Отменить" and "Чат". */
  open: boolean;
  /** "Мы встретились". */
  canConfirmMeeting: boolean;
}

/** What a match card shows, read field by field from the match object. */
export function matchCardView(match: Json): MatchCardView {
  const peer = objectOf(match.peer);
  const invitation = objectOf(match.invitation);
  const place = objectOf(invitation.place);
  const role = typeof match.myRole === 'string' ? match.myRole : 'author';
  const status = typeof match.status === 'string' ? match.status : 'pending';
  const id = idOf(match.id);
  const peerName = textOf(peer.displayName)?.trim() ?? null;
  const name = peerName ?? NO_NAME;
  const age =
    typeof peer.age === 'number' && Number.isFinite(peer.age) ? Math.trunc(peer.age) : null;
  return {
    id,
    peer,
    peerId: idOf(peer.id),
    peerName,
    title: age === null ? name : `${name}, ${age}`,
    subtitle: role === 'author' ? 'Отклик на ваше приглашение' : 'Ваш отклик принят',
    status,
    placeName: typeof place.name === 'string' ? place.name : '',
    placeAddress: shownAddress(place.address),
    dateLine: formatIsoDateAtTime(invitation.scheduledAt),
    open: status === 'pending' || status === 'active',
    canConfirmMeeting: status === 'active' && id !== null,
  };
}

/** "/matches/{id}/chat", with "?peer=" and the name when there is one. */
export function chatRoute(matchId: string, peerName: string | null): string {
  return withQuery(`/matches/${encodeURIComponent(matchId)}/chat`, { peer: peerName });
}

/** "/matches/{id}/meeting", with the same optional name. */
export function meetingRoute(matchId: string, peerName: string | null): string {
  return withQuery(`/matches/${encodeURIComponent(matchId)}/meeting`, { peer: peerName });
}
