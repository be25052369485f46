import type { Match, PublicUser } from '@orlanta/contract';
import type { FilterOption } from '../../shared/widgets/FilterSegment';
import type { MatchesStatusFilter } from '../../core/api/matchesApi';
import { shownAddress } from '../../core/api/placesApi';
import { withQuery } from '../../core/router/queries';
import { formatIsoDateAtTime } from '../../core/utils/dateFormat';
import { shownText } from '../../shared/utils/shownText';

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
  id: string;
  peer: PublicUser;
  peerId: string;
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

/** What a match card shows. */
export function matchCardView(match: Match): MatchCardView {
  const { peer, invitation, status, id } = match;
  const { place } = invitation;
  const peerName = shownText(peer.displayName)?.trim() ?? null;
  const name = peerName ?? NO_NAME;
  const age = peer.age === null ? null : Math.trunc(peer.age);
  return {
    id,
    peer,
    peerId: peer.id,
    peerName,
    title: age === null ? name : `${name}, ${age}`,
    subtitle: match.myRole === 'author' ? 'Отклик на ваше приглашение' : 'Ваш отклик принят',
    status,
    placeName: place.name,
    placeAddress: shownAddress(place.address),
    dateLine: formatIsoDateAtTime(invitation.scheduledAt),
    open: status === 'pending' || status === 'active',
    canConfirmMeeting: status === 'active' && id !== '',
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
