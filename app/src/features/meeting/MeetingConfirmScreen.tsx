import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmarkCircleOutline, location as locationPin, sparkles } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MyFeedback } from '@orlanta/contract';
import { meetingsApiProvider } from '../../core/api/meetingsApi';
import { useRead } from '../../core/di/react';
import { LocationAccess, locationServiceProvider } from '../../core/location/locationService';
import { appLifecycleProvider } from '../../core/platform/appLifecycle';
import { matchesRefreshProvider, useRefreshTrigger } from '../../core/realtime/refreshTriggers';
import { useMounted } from '../../shared/utils/useMounted';
import { usePageLoad } from '../../shared/utils/usePageLoad';
import { usePopOrHome } from '../../shared/utils/usePopOrHome';
import {
  failMessage,
  completedMessage,
  CONFIRM_FAILED,
  PERMISSION_NEEDED,
  STATUS_LOAD_FAILED,
  waitingMessage,
  wholeMetres,
} from './meetingTexts';
import { MeetingFeedback } from './MeetingFeedback';
import './meeting.css';

/** How long the one high-accuracy reading may take. */
export const POSITION_TIMEOUT_MS = 15_000;

export interface MeetingConfirmState {
  busy: boolean;
  message: string | null;
  error: boolean;
  completed: boolean;
  partnerConfirmed: boolean;
  myConfirmation: { isValid: boolean } | null;
  /** Of a completed meeting: the user's word about it, and until when one is taken. */
  feedback: { myFeedback: MyFeedback | null; feedbackUntil: string | null } | null;
}

const INITIAL: MeetingConfirmState = {
  busy: false,
  message: null,
  error: false,
  completed: false,
  partnerConfirmed: false,
  myConfirmation: null,
  feedback: null,
};

/**
 * Defined outside the hook, so usePageLoad gets the same function on every render.
 */
const statusFailure = () => STATUS_LOAD_FAILED;

/**
 * The state of the meeting screen: the status loaded on opening (and again when a meeting event
 * arrives or the app returns to the foreground), and `confirm`, the "Я здесь" press.
 */
export function useMeetingConfirmState(matchId: string, peer: string | null) {
  const api = useRead(meetingsApiProvider);
  const location = useRead(locationServiceProvider);
  const lifecycle = useRead(appLifecycleProvider);
  const refreshMatches = useRead(matchesRefreshProvider);
  const mounted = useMounted();
  const [state, setState] = useState<MeetingConfirmState>(INITIAL);
  const busy = useRef(false);
  // A status asked for before a confirmation ended may describe the time before it: such answers
  // are dropped, the confirmation's own answer is newer.
  const epoch = useRef(0);
  const statusShown = useRef(false);

  const fetchStatus = useCallback(async () => {
    const at = epoch.current;
    return { status: await api.status(matchId), at };
  }, [api, matchId]);
  const page = usePageLoad(fetchStatus, statusFailure);
  const { load } = page;

  useEffect(() => {
    const loaded = page.value;
    if (!loaded || loaded.at !== epoch.current) return;
    const s = loaded.status;
    const completed = s.matchStatus === 'completed';
    const first = !statusShown.current;
    statusShown.current = true;
    setState((prev) => ({
      ...prev,
      myConfirmation: s.myConfirmation,
      partnerConfirmed: s.partnerConfirmation?.isValid === true,
      // A completed meeting stays completed, whatever a late answer says.
      completed: completed || prev.completed,
      feedback: completed
        ? { myFeedback: s.myFeedback, feedbackUntil: s.feedbackUntil }
        : prev.feedback,
      // The partner's confirmation completed the meeting while this screen was open.
      ...(completed && !prev.completed && !first
        ? { message: completedMessage(s.ratingDelta, s.noPointsReason), error: false }
        : {}),
    }));
  }, [page.value]);

  // A match that is not found (gone, or not the user's) says the same: there is no status.
  const statusFailed = page.error !== null || page.unavailable;
  useEffect(() => {
    if (!statusFailed) return;
    setState((prev) => (prev.busy ? prev : { ...prev, message: STATUS_LOAD_FAILED, error: true }));
  }, [statusFailed]);

  useRefreshTrigger(matchesRefreshProvider, () => void load());
  useEffect(() => lifecycle.onResume(() => void load()), [lifecycle, load]);

  const confirm = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    epoch.current++;
    setState((prev) => ({ ...prev, busy: true, message: null, error: false }));
    const fail = (message: string) => {
      if (mounted()) setState((prev) => ({ ...prev, busy: false, error: true, message }));
    };
    try {
      const access = await location.accessOnTap();
      if (access === LocationAccess.denied || access === LocationAccess.deniedForever) {
        fail(PERMISSION_NEEDED);
        return;
      }
      if (access !== LocationAccess.granted) throw new Error('Location is switched off');
      const position = await location.precise(POSITION_TIMEOUT_MS);
      // A fix that does not say how good it is cannot vouch for 50 m.
      if (position.accuracy === null) throw new Error('The position has no accuracy');
      const answer = await api.confirm(
        matchId,
        position.latitude,
        position.longitude,
        position.accuracy,
      );
      epoch.current++;
      if (!mounted()) return;
      const completed = answer.matchStatus === 'completed';
      const valid = answer.isValid;
      setState((prev) => ({
        feedback: prev.feedback,
        busy: false,
        myConfirmation: answer,
        completed,
        partnerConfirmed: answer.partnerConfirmed,
        error: !valid,
        message: valid
          ? completed
            ? completedMessage(answer.ratingDelta, answer.noPointsReason)
            : waitingMessage(peer)
          : failMessage(answer.failReason, wholeMetres(answer.distanceM)),
      }));
      // The matches list shows the meeting as taken place; the status, the feedback it asks for.
      if (completed) refreshMatches.bump();
    } catch {
      fail(CONFIRM_FAILED);
    } finally {
      busy.current = false;
    }
  }, [api, location, matchId, mounted, peer, refreshMatches]);

  return { ...state, confirm };
}

