/*
 * Draws the list of matches as filter chips over a paged list of cards, and runs each card's
 * actions. The items and the current filter live in the controller behind `matchesProvider`, not
 * in the screen, so chips, refresh events and cards all go through that one object. Choosing a
 * chip or receiving a refresh event calls `load`; a card that cancels a match or blocks a person
 * calls `reload` under the same filter. The screen owns one cancel dialog and hands its `ask` to
 * the cards, which wait for the answer before they send anything.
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
import { chatbubbleOutline, closeOutline, locationOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import type { Match } from '@orlanta/contract';
import { matchesApiProvider, type MatchesStatusFilter } from '../../core/api/matchesApi';
import { useRead, useWatch } from '../../core/di/react';
import { actionErrorMessage } from '../../core/network/apiErrorMessage';
import { matchesRefreshProvider, useRefreshTrigger } from '../../core/realtime/refreshTriggers';
import { useNav } from '../../core/router/nav';
import { useBusy } from '../../shared/utils/useBusy';
import { useMounted } from '../../shared/utils/useMounted';
import { EmptyState } from '../../shared/widgets/EmptyState';
import { ChoiceChips } from '../../shared/widgets/ChoiceChips';
import { PagedList } from '../../shared/widgets/PagedList';
import { PersonCardHeader } from '../../shared/widgets/PersonCardHeader';
import { useToast } from '../../shared/widgets/toast';
import { PersonMenu } from '../reports';
import { useCancelMatchDialog } from './CancelMatchDialog';
import { matchesProvider } from './matchesController';
import { chatRoute, MATCH_FILTERS, matchCardView, meetingRoute, statusBadge } from './matchView';
import './matches.css';

/**
 * Shown once the cancellation itself went through. A reload that fails afterwards resolves to
 * false instead of throwing, so this text still appears although the card may show the old status.
 */
export const MATCH_CANCELLED = 'Матч отменён';
export const CANCEL_FAILED = 'Не удалось отменить матч. Проверьте сеть';

/**
 * A status that `statusBadge` does not know is shown as its raw text on grey: "paused" gives the
 * label "paused" on #EEEEEE. The raw value also goes into `data-status`, whatever the label says.
 */
export function StatusBadge(props: { status: string }) {
  const badge = statusBadge(props.status);
  return (
    <span
      className="match-status-badge"
      data-status={props.status}
      style={{ background: badge.background }}
    >
      {badge.label}
    </span>
  );
}

/**
 * The card keeps only its busy flag; the dialog and the list belong to the screen and come in as
 * callbacks. Which buttons appear follows from the view: "pending" gets cancel and chat, "active"
 * also the meeting button, and other statuses get none of the three.
 */
function MatchCard(props: {
  match: Match;
  askCancelReason: () => Promise<string | null>;
  reload: () => Promise<boolean>;
}) {
  const v = matchCardView(props.match);
  const api = useRead(matchesApiProvider);
  const nav = useNav();
  const toast = useToast();
  const mounted = useMounted();
  const [busy, runBusy] = useBusy();

  const cancel = async () => {
    const { id } = v;
    // Null ends the cancellation, while an empty string means going on without a reason. The
    // dialog can stay open for long, so the card may be gone by the time it answers, and then
    // nothing is sent.
    const reason = await props.askCancelReason();
    if (reason === null || !mounted()) return;
    await runBusy(async () => {
      try {
        // An empty reason is left out of the request altogether: '' sends {}, and 'ill' sends {
        // reason: 'ill' }.
        await api.cancel(id, reason === '' ? {} : { reason });
        // Reloading inside the busy block asks for the first page again under the current filter,
        // so what becomes of the card is up to the answer. The toast waits for this to finish.
        await props.reload();
        toast(MATCH_CANCELLED);
      } catch (e) {
        toast(actionErrorMessage(e, CANCEL_FAILED));
      }
    });
  };

  return (
    <IonCard className="match-card" data-testid="match-card" data-match-id={v.id}>
      <PersonCardHeader
        title={v.title}
        avatarUrl={v.peer.avatarUrl}
        rating={v.peer.rating}
        ratingLevel={v.peer.ratingLevel}
        compactRating
        note={v.subtitle}
        onOpen={() => nav.push(`/profile/${encodeURIComponent(v.peerId)}`)}
      >
        <StatusBadge status={v.status} />
        <PersonMenu
          userId={v.peerId}
          name={v.peerName}
          reportPlace={{ matchId: v.id }}
          onBlocked={() => void props.reload()}
        />
      </PersonCardHeader>
      <hr className="match-card-divider" />
      <div className="match-card-place">
        <div className="match-card-place-name">{v.placeName}</div>
        {v.placeAddress !== '' && <div className="match-card-place-address">{v.placeAddress}</div>}
        <div className="match-card-date">{v.dateLine}</div>
      </div>
      {v.open && (
        <div className="card-actions">
          <IonButton fill="outline" disabled={busy} aria-busy={busy} onClick={() => void cancel()}>
            {busy ? (
              <IonSpinner name="crescent" aria-label="Загрузка" />
            ) : (
              <>
                <IonIcon slot="start" icon={closeOutline} aria-hidden="true" />
                Отменить
              </>
            )}
          </IonButton>
          <IonButton onClick={() => nav.push(chatRoute(v.id, v.peerName))}>
            <IonIcon slot="start" icon={chatbubbleOutline} aria-hidden="true" />
            Чат
          </IonButton>
        </div>
      )}
      {v.canConfirmMeeting && (
        <IonButton
          className="match-card-met"
          expand="block"
          onClick={() => nav.push(meetingRoute(v.id, v.peerName))}
        >
          <IonIcon slot="start" icon={locationOutline} aria-hidden="true" />
          Мы встретились
        </IonButton>
      )}
    </IonCard>
  );
}

