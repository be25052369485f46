/*
 * Renders the user's past meetings as a list of cards that grows page by page. Pages go from the
 * meetings API through fetchPage into usePagedList, whose state drives both the list and the
 * footer. meetingCardView turns each raw item into display text, with null or an empty string for
 * whatever the card must leave out, and the card components act on those marks. A meeting that has
 * a match id also gets the feedback form on its card.
 */
import { CATEGORY_INFO, isCategory } from '@orlanta/contract/enums';
import {
  IonBackButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  calendarOutline,
  informationCircleOutline,
  locationOutline,
  people,
  person,
} from 'ionicons/icons';
import { useCallback } from 'react';
import type { MeetingsHistoryItem } from '@orlanta/contract';
import { meetingsApiProvider } from '../../core/api/meetingsApi';
import { shownAddress } from '../../core/api/placesApi';
import { useRead } from '../../core/di/react';
import { apiErrorMessage } from '../../core/network/apiErrorMessage';
import { useNav } from '../../core/router/nav';
import { formatDateAtTime, parseIsoDateTime } from '../../core/utils/dateFormat';
import { countLabel } from '../../core/utils/plural';
import { usePagedList, type CursorPage, type PagedListState } from '../../shared/utils/pagedList';
import { shownText } from '../../shared/utils/shownText';
import { EmptyState } from '../../shared/widgets/EmptyState';
import { PagedList } from '../../shared/widgets/PagedList';
import { RatingBadge } from '../../shared/widgets/RatingBadge';
import { SafeAvatar } from '../../shared/widgets/SafeAvatar';
import { MeetingFeedback } from './MeetingFeedback';
import { noPointsText } from './meetingTexts';
import './meeting.css';

export const HISTORY_LOAD_FALLBACK = 'Не удалось загрузить историю встреч';

/**
 * The forms countLabel picks from: 1 and 21 take one, 23 takes few, and 0, 12 and 111 take many.
 */
const MEETINGS = { one: 'встреча', few: 'встречи', many: 'встреч' };

/** "Всего состоялось: 21 встреча". */
export function totalLabel(count: number): string {
  return `Всего состоялось: ${countLabel(count, MEETINGS)}`;
}

/**
 * Finished text for one card, so that no component formats a date or rounds points itself. Only
 * rating stays a number, because RatingBadge takes it as one.
 */
export interface MeetingCardView {
  name: string;
  avatarUrl: string | null;
  /**
   * Undefined when the item has no partner.
   */
  rating: number | undefined;
  /** The points as the pill shows them ("+5", "-3"); null for none or zero. */
  delta: string | null;
  /** Category and date, the present ones joined; empty for no row. */
  when: string;
  /** Place name with its address; empty for no row. */
  where: string;
  /** Why the meeting brought no points, when a rule held them back; empty for no row. */
  noPoints: string;
}

/** What one history card shows of a meeting. */
export function meetingCardView(meeting: MeetingsHistoryItem): MeetingCardView {
  const { partner, place } = meeting;
  // Math.round gives -0 for a value such as -0.4, and adding 0 turns that into a plain 0. Rounding
  // comes before any check, so a delta of 0.4 counts as no points below. Halves go up: 2.5 becomes
  // 3 and -2.5 becomes -2.
  const rounded = Math.round(meeting.ratingDelta) + 0;
  // A category outside the known set becomes null instead of being looked up, which leaves just
  // the date in the row.
  const category = isCategory(meeting.category) ? CATEGORY_INFO[meeting.category].history : null;
  // The scheduled time stands in when confirmedAt yields no date. If neither does, the row shows
  // the category alone or disappears.
  const at = parseIsoDateTime(meeting.confirmedAt) ?? parseIsoDateTime(meeting.scheduledAt);
  const date = at ? formatDateAtTime(at) : null;
  const placeName = shownText(place.name);
  const address = shownAddress(place.address);
  // Points and reason exclude each other: delta is set only when the rounded value is not 0,
  // noPoints only when it is. A positive value needs its plus added, while String(-3) already has
  // its minus. Missing parts are filtered out before the join, so no stray separator is left. The
  // address appears only behind a place name.
  return {
    name: shownText(partner?.displayName) ?? 'Партнёр',
    avatarUrl: shownText(partner?.avatarUrl),
    rating: partner?.rating,
    delta: rounded === 0 ? null : rounded > 0 ? `+${rounded}` : String(rounded),
    when: [category, date].filter(Boolean).join(' · '),
    where: placeName ? (address ? `${placeName}, ${address}` : placeName) : '',
    noPoints: rounded === 0 ? (noPointsText(meeting.noPointsReason) ?? '') : '',
  };
}

