/*
 * Shows the responses to the user's invitations and lets the user accept or reject them.
 * useLikesReceivedState picks the list, starts its first load and hands the screen the list state
 * together with the callbacks that the filter and the cards call. A decision goes to the server
 * first; once that succeeds the card leaves the lists, the pending badge is lowered and a toast
 * appears. When the pending list has loaded empty, a second request for matched responses settles
 * which words and buttons the empty state gets, and a spinner stands in its place until the answer
 * comes.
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
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  chatbubbleOutline,
  checkmarkCircle,
  checkmarkDoneOutline,
  handLeftOutline,
  heartOutline,
  paperPlaneOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReceivedItem } from '@orlanta/contract';
import { likesApiProvider, type ReceivedLikesStatus } from '../../core/api/likesApi';
import { matchesApiProvider } from '../../core/api/matchesApi';
import { useRead } from '../../core/di/react';
import { actionErrorMessage } from '../../core/network/apiErrorMessage';
import { likesRefreshProvider, useRefreshTrigger } from '../../core/realtime/refreshTriggers';
import { useNav } from '../../core/router/nav';
import { useBusy } from '../../shared/utils/useBusy';
import { EmptyState, type EmptyStateProps } from '../../shared/widgets/EmptyState';
import { FilterSegment } from '../../shared/widgets/FilterSegment';
import { LoadingView } from '../../shared/widgets/PageStates';
import { PagedList } from '../../shared/widgets/PagedList';
import { PersonCardHeader } from '../../shared/widgets/PersonCardHeader';
import { useToast } from '../../shared/widgets/toast';
import { badgeCountsProvider } from '../home';
import { matchesProvider } from '../matches';
import { PersonMenu } from '../reports';
import {
  RECEIVED_FILTERS,
  receivedEmptyView,
  receivedLikeView,
  type ReceivedEmptyView,
} from './likeViews';
import { ReceivedLikesController, receivedLikesProvider } from './receivedLikes';
import './likes.css';

/**
 * The two failure texts are passed to actionErrorMessage together with the error; the two success
 * texts go to the toast as they are.
 */
export const LIKE_TEXTS = {
  accepted: 'Матч создан',
  acceptFailed: 'Не удалось принять отклик. Проверьте сеть',
  rejected: 'Лайк отклонён',
  rejectFailed: 'Не удалось отклонить отклик. Проверьте сеть',
} as const;

type Decision = 'accept' | 'reject';

/**
 * The list a screen shows: the tab (and "/likes") share the one of the container; a page for
 * one invitation keeps its own, so leaving it does not leave the tab on that invitation's list.
 */
function useReceivedLikesList(invitationId: string | null) {
  // Read on every render whichever list is used: hooks must run in a fixed order, and a page with
  // its own list still needs the shared one to drop decided cards from it.
  const shared = useRead(receivedLikesProvider);
  const likesApi = useRead(likesApiProvider);
  // The initializer runs once per mount, so the controller survives re-renders, and the first
  // invitationId settles whether this page has a list of its own.
  const [own] = useState(() =>
    invitationId === null ? null : new ReceivedLikesController(likesApi),
  );
  // Cancels the page's own controller on unmount. The shared one is left alone, because the
  // container keeps it for the other screens.
  useEffect(() => () => own?.cancel(), [own]);
  const list = own ?? shared;
  // Re-renders on each new snapshot. useSyncExternalStore needs getSnapshot to return the same
  // object while nothing changes, and useLatestAccepted compares that object by identity as well.
  const state = useSyncExternalStore(list.subscribe, list.getSnapshot, list.getSnapshot);
  return { list, shared, state };
}

