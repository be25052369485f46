/*
 * Runs the page where the code from the SMS is typed in. The hook owns the text, the cooldown and
 * the progress of two separate requests, verifying and resending; the page draws that state and
 * passes edits, Enter and clicks back to it. A verified code leads on to home or onboarding, while
 * a failure shows the message the auth controller left in its state. Since the user may leave
 * during a request, state is written after an await only if the page is still mounted.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonInput,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonViewDidEnter,
} from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { authControllerProvider } from '../../core/auth/authController';
import { useRead } from '../../core/di/react';
import { useNav } from '../../core/router/nav';
import type { OtpQuery } from '../../core/router/queries';
import { useCountdown } from '../../shared/utils/useCountdown';
import { useMounted } from '../../shared/utils/useMounted';
import { BusyButton } from '../../shared/widgets/BusyButton';
import { useToast } from '../../shared/widgets/toast';
import './auth.css';
import './phone.css';

export const RESEND_COOLDOWN_SECONDS = 60;
/**
 * Used both to cut the input and to check it before sending. The error text in submit spells the
 * number out, so it has to change together with this.
 */
export const OTP_LENGTH = 6;

/** "Повторно через 0:59" until the cooldown is over. */
export function resendLabel(secondsLeft: number): string {
  // From zero down the label names the action itself, so one button serves as countdown and as
  // command.
  if (secondsLeft <= 0) return 'Отправить код ещё раз';
  const m = Math.floor(secondsLeft / 60);
  // For example, 125 seconds give 2 minutes and 5 left over, padded to "2:05"; without padding it
  // would read "2:5".
  const ss = String(secondsLeft % 60).padStart(2, '0');
  return `Повторно через ${m}:${ss}`;
}

/** Digits only, at most six. */
export function cleanOtpInput(raw: string): string {
  // Stripping comes before cutting. For "12-34 567" this gives 123456, while cutting first would
  // keep "12-34 " and leave only four digits.
  return raw.replace(/\D/g, '').slice(0, OTP_LENGTH);
}

