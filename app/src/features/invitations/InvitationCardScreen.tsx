/*
 * Loads one invitation by the id in its route and shows it with the actions that suit the viewer.
 * The exported screen owns the page and the load state; until there is a value it shows a
 * placeholder, afterwards the loaded card. Each fetched invitation is also passed to the shared
 * store of responses, from which the bar at the bottom learns what the user answered before. The
 * loaded card edits the value through the setter it is given, so a changed favorite lives in the
 * same state as the fetched data. A refresh trigger runs the same load again.
 */
import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  arrowBack,
  createOutline,
  cashOutline,
  shareSocialOutline,
  eyeOffOutline,
  heart,
  heartOutline,
  person,
  timeOutline,
} from 'ionicons/icons';
import { useCallback, useState, type ReactNode } from 'react';
import { feedApiProvider } from '../../core/api/feedApi';
import { invitationsApiProvider } from '../../core/api/invitationsApi';
import type { Invitation, PublicUser } from '@orlanta/contract';
import { authControllerProvider } from '../../core/auth/authController';
import { useRead, useWatch } from '../../core/di/react';
import { shareSheetProvider } from '../../core/platform/share';
import { invitationsRefreshProvider, useRefreshTrigger } from '../../core/realtime/refreshTriggers';
import { useNav } from '../../core/router/nav';
import { ageLabel } from '../../core/utils/plural';
import { usePageLoad } from '../../shared/utils/usePageLoad';
import { usePopOrHome } from '../../shared/utils/usePopOrHome';
import { useMounted } from '../../shared/utils/useMounted';
import { RatingBadge } from '../../shared/widgets/RatingBadge';
import { SafeAvatar } from '../../shared/widgets/SafeAvatar';
import { SafeNetworkImage } from '../../shared/widgets/SafeNetworkImage';
import { CenteredBox, LoadingView, RetryView } from '../../shared/widgets/PageStates';
import { useToast } from '../../shared/widgets/toast';
import { feedLikesProvider, ResponseBar } from '../likes';
import { UserMenuAction, USER_MENU_ENTRIES, useSafetyActions } from '../reports';
import { PopoverMenu, type MenuEntry } from '../../shared/widgets/PopoverMenu';
import {
  authorName,
  categoryTitle,
  descriptionOf,
  formatScheduledAt,
  isOwnInvitation,
  paymentLabel,
  photoPages,
  placeOf,
} from './invitationCard';
import './invitationCard.css';

export const LOAD_FAILED_MESSAGE = 'Не удалось загрузить приглашение. Проверьте сеть';
export const FAVORITE_FAILED_MESSAGE = 'Не удалось обновить избранное. Проверьте сеть';
export const LINK_COPIED_MESSAGE = 'Ссылка скопирована';
export const SHARE_FAILED_MESSAGE = 'Не удалось поделиться. Попробуйте ещё раз';

/**
 * Joins this card's own actions with those of the shared user menu, so both kinds of entry fit in
 * one list and one handler.
 */
type CardAction = 'edit' | 'share' | UserMenuAction;

/**
 * The card's menu: the author changes and shares an open invitation; anyone else shares it, and
 * reports or blocks its author. Sharing needs the address the backend gives an open one.
 */
export function cardMenuEntries(own: boolean, shareUrl: string | null): MenuEntry<CardAction>[] {
  // The list is empty without an address, so spreading it below adds nothing. The divider
  // separates sharing from the report and block entries, which an author does not get.
  const share: MenuEntry<CardAction>[] = shareUrl
    ? [{ value: 'share', icon: shareSocialOutline, label: 'Поделиться', dividerAfter: !own }]
    : [];
  if (own) {
    // Editing depends on the share address too: an own invitation without one gives an empty list,
    // and the card then draws no menu button at all.
    return shareUrl ? [{ value: 'edit', icon: createOutline, label: 'Изменить' }, ...share] : [];
  }
  return [...share, ...USER_MENU_ENTRIES];
}

/**
 * Ignores the error it could be given, so every failure that reaches it reads the same. Declared
 * outside the component, it stays the same function across renders.
 */
const loadFailure = () => LOAD_FAILED_MESSAGE;

/**
 * A null entry still takes up a page, marked with data-empty and holding no image.
 */
function PhotoPager(props: { pages: (string | null)[] }) {
  return (
    <div className="invitation-photos" role="group" aria-label="Фото">
      {props.pages.map((url, i) => (
        <div className="invitation-photo-page" key={i} data-empty={url === null}>
          {url !== null && <SafeNetworkImage url={url} fit="cover" width="100%" height="100%" />}
        </div>
      ))}
    </div>
  );
}

function InfoRow(props: { icon: string; text: string }) {
  return (
    <div className="invitation-info-row">
      <IonIcon icon={props.icon} aria-hidden="true" />
      <span>{props.text}</span>
    </div>
  );
}

/**
 * A null author id makes the card plain: it is not rendered as a button, and the click handler
 * checks the id again before opening anything. An empty age label leaves out its line.
 */