/** The state of the received-responses screen and what its controls do. */
export function useLikesReceivedState(invitationId: string | null) {
  const { list, shared, state } = useReceivedLikesList(invitationId);
  const matchesApi = useRead(matchesApiProvider);
  const matches = useRead(matchesProvider);
  const badges = useRead(badgeCountsProvider);
  const toast = useToast();
  const status = list.status;

  // Limits the first load to one per mount. Without the mark, a rerun of the effect would load
  // 'pending' again and override a filter the user has picked since.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void list.load(invitationId, 'pending');
  }, [list, invitationId]);

  // Reads list.status when the trigger fires, so a refresh reloads the filter that is selected at
  // that moment and does not jump back to 'pending'.
  useRefreshTrigger(likesRefreshProvider, () => void list.load(invitationId, list.status));

  const select = useCallback(
    (next: ReceivedLikesStatus) => void list.load(invitationId, next),
    [list, invitationId],
  );

  // A page for one invitation must also take the card out of the shared list, or the tab would
  // still offer a response that has been dealt with. When both names mean the same controller, the
  // second call is skipped.
  const removeLocal = useCallback(
    (likeId: string) => {
      list.removeLocal(likeId);
      if (list !== shared) shared.removeLocal(likeId);
    },
    [list, shared],
  );

  /**
   * Accepts or rejects one response. The lists and the badge change even when the card or the
   * screen has gone meanwhile; only the busy mark belongs to the card.
   */
  const decide = useCallback(
    async (decision: Decision, likeId: string): Promise<void> => {
      try {
        // The match that acceptLike returns goes straight to the top of the matches list, with no
        // extra request from here. A rejection has no result to pass on.
        if (decision === 'accept') {
          const match = await matchesApi.acceptLike(likeId);
          matches.prepend(match);
        } else {
          await matchesApi.rejectLike(likeId);
        }
      } catch (e) {
        toast(
          actionErrorMessage(
            e,
            decision === 'accept' ? LIKE_TEXTS.acceptFailed : LIKE_TEXTS.rejectFailed,
          ),
        );
        // After a failure nothing local has changed: the card keeps its buttons and the badge its
        // count. The promise still resolves, because the toast has already reported the error.
        return;
      }
      // Reached after the server has confirmed, so the card and the badge need no rollback.
      removeLocal(likeId);
      badges.decrementPendingLikes();
      toast(decision === 'accept' ? LIKE_TEXTS.accepted : LIKE_TEXTS.rejected);
    },
    [matchesApi, matches, badges, toast, removeLocal],
  );

  const latestAccepted = useLatestAccepted(invitationId, state, status);

  return { list, state, status, select, decide, removeLocal, latestAccepted };
}

/**
 * While nothing waits for a decision, the latest accepted response (its chat), or null when there
 * is none: the empty list then says that the responses were answered, not that nobody came, and
 * leads to the chat. Asked again each time the list loads empty.
 */
function useLatestAccepted(
  invitationId: string | null,
  state: { items: readonly ReceivedItem[]; loading: boolean; error: string | null },
  status: ReceivedLikesStatus,
): { chatRoute: string | null } | null | undefined {
  const likesApi = useRead(likesApiProvider);
  // The answer for the list state it was asked for; until then undefined, since the empty
  // list's words depend on it.
  const [found, setFound] = useState<{
    /**
     * The state object the question was asked for, compared by identity. Once the list publishes
     * another state, the old answer stops counting without having to be reset.
     */
    of: unknown;
    value: { chatRoute: string | null } | null;
  } | null>(null);
  // Only a list that has loaded is known to be empty.
  const loaded = useRef(false);
  // A list with no items and loading false counts as empty only after loading has been seen true
  // since mount. This keeps the render before the first load from sending the question.
  if (state.loading) loaded.current = true;
  const empty =
    loaded.current && status === 'pending' && !state.loading && state.items.length === 0;
  // Numbers the runs of the effect so that a late answer can be recognised. If run 1 sends a
  // request and the state then changes, run 2 sets the counter to 2; the answer to run 1 compares
  // 1 with 2 and is dropped.
  const asked = useRef(0);
  useEffect(() => {
    // Counted before the check for empty, so that a list which fills up again also invalidates a
    // request still on its way.
    const ask = ++asked.current;
    if (!empty) return;
    likesApi.received(invitationId, 'matched').then(
      (answer) => {
        if (ask !== asked.current) return;
        // Just the first item is used, so "latest" rests on the order in which the answer lists
        // the responses.
        const first = answer.items[0];
        setFound({
          of: state,
          value: first ? { chatRoute: receivedLikeView(first).chatRoute } : null,
        });
      },
      () => {
        // A failed request counts as no accepted response: the user gets the plain empty text and
        // not a spinner without end.
        if (ask === asked.current) setFound({ of: state, value: null });
      },
    );
  }, [empty, state, likesApi, invitationId]);
  if (!empty) return null;
  // Undefined means the answer for this very state is still awaited, null that there is no
  // accepted response, and an object that there is one, even if its chatRoute is null.
  return found?.of === state ? found.value : undefined;
}