/** The meeting's title by its state. */
export function meetingTitle(
  s: Pick<MeetingConfirmState, 'completed' | 'myConfirmation' | 'partnerConfirmed'>,
) {
  // The order matters: completed wins over everything. A valid own confirmation without the
  // partner's gives the waiting title, while a refused one falls through and asks again.
  if (s.completed) return 'Встреча подтверждена';
  if (s.myConfirmation?.isValid === true && !s.partnerConfirmed) return 'Ждём партнёра';
  return 'Подтвердите вашу встречу';
}

/** A location pin struck through: the position did not do. */
function PinOff() {
  return (
    <span className="meeting-pin-off" aria-hidden="true">
      <IonIcon icon={locationPin} />
      <span className="meeting-pin-off-bar" />
    </span>
  );
}

/** "Я здесь" on the spot: the position goes to the backend, which says whether the meeting counts. */
export function MeetingConfirmScreen(props: { matchId: string; peer: string | null }) {
  const s = useMeetingConfirmState(props.matchId, props.peer);
  const close = usePopOrHome();

  let icon;
  if (s.completed) {
    icon = (
      <IonIcon icon={sparkles} className="meeting-icon meeting-icon-done" aria-hidden="true" />
    );
  } else if (s.error) {
    icon = <PinOff />;
  } else {
    icon = <IonIcon icon={locationPin} className="meeting-icon" aria-hidden="true" />;
  }

  const boxClass = s.error
    ? 'meeting-message meeting-message-error'
    : s.completed
      ? 'meeting-message meeting-message-done'
      : 'meeting-message';

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="" />
          </IonButtons>
          <IonTitle>Мы встретились</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="meeting-body">
          <div className="meeting-icon-slot">{icon}</div>
          <h2 className="text-headline-small meeting-title">{meetingTitle(s)}</h2>
          <p className="text-body-medium meeting-explanation">
            {s.completed
              ? 'Вы оба отметились в радиусе 50 м от назначенного места.'
              : 'Нажмите кнопку — мы проверим, что вы находитесь в радиусе 50 м от места встречи и в окне ±15 минут от назначенного времени.'}
          </p>
          {s.message !== null && (
            <div className={boxClass} role={s.error ? 'alert' : 'status'}>
              {s.message}
            </div>
          )}
          {s.completed && s.feedback && (
            <MeetingFeedback
              matchId={props.matchId}
              myFeedback={s.feedback.myFeedback}
              feedbackUntil={s.feedback.feedbackUntil}
            />
          )}
          <div className="meeting-spacer" />
          {s.completed ? (
            <IonButton expand="block" fill="outline" onClick={close}>
              Закрыть
            </IonButton>
          ) : (
            <IonButton
              expand="block"
              disabled={s.busy}
              aria-busy={s.busy}
              onClick={() => void s.confirm()}
            >
              {s.busy ? (
                <>
                  <IonSpinner name="crescent" className="meeting-busy-ring" aria-hidden="true" />
                  Определяем геолокацию…
                </>
              ) : (
                <>
                  <IonIcon icon={checkmarkCircleOutline} slot="start" aria-hidden="true" />Я здесь
                </>
              )}
            </IonButton>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
