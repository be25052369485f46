/*
 * Runs the wait for a user's confirming phone call, with a backend poll and a countdown going side
 * by side. A poll answer leads from checkOnce either to verify, which finishes the sign-in and
 * goes to the root route, or to markExpired, which the countdown also calls. Checking, verifying
 * and expired are each kept twice: in a ref, which the guards read at once, and in state, which
 * drives rendering. The screen picks its view from that state: expired first, then verifying,
 * otherwise the instructions.
 */
import {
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
import { arrowBack, callOutline, copyOutline, timerOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { authControllerProvider } from '../../core/auth/authController';
import { useRead } from '../../core/di/react';
import { appLifecycleProvider } from '../../core/platform/appLifecycle';
import { clipboardProvider } from '../../core/platform/clipboard';
import { dialerProvider } from '../../core/platform/dialer';
import { useNav } from '../../core/router/nav';
import { Repeater } from '../../core/utils/timing';
import type { CallWaitQuery } from '../../core/router/queries';
import { useCountdown } from '../../shared/utils/useCountdown';
import { useMounted } from '../../shared/utils/useMounted';
import { usePopOr } from '../../shared/utils/usePopOrHome';
import { AuthErrorBox } from '../../shared/widgets/AuthErrorBox';
import { useToast } from '../../shared/widgets/toast';
import { useLongPress } from '../../shared/utils/useLongPress';
import './auth.css';
import './phone.css';

/** How long the handed-out number waits for the call. */
export const CALL_WAIT_SECONDS = 300;
/**
 * About 100 ticks fit into the wait (300 s / 3 s). A tick that lands while an earlier check is
 * still running is dropped by checkOnce, so a slow answer does not pile up requests.
 */
export const POLL_INTERVAL_MS = 3000;

/** "05:00": minutes and seconds, two digits each. */
export function formatWaitTimer(seconds: number): string {
  // Clamped first, because Math.floor of a negative value would give a negative minute. So -1
  // shows as "00:00", while 65 splits into 1 and 5 and shows as "01:05".
  const s = Math.max(0, seconds);
  const mm = String(Math.floor(s / 60)).padStart(2, '0');
  const ss = String(s % 60).padStart(2, '0');
  return `${mm}:${ss}`;
}

/**
 * Waiting for the user's call: the backend is asked every 3 s (and at once when the app comes
 * back to the foreground) until the call is seen, the check runs out, or 300 s pass.
 */
export function useCallWaitState(props: CallWaitQuery) {
  const { checkId, callPhone, invite } = props;
  const auth = useRead(authControllerProvider);
  const lifecycle = useRead(appLifecycleProvider);
  const dialer = useRead(dialerProvider);
  const clipboard = useRead(clipboardProvider);
  const toast = useToast();
  const nav = useNav();
  const isMounted = useMounted();

  const [checking, setChecking] = useState(false);
  const [verifying, setVerifying] = useState(false);
  const [expired, setExpired] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // The timers' callbacks read these, not the rendered values, which may be a step behind.
  const flags = useRef({ checking: false, verifying: false, expired: false });
  // The ref keeps the first Repeater for the life of the page, so stopPolling reaches the same
  // timer that startPolling armed. The instances built on later renders are discarded by useRef.
  const polling = useRef(new Repeater(POLL_INTERVAL_MS));

  const stopPolling = useCallback(() => polling.current.stop(), []);

  // Reached in two ways: the countdown runs out, or a poll answers that the check has expired. The
  // ref is set before the state, so a tick arriving ahead of the next render already sees it and
  // asks nothing.
  const markExpired = useCallback(() => {
    flags.current.expired = true;
    setExpired(true);
    stopPolling();
  }, [stopPolling]);

  // The backend's own time-to-live is not used: the page always waits the same 300 s.
  const { secondsLeft, start: startCountdown } = useCountdown(CALL_WAIT_SECONDS, markExpired);

  // Set below; the polling timer and verify refer to each other.
  const startPollingRef = useRef<() => void>(() => {});

  // Finishes the sign-in after a call was seen. The ref flag is raised before the first await, so
  // a second caller returns at once instead of sending another request. On success verifying stays
  // true, which keeps the spinner on screen until the route changes.
  const verify = useCallback(async () => {
    if (flags.current.verifying) return;
    stopPolling();
    flags.current.verifying = true;
    setVerifying(true);
    setError(null);
    try {
      await auth.verifyCall(checkId, invite);
      if (!isMounted()) return;
      // The splash sends the user on by the new status.
      nav.go('/');
    } catch {
      if (!isMounted()) return;
      // The flag has to drop before polling restarts, otherwise checkOnce would return at its
      // guard on each tick. The restarted poll can then see the call again and retry the sign-in
      // without the user pressing a button.
      flags.current.verifying = false;
      setVerifying(false);
      setError('Не удалось завершить вход. Попробуйте ещё раз.');
      startPollingRef.current();
    }
  }, [auth, checkId, invite, isMounted, nav, stopPolling]);

  // One question to the backend, shared by the poll timer, the return to the foreground and the
  // "already called" button. The guard lets one check run at a time and none once the wait is over
  // or the sign-in is being finished. Verify is awaited inside, so checking stays true until it
  // settles too.
  const checkOnce = useCallback(async () => {
    const f = flags.current;
    if (f.checking || f.expired || f.verifying) return;
    f.checking = true;
    setChecking(true);
    try {
      const result = await auth.pollCall(checkId);
      if (!isMounted()) return;
      if (result.verified) await verify();
      else if (result.expired) markExpired();
    } catch {
      // A failed check does not stop the timer: the message is shown and the next tick asks again.
      if (isMounted()) setError('Ошибка проверки. Попробуйте ещё раз.');
    } finally {
      // The ref is cleared even after unmount or an early return; only the state update depends on
      // the page still being mounted.
      f.checking = false;
      if (isMounted()) setChecking(false);
    }
  }, [auth, checkId, isMounted, verify, markExpired]);

  // The timers call the latest callbacks through these.
  const checkOnceRef = useRef(checkOnce);
  // Reassigned on each render. The timer keeps the function it was given at start, so without this
  // step it would go on calling the checkOnce of an older render.
  checkOnceRef.current = checkOnce;

  const startPolling = useCallback(
    () => polling.current.start(() => void checkOnceRef.current()),
    [],
  );
  // Replaces the empty placeholder during render, before verify can be called from an effect, a
  // timer or a click.
  startPollingRef.current = startPolling;

  const startTtl = useCallback(() => startCountdown(CALL_WAIT_SECONDS), [startCountdown]);

  // Started once per page: every callback here keeps its identity.
  useEffect(() => {
    startPolling();
    startTtl();
    // Back from the dialer: look at once instead of waiting for the next tick.
    const unlisten = lifecycle.onResume(() => {
      // The other two guards are left to checkOnce. This handler stays registered after the wait
      // runs out, hence the test for expiry.
      if (!flags.current.expired) void checkOnceRef.current();
    });
    // Both the listener and the timer must go, or they would keep asking the backend about this
    // check after the page is gone.
    return () => {
      unlisten();
      stopPolling();
    };
  }, [lifecycle, startPolling, startTtl, stopPolling]);

  // Two failures are told apart: dial resolving to false means the dialer did not open, a
  // rejection is reported as no dialer on the device. Polling is left running, so the call can be
  // noticed whichever way the number was dialled.
  const call = useCallback(async () => {
    try {
      const opened = await dialer.dial(callPhone);
      if (!opened && isMounted()) setError('Не удалось открыть звонилку. Наберите номер вручную.');
    } catch {
      if (isMounted()) setError('На устройстве нет звонилки. Наберите номер вручную.');
    }
  }, [dialer, callPhone, isMounted]);

  /** The number to dial goes to the clipboard, not its display form. */
  const copyNumber = useCallback(async () => {
    try {
      await clipboard.copy(callPhone);
      if (isMounted()) toast('Номер скопирован');
    } catch {
      if (isMounted()) toast('Не удалось скопировать номер');
    }
  }, [clipboard, callPhone, isMounted, toast]);

  return {
    checking,
    verifying,
    expired,
    error,
    secondsLeft,
    timer: formatWaitTimer(secondsLeft),
    checkOnce,
    verify,
    call,
    copyNumber,
  };
}

/**
 * Derived from the hook, so a field added to its returned object reaches InstructionView without a
 * second declaration.
 */
type CallWaitState = ReturnType<typeof useCallWaitState>;

/**
 * Offers no restart of the wait: the button leaves the page, and a new number has to be requested
 * from there.
 */
function ExpiredView(props: { onBack: () => void }) {
  return (
    <div className="call-wait-center">
      <IonIcon
        icon={timerOutline}
        color="danger"
        className="call-wait-expired-icon"
        aria-hidden="true"
      />
      <h2 className="text-title-large call-wait-expired-title">Время ожидания истекло</h2>
      <p className="text-body-medium text-muted">Запросите новый номер для звонка</p>
      <IonButton className="app-button" onClick={props.onBack}>
        Назад
      </IonButton>
    </div>
  );
}

function VerifyingView() {
  return (
    <div className="call-wait-center">
      <IonSpinner name="crescent" aria-label="Загрузка" />
      <p className="text-body-medium">Завершаем вход…</p>
    </div>
  );
}

/**
 * Shows the display form of the number, while the long press and the copy button both go through
 * copyNumber, which copies callPhone. The hook's state comes in as a prop, so no second timer is
 * started here.
 */
function InstructionView(props: { query: CallWaitQuery; s: CallWaitState }) {
  const { query, s } = props;
  const longPress = useLongPress(() => void s.copyNumber());
  return (
    <div className="call-wait-body">
      <p className="text-body-medium text-muted call-wait-line">Позвоните с номера</p>
      <p className="text-title-large call-wait-phone">{query.phone}</p>
      <p className="text-body-medium text-muted call-wait-line">на номер:</p>
      <div
        className="call-wait-number-box"
        aria-label={`Номер для звонка ${query.pretty}. Долгое нажатие копирует номер`}
        {...longPress}
      >
        <span className="call-wait-number">{query.pretty}</span>
      </div>
      <div className="auth-center">
        <IonButton
          className="call-wait-copy"
          fill="clear"
          size="small"
          onClick={() => void s.copyNumber()}
        >
          <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
          Скопировать номер
        </IonButton>
      </div>
      <p className="text-body-medium text-muted call-wait-note">
        Звонок бесплатный. Дождитесь короткого сигнала и положите трубку — мы автоматически вас
        узнаем.
      </p>
      {s.error ? <AuthErrorBox message={s.error} /> : null}
      <div className="call-wait-space" />
      <div className="call-wait-status" role="status">
        {s.checking || s.verifying ? (
          <IonSpinner name="crescent" className="call-wait-status-spinner" aria-hidden="true" />
        ) : null}
        <span className="text-body-medium">
          {s.verifying ? 'Завершаем вход…' : `Ждём звонок · ${s.timer}`}
        </span>
      </div>
      {/* Snack bars ("Номер скопирован") sit above the two buttons, not over them. */}
      <div data-toast-anchor="">
        <IonButton expand="block" onClick={() => void s.call()}>
          <IonIcon slot="start" icon={callOutline} aria-hidden="true" />
          Позвонить сейчас
        </IonButton>
        <IonButton fill="clear" expand="block" onClick={() => void s.checkOnce()}>
          Я уже позвонил
        </IonButton>
      </div>
    </div>
  );
}

export function CallWaitScreen(props: CallWaitQuery) {
  const s = useCallWaitState(props);
  // The phone page is usually right below; opened by its address, the page is made anew.
  const back = usePopOr('/auth/phone');

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Назад" onClick={back}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle size="small">Подтверждение номера</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="call-wait-page">
          {s.expired ? (
            <ExpiredView onBack={back} />
          ) : s.verifying ? (
            <VerifyingView />
          ) : (
            <InstructionView query={props} s={s} />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