/**
 * One response with its person header and menu, and below it either the matched row or the two
 * decision buttons. Each card has its own busy mark, so deciding on one does not disable the
 * others. Blocking the person through the menu removes the card locally, without going through
 * decide.
 */
function LikeCard(props: {
  item: ReceivedItem;
  decide: (decision: Decision, likeId: string) => Promise<void>;
  removeLocal: (likeId: string) => void;
}) {
  const v = receivedLikeView(props.item);
  const nav = useNav();
  const [busy, runBusy] = useBusy();

  // Both buttons share the one busy flag, so while a request runs neither can start the opposite
  // decision. The promise is not awaited, since decide turns request errors into toasts itself.
  const run = (decision: Decision) => {
    void runBusy(() => props.decide(decision, v.id));
  };

  return (
    <IonCard className="like-card" data-testid="like-card" data-like-id={v.id}>
      <PersonCardHeader
        title={v.title}
        avatarUrl={v.guest.avatarUrl}
        rating={v.guest.rating}
        ratingLevel={v.guest.ratingLevel}
        bio={v.bio}
        onOpen={() => nav.push(`/profile/${encodeURIComponent(v.guestId)}`)}
      >
        <PersonMenu
          userId={v.guestId}
          name={v.guestName}
          onBlocked={() => props.removeLocal(v.id)}
        />
      </PersonCardHeader>
      {v.respondedTo !== null && <p className="like-card-line">{v.respondedTo}</p>}
      {v.matched ? (
        <div className="like-card-matched-row">
          <div className="like-card-matched">
            <IonIcon icon={checkmarkCircle} aria-hidden="true" />
            <span>Матч подтверждён</span>
          </div>
          {v.chatRoute !== null && (
            <IonButton className="like-card-chat" onClick={() => nav.push(v.chatRoute!)}>
              <IonIcon slot="start" icon={chatbubbleOutline} aria-hidden="true" />
              Открыть чат
            </IonButton>
          )}
        </div>
      ) : (
        <div className="card-actions">
          <IonButton fill="outline" disabled={busy} onClick={() => run('reject')}>
            Отклонить
          </IonButton>
          <IonButton disabled={busy} aria-busy={busy} onClick={() => run('accept')}>
            {busy ? <IonSpinner name="crescent" aria-label="Загрузка" /> : 'Принять'}
          </IonButton>
        </div>
      )}
    </IonCard>
  );
}

/**
 * Keyed by the kinds of the empty view, so a newly added kind does not compile until it has an
 * icon here.
 */
const EMPTY_ICONS: Readonly<Record<ReceivedEmptyView['kind'], string>> = {
  nothingAccepted: handLeftOutline,
  noneNew: checkmarkDoneOutline,
  noneYet: heartOutline,
  noneAtAll: heartOutline,
};