/** The state of the matches list and what its controls do. */
export function useMatchesScreenState() {
  // `useRead` gives the object to call, and `useWatch` the state that redraws the screen. The
  // status is a plain getter outside that state, yet the chips follow it: `load` stores a new
  // status first and then replaces the state, so the redraw already reads the new filter.
  const controller = useRead(matchesProvider);
  const state = useWatch(matchesProvider);
  const status = controller.status;

  // A new screen starts on "Все"; the list lives on, so every screen shows its current filter.
  const started = useRef(false);
  useEffect(() => {
    // The ref lets the first load run once per mounted screen. Without it, another run of the
    // effect would throw the user's chosen filter back to "all".
    if (started.current) return;
    started.current = true;
    // If the list was left on "active", this empties it and shows loading; if it was already on
    // "all", the old items stay until the answer comes.
    void controller.load('all');
  }, [controller]);

  // The status is read when the event arrives, not when the screen was drawn. Passing the
  // controller its own status never takes the branch that empties the list, so the cards stay in
  // view during the refresh.
  useRefreshTrigger(matchesRefreshProvider, () => void controller.load(controller.status));

  const select = (next: MatchesStatusFilter) => void controller.load(next);
  return { controller, state, status, select };
}

/** The user's matches in both roles: the "Матчи" tab and the page at "/matches". */
export function MatchesScreen(props: { inTab?: boolean }) {
  const s = useMatchesScreenState();
  const nav = useNav();
  const cancelDialog = useCancelMatchDialog();

  // Cards are keyed by match id. A match with an empty id gets its position instead, such as "i3"
  // for the fourth one, so that several of them do not share the key "".
  return (
    <IonPage data-testid="matches-screen">
      <IonHeader>
        <IonToolbar>
          {props.inTab ? null : (
            <IonButtons slot="start">
              <IonBackButton defaultHref="/home" text="" />
            </IonButtons>
          )}
          <IonTitle>Мои матчи</IonTitle>
        </IonToolbar>
        <IonToolbar>
          <ChoiceChips
            label="Статус матчей"
            value={s.status}
            options={MATCH_FILTERS}
            onSelect={s.select}
            scroll
          />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className={s.state.items.length > 0 ? 'card-list' : 'card-list card-list-empty'}>
          <PagedList
            state={s.state}
            list={s.controller}
            keyOf={(m, i) => m.id || `i${i}`}
            renderItem={(m) => (
              <MatchCard
                match={m}
                askCancelReason={cancelDialog.ask}
                reload={() => s.controller.reload()}
              />
            )}
            empty={
              <EmptyState
                scrollable
                icon={chatbubbleOutline}
                title="Матчей пока нет"
                message="Матч появляется, когда вы принимаете чей-то отклик — или когда принимают ваш. Тогда открывается чат: договоритесь, где и во сколько встречаетесь."
                actionLabel="Смотреть отклики"
                onAction={() => nav.push('/likes')}
                secondaryLabel="Как это работает"
                onSecondary={() => nav.push('/how-it-works')}
              />
            }
          />
        </div>
        {cancelDialog.element}
      </IonContent>
    </IonPage>
  );
}

export function MatchesTabPage() {
  return <MatchesScreen inTab />;
}
