import {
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
  filterOutline,
  person,
  pricetagOutline,
  swapVerticalOutline,
  ticketOutline,
  timeOutline,
} from 'ionicons/icons';
import type { Json } from '../../core/api/json';
import { useNav } from '../../core/router/nav';
import { EmptyState } from '../../shared/widgets/EmptyState';
import { PagedList } from '../../shared/widgets/PagedList';
import { PopoverMenu } from '../../shared/widgets/PopoverMenu';
import { RatingBadge } from '../../shared/widgets/RatingBadge';
import { SafeAvatar } from '../../shared/widgets/SafeAvatar';
import { SafeNetworkImage } from '../../shared/widgets/SafeNetworkImage';
import { idText } from '../invitations';
import { LikeButton } from '../likes';
import {
  ALL_CATEGORIES,
  CATEGORY_ENTRIES,
  SORT_ENTRIES,
  TIME_ENTRIES,
  emptyTexts,
  feedCardView,
} from './feedModel';
import { useFeedState } from './useFeedState';
import './feed.css';

const invitationPath = (id: string) => `/invitations/${encodeURIComponent(id)}`;

/**
 * One invitation of the feed. The place's name is the card's button and stretches over the whole
 * card, so a tap anywhere opens it; the author chip and the reaction buttons sit above it.
 */
export function InvitationListCard(props: { invitation: Json; onOpen: (path: string) => void }) {
  const v = feedCardView(props.invitation);
  const { id, authorId } = v;
  const authorInner = (
    <>
      <SafeAvatar avatarUrl={v.avatarUrl} radius={12} fallbackIcon={person} fallbackIconSize={16} />
      <span className="feed-author-name">{v.authorName}</span>
      <RatingBadge rating={v.rating} ratingLevel={v.ratingLevel} compact />
    </>
  );
  return (
    <IonCard className="feed-card" data-testid="feed-card" data-feed-id={id ?? undefined}>
      {v.photoUrl !== null && (
        <div className="feed-card-photo">
          <SafeNetworkImage url={v.photoUrl} fit="cover" width="100%" height="100%" />
        </div>
      )}
      <div className="feed-card-body">
        <h2 className="feed-card-title">
          {id !== null ? (
            <button
              type="button"
              className="feed-card-open"
              aria-label={v.placeName === '' ? 'Открыть приглашение' : undefined}
              onClick={() => props.onOpen(invitationPath(id))}
            >
              {v.placeName}
            </button>
          ) : (
            v.placeName
          )}
        </h2>
        {v.placeAddress !== '' && <div className="feed-card-address">{v.placeAddress}</div>}
        {v.when !== null && (
          <div className="feed-card-when" data-testid="feed-when">
            <IonIcon icon={timeOutline} aria-hidden="true" />
            <span>{v.when}</span>
          </div>
        )}
        {v.description !== null && <p className="feed-card-description">{v.description}</p>}
        <div className="feed-card-row">
          {authorId !== null ? (
            <button
              type="button"
              className="feed-author ion-activatable"
              data-testid="feed-author"
              onClick={() => props.onOpen(`/profile/${encodeURIComponent(authorId)}`)}
            >
              {authorInner}
            </button>
          ) : (
            <span className="feed-author" data-testid="feed-author">
              {authorInner}
            </span>
          )}
          {v.distance !== null && (
            <span className="feed-card-distance" data-testid="feed-distance">
              {v.distance}
            </span>
          )}
        </div>
        {id !== null && (
          <div className="feed-card-actions">
            <LikeButton invitationId={id} compact />
          </div>
        )}
      </div>
    </IonCard>
  );
}

/** The "Лента" tab: other people's open invitations, sorted and filtered, page by page. */
export function FeedScreen() {
  const s = useFeedState();
  const nav = useNav();
  const { filters } = s;
  const empty = emptyTexts(filters);

  return (
    <IonPage data-testid="feed-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Лента</IonTitle>
          <IonButtons slot="end">
            <PopoverMenu
              icon={swapVerticalOutline}
              label="Сортировка"
              entries={SORT_ENTRIES}
              selected={filters.sort}
              onSelect={s.setSort}
              testId="feed-sort"
            />
            <PopoverMenu
              icon={pricetagOutline}
              label="Категория"
              entries={CATEGORY_ENTRIES}
              selected={filters.category ?? ALL_CATEGORIES}
              tinted={filters.category !== null}
              onSelect={s.setCategory}
              testId="feed-category"
            />
            <PopoverMenu
              icon={filterOutline}
              label="Время"
              entries={TIME_ENTRIES}
              selected={filters.time}
              tinted={filters.time !== 'any'}
              onSelect={s.setTime}
              testId="feed-time"
            />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className={s.state.items.length > 0 ? 'feed-content has-items' : 'feed-content'}>
        <PagedList
          state={s.state}
          list={s.list}
          keyOf={(item, i) => idText(item.id) ?? `#${i}`}
          renderItem={(item) => <InvitationListCard invitation={item} onOpen={nav.push} />}
          onRefreshFailed={s.onRefreshFailed}
          empty={
            <EmptyState
              icon={ticketOutline}
              title={empty.title}
              message={empty.message}
              actionLabel="Создать приглашение"
              onAction={() => nav.push('/invitations/create')}
              secondaryLabel="Как это работает"
              onSecondary={() => nav.push('/how-it-works')}
              scrollable
            />
          }
        />
      </IonContent>
    </IonPage>
  );
}