/** The buttons of the empty list: always a way on, never to what is already there. */
function emptyActions(
  view: ReceivedEmptyView,
  chatRoute: string | null,
  select: (status: ReceivedLikesStatus) => void,
  push: (route: string) => void,
): Pick<EmptyStateProps, 'actionLabel' | 'onAction' | 'secondaryLabel' | 'onSecondary'> {
  // Shared by two cases: 'noneYet' returns it alone and so has just a secondary button, while
  // 'noneAtAll' adds it beside the main one.
  const howItWorks = {
    secondaryLabel: 'Как это работает',
    onSecondary: () => push('/how-it-works'),
  };
  // There is no default case: under strict checking a new kind makes the compiler complain about
  // the missing return.
  switch (view.kind) {
    case 'nothingAccepted':
      return { actionLabel: 'Смотреть отклики', onAction: () => select('pending') };
    case 'noneNew': {
      const showAccepted = () => select('matched');
      // With a chat route the chat is the main button and the accepted list the secondary one.
      // With null the accepted list moves up to be the main button, so the main place is filled
      // either way.
      return chatRoute !== null
        ? {
            actionLabel: 'Открыть чат',
            onAction: () => push(chatRoute),
            secondaryLabel: 'Смотреть принятые',
            onSecondary: showAccepted,
          }
        : { actionLabel: 'Смотреть принятые', onAction: showAccepted };
    }
    case 'noneYet':
      return howItWorks;
    case 'noneAtAll':
      return {
        actionLabel: 'Создать приглашение',
        onAction: () => push('/invitations/create'),
        ...howItWorks,
      };
  }
}

/**
 * Responses to the user's invitations, to accept or reject: the "Лайки" tab, "/likes", and
 * "/invitations/{id}/likes" for one invitation.
 */
export function LikesReceivedScreen(props: { invitationId?: string; inTab?: boolean }) {
  const invitationId = props.invitationId ?? null;
  const s = useLikesReceivedState(invitationId);
  const nav = useNav();

  // An answer still awaited is passed here as "none accepted", but the resulting words are not
  // shown, because the spinner takes their place below.
  const emptyView = receivedEmptyView(
    s.status,
    invitationId !== null,
    s.latestAccepted !== null && s.latestAccepted !== undefined,
  );
  // Undefined gives the spinner and null the plain empty state. An object gives the words for
  // answered responses, plus the chat button if its chatRoute is set.
  const empty =
    s.latestAccepted === undefined ? (
      <LoadingView />
    ) : (
      <EmptyState
        scrollable
        icon={EMPTY_ICONS[emptyView.kind]}
        title={emptyView.title}
        message={emptyView.message}
        {...emptyActions(emptyView, s.latestAccepted?.chatRoute ?? null, s.select, nav.push)}
      />
    );

  // The filter sits in the header, outside the list, so it stays usable while the list is loading
  // or empty. An item with an empty id gets its position as key, for example "i3" for the fourth
  // one.
  return (
    <IonPage data-testid="likes-received-screen">
      <IonHeader>
        <IonToolbar>
          {props.inTab ? null : (
            <IonButtons slot="start">
              <IonBackButton defaultHref="/home" text="" />
            </IonButtons>
          )}
          <IonTitle className="likes-title" size="small">
            Кто меня лайкнул
          </IonTitle>
          <IonButtons slot="end">
            <IonButton className="likes-sent-button" onClick={() => nav.push('/likes/sent')}>
              <IonIcon
                slot="start"
                icon={paperPlaneOutline}
                className="likes-sent-icon"
                aria-hidden="true"
              />
              Я откликнулся
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar>
          <FilterSegment
            label="Статус откликов"
            value={s.status}
            options={RECEIVED_FILTERS}
            onSelect={s.select}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className={s.state.items.length > 0 ? 'card-list' : 'card-list card-list-empty'}>
          <PagedList
            state={s.state}
            list={s.list}
            keyOf={(l, i) => l.id || `i${i}`}
            renderItem={(l) => <LikeCard item={l} decide={s.decide} removeLocal={s.removeLocal} />}
            empty={empty}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Passes no invitationId, so the tab works on the shared list, and inTab leaves out the back
 * button.
 */
export function LikesTabPage() {
  return <LikesReceivedScreen inTab />;
}