function AuthorCard(props: { author: PublicUser; authorId: string | null; onOpen: () => void }) {
  const { author, authorId } = props;
  const age = ageLabel(author.age);
  return (
    <IonCard
      button={authorId !== null}
      className="invitation-author-card"
      data-testid="invitation-author"
      onClick={() => {
        if (authorId !== null) props.onOpen();
      }}
    >
      <div className="invitation-author-row">
        <SafeAvatar
          avatarUrl={author.avatarUrl}
          radius={20}
          fallbackIcon={person}
          fallbackIconSize={24}
        />
        <div className="invitation-author-text">
          <div className="invitation-author-name">{authorName(author)}</div>
          {age !== '' && <div className="invitation-author-age">{age}</div>}
        </div>
        <RatingBadge rating={author.rating} ratingLevel={author.ratingLevel} compact={false} />
      </div>
    </IonCard>
  );
}

/** The bodies before an invitation is shown: the ring, the failure, or "Приглашение недоступно". */
function CardPlaceholder(props: {
  /**
   * Hides the header with the back button while it is true.
   */
  loading: boolean;
  error: string | null;
  /**
   * Takes precedence over an error, because retrying would not bring the invitation back.
   */
  unavailable: boolean;
  onRetry: () => void;
  onBack: () => void;
}) {
  // Chosen in order: unavailable, then error, then the ring. The ring is therefore also what shows
  // when neither of the first two is set.
  let body: ReactNode;
  if (props.unavailable) {
    body = (
      <CenteredBox testId="invitation-unavailable">
        <IonIcon
          icon={eyeOffOutline}
          aria-hidden="true"
          style={{ fontSize: 56, color: 'var(--md-sys-color-outline)' }}
        />
        <h2 className="invitation-card-heading">Приглашение недоступно</h2>
        <p className="invitation-card-muted">
          Возможно, автор удалил его или оно больше не показывается.
        </p>
      </CenteredBox>
    );
  } else if (props.error !== null) {
    body = <RetryView message={props.error} onRetry={props.onRetry} />;
  } else {
    body = <LoadingView />;
  }
  return (
    <>
      {!props.loading && (
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton aria-label="Назад" onClick={props.onBack}>
                <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent>{body}</IonContent>
    </>
  );
}

/** The shown invitation: app bar with its actions, the details and the bar at the bottom. */
function LoadedCard(props: {
  invitation: Invitation;
  /**
   * The id from the address. It is used for favorite requests and stands in when the loaded
   * invitation has an empty id.
   */
  routeId: string;
  /**
   * Takes a function of the current value rather than a new value, so an edit made after a request
   * applies to whatever is loaded by then.
   */
  setInvitation: (edit: (current: Invitation | null) => Invitation | null) => void;
  /**
   * Runs for the back button and after a successful block.
   */
  onLeave: () => void;
}) {
  const { invitation, routeId, setInvitation } = props;
  const leave = props.onLeave;
  const feedApi = useRead(feedApiProvider);
  const viewerId = useWatch(authControllerProvider).userId;
  const nav = useNav();
  const toast = useToast();
  // Asked after awaited calls, since the user may have left the card while a request or a dialog
  // was open.
  const mounted = useMounted();
  const safety = useSafetyActions();
  const shareSheet = useRead(shareSheetProvider);
  const [favoriteBusy, setFavoriteBusy] = useState(false);

  // Uses || and not ??, because an id can arrive as an empty string, which would produce paths
  // such as /invitations//likes.
  const id = invitation.id || routeId;
  const { author } = invitation;
  // Turns an empty id into null, so the checks below have one value that means "author unknown".
  const authorId = author.id || null;
  const own = isOwnInvitation(viewerId, authorId);
  // A missing flag counts as not favorite.
  const favorite = invitation.isFavorite === true;
  const pages = photoPages(invitation);
  const place = placeOf(invitation);
  const description = descriptionOf(invitation);

  // Changes the heart after the server has agreed, not before, so a failure needs no undoing: the
  // flag was never touched. The busy flag is cleared on both outcomes while the card is mounted.
  const toggleFavorite = async () => {
    if (favoriteBusy) return;
    setFavoriteBusy(true);
    // Remembers the state the tap was made in; it selects the request and, once that succeeds, the
    // opposite value to store. Starting from false, it sends an add and then stores true.
    const was = favorite;
    try {
      if (was) await feedApi.removeFavorite(routeId);
      else await feedApi.addFavorite(routeId);
    } catch {
      if (!mounted()) return;
      setFavoriteBusy(false);
      toast(FAVORITE_FAILED_MESSAGE);
      return;
    }
    if (!mounted()) return;
    // Spreads the current invitation instead of the one captured at the tap, so a refresh that
    // finished during the request is not overwritten with older data. A null value stays null.
    setInvitation((current) => (current ? { ...current, isFavorite: !was } : current));
    setFavoriteBusy(false);
  };

  const shareUrl = invitation.shareUrl ?? null;
  const menu = cardMenuEntries(own, shareUrl);

  // Nothing happens without an address. A toast follows just two outcomes, a copied link or a
  // failure; any other outcome passes silently.
  const share = async () => {
    if (!shareUrl) return;
    try {
      const outcome = await shareSheet.shareLink({
        title: 'Приглашение в Orlanta',
        text: `${categoryTitle(invitation.category)}: ${place.name}, ${formatScheduledAt(invitation.scheduledAt)}`,
        url: shareUrl,
      });
      if (outcome === 'copied' && mounted()) toast(LINK_COPIED_MESSAGE);
    } catch {
      if (mounted()) toast(SHARE_FAILED_MESSAGE);
    }
  };

  // Sharing and editing come first because they work without an author id. Reporting and blocking
  // need one, so the null check sits between the two groups.
  const onMenu = async (action: CardAction) => {
    if (action === 'share') {
      await share();
      return;
    }
    if (action === 'edit') {
      // The id is encoded because it becomes one segment of the path; a slash inside it would
      // otherwise change the route.
      nav.push(`/invitations/${encodeURIComponent(id)}/edit`);
      return;
    }
    if (authorId === null) return;
    if (action === UserMenuAction.report) {
      await safety.report(authorId, { invitationId: id });
      return;
    }
    const name = author.displayName;
    const blocked = await safety.block(authorId, name);
    // Leaves when the block went through, and stays if it did not, for example after the user
    // cancels the dialog. The mounted check prevents a second navigation when the card is already
    // gone.
    if (blocked && mounted()) leave();
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Назад" data-testid="card-back" onClick={leave}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{categoryTitle(invitation.category)}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label="Избранное"
              aria-pressed={favorite}
              data-testid="card-favorite"
              data-favorite={favorite ? 'true' : 'false'}
              disabled={favoriteBusy}
              onClick={() => void toggleFavorite()}
            >
              <IonIcon slot="icon-only" icon={favorite ? heart : heartOutline} aria-hidden="true" />
            </IonButton>
            {menu.length > 0 && (
              <PopoverMenu
                entries={menu}
                onSelect={(a) => void onMenu(a)}
                testId={own ? 'own-menu' : 'user-menu'}
              />
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {pages && <PhotoPager pages={pages} />}
        <div className="invitation-card-body">
          <h1 className="invitation-place-name">{place.name}</h1>
          {place.address !== '' && <div className="invitation-place-address">{place.address}</div>}
          <InfoRow icon={timeOutline} text={formatScheduledAt(invitation.scheduledAt)} />
          <InfoRow icon={cashOutline} text={paymentLabel(invitation.paymentType)} />
          {description !== null && <p className="invitation-description">{description}</p>}
          <AuthorCard
            author={author}
            authorId={authorId}
            onOpen={() => nav.push(`/profile/${encodeURIComponent(authorId ?? '')}`)}
          />
        </div>
      </IonContent>
      <IonFooter className="invitation-card-footer">
        {own ? (
          <div className="invitation-card-bar">
            <span>Это ваше приглашение</span>
            <IonButton
              className="tonal-button"
              onClick={() => nav.push(`/invitations/${encodeURIComponent(id)}/likes`)}
            >
              Кто откликнулся
            </IonButton>
          </div>
        ) : (
          <ResponseBar
            className="invitation-card-bar"
            invitationId={id}
            matched={invitation.matched}
          />
        )}
      </IonFooter>
    </>
  );
}

/**
 * One invitation in full, with the actions that fit the viewer. The screen keeps one page for its
 * whole life; loading, failure and data are its bodies (a swapped page root stays invisible).
 */
export function InvitationCardScreen(props: { invitationId: string }) {
  const routeId = props.invitationId;
  const invitationsApi = useRead(invitationsApiProvider);
  const reactions = useRead(feedLikesProvider);
  const leave = usePopOrHome();
  // Memoised on the route id, so another invitation gives a new function while ordinary renders
  // keep the same one. The response is remembered before the value is returned, so the store is
  // filled by the time the card renders.
  const fetchInvitation = useCallback(async (): Promise<Invitation> => {
    const invitation = await invitationsApi.findById(routeId);
    // The heart shows the response the user made before, here or on another phone.
    reactions.remember([invitation]);
    return invitation;
  }, [invitationsApi, reactions, routeId]);
  // Holds the value, the loading, error and unavailable states, and the load function shared by
  // the retry button and the refresh trigger.
  const page = usePageLoad(fetchInvitation, loadFailure);
  // Changed by its author (here or in the wizard), or its meeting moved.
  useRefreshTrigger(invitationsRefreshProvider, () => void page.load());

  // The value is tested first: once there is an invitation the card stays on screen whatever the
  // loading and error states say, so a refresh need not swap it for the ring.
  return (
    <IonPage data-testid="invitation-card">
      {page.value ? (
        <LoadedCard
          invitation={page.value}
          routeId={routeId}
          setInvitation={page.setValue}
          onLeave={leave}
        />
      ) : (
        <CardPlaceholder
          loading={page.loading}
          error={page.error}
          unavailable={page.unavailable}
          onRetry={() => void page.load()}
          onBack={leave}
        />
      )}
    </IonPage>
  );
}
