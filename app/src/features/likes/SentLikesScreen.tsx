/*
 * Lists the responses the user has sent and what became of each. The screen loads them through
 * usePageLoad and picks one of four bodies: a spinner, a retry view, an empty state or the cards.
 * sentLikeView turns each item into what its card shows, including the single action it may offer.
 * The list is refreshed by pulling down and by a refresh trigger while the page is open.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  banOutline,
  chatbubbleOutline,
  checkmarkCircleOutline,
  hourglassOutline,
  paperPlaneOutline,
  person,
} from 'ionicons/icons';
import { useCallback } from 'react';
import type { SentItem } from '@orlanta/contract';
import { likesApiProvider } from '../../core/api/likesApi';
import { useRead } from '../../core/di/react';
import { sentLikesRefreshProvider, useRefreshTrigger } from '../../core/realtime/refreshTriggers';
import { apiErrorMessage } from '../../core/network/apiErrorMessage';
import { useNav } from '../../core/router/nav';
import { usePageLoad } from '../../shared/utils/usePageLoad';
import { EmptyState } from '../../shared/widgets/EmptyState';
import { LoadingView, RetryView } from '../../shared/widgets/PageStates';
import { RatingBadge } from '../../shared/widgets/RatingBadge';
import { SafeAvatar } from '../../shared/widgets/SafeAvatar';
import { sentLikeView, type SentStatus } from './likeViews';
import './likes.css';

export const SENT_LOAD_FAILED = 'Не удалось загрузить ваши отклики';

/**
 * Defined outside the component, so usePageLoad receives the same function at every render.
 */
const loadFailure = (e: unknown) => apiErrorMessage(e, SENT_LOAD_FAILED);

/**
 * Keyed by the view's kind, not by the raw status: 'other' covers whatever is neither accepted nor
 * rejected, so an unknown status reads as waiting too.
 */
const CHIPS: Readonly<Record<SentStatus, { label: string; icon: string }>> = {
  accepted: { label: 'Принят', icon: checkmarkCircleOutline },
  rejected: { label: 'Отказ', icon: banOutline },
  other: { label: 'Ждёт ответа', icon: hourglassOutline },
};

export function StatusChip(props: { kind: SentStatus }) {
  const chip = CHIPS[props.kind];
  return (
    <span className="sent-status-chip" data-kind={props.kind}>
      <IonIcon icon={chip.icon} aria-hidden="true" />
      {chip.label}
    </span>
  );
}

/**
 * The kind picks the chip and the dimming, while data-status carries the raw status. An action has
 * one kind, so at most one of the two buttons appears. The assertions on v.action are needed
 * because TypeScript does not carry the check into the click handler.
 */
function SentLikeCard(props: { item: SentItem }) {
  const v = sentLikeView(props.item);
  const nav = useNav();
  return (
    <IonCard
      className="sent-card"
      data-testid="sent-like-card"
      data-status={v.status}
      data-dimmed={v.kind === 'rejected' ? 'true' : undefined}
    >
      <div className="sent-card-head">
        <SafeAvatar avatarUrl={v.author.avatarUrl} radius={20} fallbackIcon={person} />
        <div className="sent-card-text">
          <div className="sent-card-place">{v.placeName}</div>
          <div className="sent-card-by">
            <span className="sent-card-by-text">{v.byLine}</span>
            <RatingBadge rating={v.author.rating} ratingLevel={v.author.ratingLevel} compact />
          </div>
        </div>
        <StatusChip kind={v.kind} />
      </div>
      {v.action?.kind === 'chat' && (
        <IonButton
          expand="block"
          className="sent-card-button"
          onClick={() => nav.push(v.action!.route)}
        >
          <IonIcon slot="start" icon={chatbubbleOutline} aria-hidden="true" />
          Открыть чат
        </IonButton>
      )}
      {v.action?.kind === 'invitation' && (
        <IonButton
          expand="block"
          fill="outline"
          className="sent-card-button"
          onClick={() => nav.push(v.action!.route)}
        >
          Открыть приглашение
        </IonButton>
      )}
      {v.waiting && (
        <p className="sent-card-note">
          Автор ещё не принял решение. Придёт уведомление, когда ответит.
        </p>
      )}
    </IonCard>
  );
}

/** The user's own responses and what became of them: "/likes/sent". */
export function SentLikesScreen() {
  const api = useRead(likesApiProvider);
  const nav = useNav();
  // Memoized on the API object so that the loader keeps its identity between renders. Just the
  // items of the answer are kept, as this screen does no paging.
  const fetchSent = useCallback(async () => (await api.sent()).items, [api]);
  const page = usePageLoad(fetchSent, loadFailure);
  // Null until a load has succeeded, which is different from an empty array: null leads to the
  // spinner or the retry view, an empty array to the empty state.
  const items = page.value;
  // A decision on one of the responses shows while the page is open.
  useRefreshTrigger(sentLikesRefreshProvider, () => void page.refresh());

  // The items are checked before the error, so an error that arrives while a list is held does not
  // replace that list.
  let body;
  if (items === null) {
    body =
      page.error !== null ? (
        <RetryView message={page.error} onRetry={() => void page.load()} />
      ) : (
        <LoadingView />
      );
  } else if (items.length === 0) {
    body = (
      <EmptyState
        icon={paperPlaneOutline}
        title="Вы пока никуда не откликнулись"
        message="Найдите приглашение на карте или в ленте и откликнитесь — автор увидит вас и решит, идти ли вместе."
        actionLabel="Смотреть приглашения"
        onAction={() => nav.go('/home')}
      />
    );
  } else {
    // An item with an empty id falls back to its index as key.
    body = (
      <div className="card-list sent-list">
        {items.map((item, i) => (
          <SentLikeCard key={item.id || i} item={item} />
        ))}
      </div>
    );
  }

  // Pulling to refresh is offered once a list, even an empty one, has been loaded; before that the
  // retry button is the way to load again. The pull indicator is closed in finally, so it goes
  // away after a failure as well.
  return (
    <IonPage data-testid="sent-likes-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="" />
          </IonButtons>
          <IonTitle>Я откликнулся</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {items !== null && (
          <IonRefresher
            slot="fixed"
            onIonRefresh={(e) => void page.refresh().finally(() => e.detail.complete())}
          >
            <IonRefresherContent />
          </IonRefresher>
        )}
        {body}
      </IonContent>
    </IonPage>
  );
}