/** The code form: submitting the code, and asking for a new one after a 60-second cooldown. */
export function useOtpState(props: OtpQuery) {
  const { phone, invite } = props;
  const auth = useRead(authControllerProvider);
  const nav = useNav();
  const toast = useToast();
  const isMounted = useMounted();

  // Read on the first render only: a development code prefills the field, otherwise it starts
  // empty.
  const [code, setCodeText] = useState(props.dev ?? '');
  const [devCode, setDevCode] = useState(props.dev);
  const [submitting, setSubmitting] = useState(false);
  const [resending, setResending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Starts at zero and is set going by the mount effect below. cooldownLeft is a function, so a
  // resend can ask for the remaining time at the moment of the tap.
  const { secondsLeft, start: startCooldown, current: cooldownLeft } = useCountdown(0);

  // State changes show only in the next render, so two quick taps could both see submitting as
  // false. A ref changes at once and stops the second; the state flags serve the display.
  const busy = useRef({ submitting: false, resending: false });

  const startResendCooldown = useCallback(
    () => startCooldown(RESEND_COOLDOWN_SECONDS),
    [startCooldown],
  );

  // The phone page opens this one right after requesting a code, so waiting starts on mount. The
  // callback must keep its identity, or this effect would run again and restart the count.
  useEffect(() => {
    startResendCooldown();
  }, [startResendCooldown]);

  /** Keeps what the field may hold of an edit and returns it. */
  const setCode = useCallback((raw: string) => {
    const clean = cleanOtpInput(raw);
    setCodeText(clean);
    return clean;
  }, []);

  const submit = useCallback(async () => {
    const entered = code.trim();
    if (entered.length !== OTP_LENGTH) {
      setError('Код состоит из 6 цифр');
      return;
    }
    if (busy.current.submitting) return;
    busy.current.submitting = true;
    setSubmitting(true);
    setError(null);
    try {
      // The invite goes along with the code, because this is the call that signs the user in.
      const tokens = await auth.verifyOtp(phone, entered, invite);
      if (!isMounted()) return;
      nav.go(tokens.onboardingDone ? '/home' : '/onboarding/age');
    } catch {
      // The thrown value is not looked at: the message is read from the controller's state, and
      // the fallback covers a failure that left none.
      if (isMounted()) setError(auth.state.errorMessage ?? 'Не удалось подтвердить код');
    } finally {
      // The ref is released whether or not the page is still there; only the state update depends
      // on that.
      busy.current.submitting = false;
      if (isMounted()) setSubmitting(false);
    }
  }, [auth, code, invite, isMounted, nav, phone]);

  const resend = useCallback(async () => {
    // Both conditions are read live, not from the last render, so a tap on a stale button sends
    // nothing.
    if (busy.current.resending || cooldownLeft() > 0) return;
    busy.current.resending = true;
    setResending(true);
    setError(null);
    try {
      const result = await auth.requestOtp(phone);
      if (!isMounted()) return;
      // Without a development code in the reply, whatever the user has typed so far stays in the
      // field.
      if (result.devCode) {
        setCodeText(cleanOtpInput(result.devCode));
        setDevCode(result.devCode);
      }
      // Reached only on success: a refused request starts no new wait, and the user can try again
      // at once.
      startResendCooldown();
      toast('Код отправлен повторно');
    } catch {
      if (isMounted()) setError(auth.state.errorMessage ?? 'Не удалось отправить код');
    } finally {
      busy.current.resending = false;
      if (isMounted()) setResending(false);
    }
  }, [auth, cooldownLeft, isMounted, phone, toast, startResendCooldown]);

  // canResend and the label come from the same secondsLeft, so the button opens in the very render
  // in which its text stops counting.
  return {
    phone,
    code,
    devCode,
    submitting,
    resending,
    secondsLeft,
    error,
    resendLabel: resendLabel(secondsLeft),
    canResend: secondsLeft === 0 && !resending,
    setCode,
    submit,
    resend,
  };
}

export function OtpScreen(props: OtpQuery) {
  const s = useOtpState(props);
  const field = useRef<HTMLIonInputElement>(null);

  // Focused on open, once the page has come in (the native input exists by then).
  useIonViewDidEnter(() => void field.current?.setFocus());

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/auth/phone" text="" />
          </IonButtons>
          <IonTitle size="small">Код подтверждения</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="otp-body">
          <h1 className="text-title-large otp-title">Введите код из SMS</h1>
          <p className="text-body-medium otp-line">Код отправлен на {s.phone}</p>
          {s.devCode ? (
            <p className="text-body-small otp-dev">🛠 Dev-режим: код {s.devCode}</p>
          ) : null}
          <IonInput
            ref={field}
            className="otp-input"
            aria-label="Код из SMS"
            inputmode="numeric"
            autocomplete="one-time-code"
            enterkeyhint="done"
            placeholder="000000"
            value={s.code}
            onIonInput={(e) => {
              const raw = String(e.detail.value ?? '');
              // The cleaned text is taken from the return value, since s.code still holds the old
              // state inside this handler. Typing "12a" after "12" leaves the state at "12", so no
              // changed value prop would correct the field by itself.
              const clean = s.setCode(raw);
              // The field keeps its own text; put the filtered one back so refused keys vanish.
              if (clean !== raw) e.target.value = clean;
            }}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              e.preventDefault();
              // The confirm button is not disabled for a short code either; both ways rely on the
              // length check in submit.
              void s.submit();
            }}
          />
          {s.error ? (
            <p role="alert" className="text-body-medium otp-error">
              {s.error}
            </p>
          ) : null}
        </div>
      </IonContent>
      <IonFooter className="ion-no-border">
        <div className="auth-footer">
          <BusyButton label="Подтвердить" busy={s.submitting} onClick={() => void s.submit()} />
          <IonButton fill="clear" disabled={!s.canResend} onClick={() => void s.resend()}>
            {s.resendLabel}
          </IonButton>
        </div>
      </IonFooter>
    </IonPage>
  );
}