/**
 * An empty text is the view's mark for a missing row, so the icon goes away with it.
 */
function InfoRow(props: { icon: string; text: string }) {
  if (props.text === '') return null;
  return (
    <div className="meeting-info">
      <IonIcon icon={props.icon} aria-hidden="true" />
      <span>{props.text}</span>
    </div>
  );
}

function MeetingCard(props: { meeting: MeetingsHistoryItem }) {
  const v = meetingCardView(props.meeting);
  // Feedback is sent by match id, so a meeting without one gets no form. No onGiven is passed:
  // after a send MeetingFeedback shows the answer from its own state, and the list item stays as
  // it was loaded.
  return (
    <IonCard className="meeting-card">
      <div className="meeting-card-top">
        <SafeAvatar avatarUrl={v.avatarUrl} radius={24} fallbackIcon={person} />
        <div className="meeting-card-who">
          <h3 className="meeting-card-name">{v.name}</h3>
          <RatingBadge rating={v.rating} ratingLevel={null} compact />
        </div>
        {v.delta !== null && (
          <span className="meeting-card-delta" aria-label={`Рейтинг ${v.delta}`}>
            {v.delta}
          </span>
        )}
      </div>
      <InfoRow icon={calendarOutline} text={v.when} />
      <InfoRow icon={locationOutline} text={v.where} />
      <InfoRow icon={informationCircleOutline} text={v.noPoints} />
      {props.meeting.matchId !== null && (
        <MeetingFeedback
          matchId={props.meeting.matchId}
          myFeedback={props.meeting.myFeedback}
          feedbackUntil={props.meeting.feedbackUntil}
        />
      )}
    </IonCard>
  );
}

function Footer(props: { state: PagedListState<MeetingsHistoryItem> }) {
  const { state } = props;
  // The next page's ring is the infinite scroll's; past the end comes the total.
  if (state.hasMore || state.loading) return <div className="meetings-footer-more" />;
  // The total is the number of loaded rows, which is the full count only when no page remains. The
  // check above therefore has to come first: after 20 of 21 rows it would otherwise say 20.
  return (
    <div className="meetings-footer">
      <span className="text-body-small meetings-total">{totalLabel(state.items.length)}</span>
    </div>
  );
}

/**
 * Kept at module level, so usePagedList gets the same function on each render.
 */
const historyFailure = (e: unknown) => apiErrorMessage(e, HISTORY_LOAD_FALLBACK);

/** The meetings that took place, newest first, 20 at a time, with the total at the end. */
export function MeetingsHistoryScreen() {
  const api = useRead(meetingsApiProvider);
  const nav = useNav();
  // Memoised on api, so the loader keeps its identity between renders.
  const fetchPage = useCallback(
    async (cursor: string | null): Promise<CursorPage<MeetingsHistoryItem>> => {
      const page = await api.history({ cursor });
      // hasMore comes after the spread, so it overrides any hasMore in the answer itself. A cursor
      // such as "c2" gives true, and null ends the list.
      return { ...page, hasMore: page.nextCursor !== null };
    },
    [api],
  );
  const { state, list } = usePagedList(fetchPage, { failureMessage: historyFailure });

  // A row with an empty id falls back to its index as the key. The empty state tells how a meeting
  // comes to count and leads to /home, which is also the back button's default.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="" />
          </IonButtons>
          <IonTitle>История встреч</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="meetings-content">
        <PagedList
          state={state}
          list={list}
          keyOf={(m, i) => m.id || String(i)}
          renderItem={(m) => <MeetingCard meeting={m} />}
          footer={<Footer state={state} />}
          empty={
            <EmptyState
              scrollable
              icon={people}
              title="Встреч пока не было"
              message={
                'Здесь появятся ваши состоявшиеся встречи. За каждую подтверждённую встречу — +5 баллов рейтинга.\n\n' +
                'Встреча засчитывается, когда оба участника нажали «Мы встретились», находясь у места встречи.'
              }
              actionLabel="Найти встречу"
              onAction={() => nav.go('/home')}
            />
          }
        />
      </IonContent>
    </IonPage>
  );
}
