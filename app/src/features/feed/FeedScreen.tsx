/*
 * Draws the feed tab: a toolbar with three menus above a paged list of invitation cards. The hook
 * owns the filters and the loaded pages; a choice in a menu goes to its setters, and the new state
 * comes back through the props of the menus and the list. Each card first turns its invitation
 * into display values with `feedCardView` and then only decides which parts to draw. Navigation
 * stays with the screen, which hands `nav.push` down to the cards.
 */
import {
  IonButtons,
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
import type { Invitation } from '@orlanta/contract';
import { useNav } from '../../core/router/nav';
import { EmptyState } from '../../shared/widgets/EmptyState';
import { PagedList } from '../../shared/widgets/PagedList';
import { PopoverMenu } from '../../shared/widgets/PopoverMenu';
import { RatingBadge } from '../../shared/widgets/RatingBadge';
import { SafeAvatar } from '../../shared/widgets/SafeAvatar';
import { SafeNetworkImage } from '../../shared/widgets/SafeNetworkImage';
import { InvitationListCard } from '../invitations';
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

/**
 * Encoding keeps an id with a slash or question mark within one path segment.
 */
const invitationPath = (id: string) => `/invitations/${encodeURIComponent(id)}`;

/** One invitation of the feed: its photo, place, description, author, distance and reactions. */
function FeedCard(props: { invitation: Invitation; onOpen: (path: string) => void }) {
  const v = feedCardView(props.invitation);
  // Taken out as constants so that TypeScript still knows they are not null inside the click
  // handlers below; a check on `v.id` would not carry over into a closure.
  const { id, authorId } = v;
  // Shared by the two forms of the author line below: a button when there is an author id,
  // otherwise plain text.
  const authorInner = (
    <>
      <SafeAvatar avatarUrl={v.avatarUrl} radius={12} fallbackIcon={person} fallbackIconSize={16} />
      <span className="feed-author-name">{v.authorName}</span>
      <RatingBadge rating={v.rating} ratingLevel={v.ratingLevel} compact />
    </>
  );
  // What is missing decides the shape of the card. Without an id `onOpen` is null and the
  // reactions are left out, since both need something to refer to. Without a place name the card
  // gets a spoken label, because the title would otherwise leave its button unnamed. An empty
  // address and a null time, description or distance draw no element, so no blank line remains.
  return (
    <InvitationListCard
      title={v.placeName}
      {...(v.placeName === '' ? { openLabel: 'Открыть приглашение' } : {})}
      onOpen={id !== null ? () => props.onOpen(invitationPath(id)) : null}
      photo={
        v.photoUrl !== null && (
          <div className="feed-card-photo">
            <SafeNetworkImage url={v.photoUrl} fit="cover" width="100%" height="100%" />
          </div>
        )
      }
      testId="feed-card"
      idAttribute="feed-id"
      id={id}
    >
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
            className="feed-author above ion-activatable"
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
        <div className="feed-card-actions above">
          <LikeButton invitationId={id} compact />
        </div>
      )}
    </InvitationListCard>
  );
}

/** The "Лента" tab: other people's open invitations, sorted and filtered, page by page. */
export function FeedScreen() {
  const s = useFeedState();
  const nav = useNav();
  const { filters } = s;
  // Worked out from the current filters on each render, so the text for an empty list follows a
  // filter change at once.
  const empty = emptyTexts(filters);

  // The stored category is null for no filter, but a menu needs a value to mark, so null is shown
  // as `ALL_CATEGORIES`. Category and time tint their icons when they narrow the feed; the sort
  // menu passes no tint because it is not counted as a filter. List keys fall back to the position
  // for items without an id, so the first such item at the top gets "#0". The `has-items` class is
  // set only while there are cards, which lets the styles tell a filled feed from an empty one.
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
          keyOf={(item, i) => item.id || `#${i}`}
          renderItem={(item) => <FeedCard invitation={item} onOpen={nav.push} />}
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
