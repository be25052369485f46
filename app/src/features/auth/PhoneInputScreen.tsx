/*
 * Signs a user in by phone number, confirmed either by a call they make or by a code sent by SMS.
 * The hook keeps number, country and invite; both buttons run the same number check, then send
 * their request through one shared wrapper and open the next page with the results in its address.
 * The screen feeds edits through the hook's cleaners and draws what it returns. Errors from the
 * local check and from the server share one slot, which a number edit or a country pick empties.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { chatboxEllipsesOutline, giftOutline, mailOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { dismissKeyboard } from '../../core/platform/keyboard';
import { useNav } from '../../core/router/nav';
import { withQuery } from '../../core/router/queries';
import { MSG_PHONE_UNAVAILABLE } from '../../core/network/apiErrorMessage';
import { usePopOr } from '../../shared/utils/usePopOrHome';
import { AuthErrorBox } from '../../shared/widgets/AuthErrorBox';
import { LegalLinksRow } from '../../shared/widgets/LegalLinksRow';
import { AuthFooter } from './AuthFooter';
import { sanitizeInvite } from './authForm';
import { CountryPickerButton, useCountrySheet } from './CountryPicker';
import {
  cleanNumberInput,
  defaultCountry,
  e164,
  isValidNumber,
  numberError,
  numberHint,
  type Country,
} from './countries';
import { InviteField } from './fields';
import { useAuthRequest, useFormText } from './useAuthRequest';
import './auth.css';
import './phone.css';

type Way = 'call' | 'sms';

/** The form state of the phone sign-in page and what its two buttons do. */
export function usePhoneInputState() {
  // One wrapper serves both requests, so they share loading and error. Each submit passes its own
  // failure text, which takes the place of this default.
  const { auth, isMounted, loading, error, setError, clearError, run } = useAuthRequest(
    'Не удалось инициировать звонок',
  );
  const nav = useNav();
  const [country, setCountry] = useState<Country>(defaultCountry);
  const [phone, setPhoneText] = useState('');
  // The cleaner is applied on each edit, so the state holds the invite as it will be sent, and an
  // edit also clears the error.
  const [invite, setInvite] = useFormText(clearError, sanitizeInvite);
  const [inviteShown, setInviteShown] = useState(false);
  // Drives only the highlighted frame around the country button and the number field.
  const [focused, setFocused] = useState(false);
  // Remembers the button pressed last and is not reset after the request, so it means something
  // only while loading.
  const [way, setWay] = useState<Way | null>(null);

  /** Keeps what the number field may hold of an edit and returns it. */
  const setPhone = useCallback(
    (raw: string) => {
      // The result depends on the country and on the text held before the edit, which is why both
      // are dependencies of this callback.
      const clean = cleanNumberInput(country, raw, phone);
      setPhoneText(clean);
      clearError();
      return clean;
    },
    [country, phone, clearError],
  );

  const pickCountry = useCallback(
    (picked: Country) => {
      // The number is emptied with the change, since its digits were entered under the length and
      // format of the previous country.
      setCountry(picked);
      setPhoneText('');
      clearError();
    },
    [clearError],
  );

  /** The number to send, or null after showing why it cannot be sent. */
  const checkedNumber = useCallback((): string | null => {
    // Stricter than the check behind the buttons: a complete Belarusian number enables them, yet
    // it is refused here because only +7 is accepted.
    const problem = numberError(country, phone);
    if (problem) {
      setError(problem);
      return null;
    }
    return e164(country, phone);
  }, [country, phone, setError]);

  // Null and not an empty string, so that the parameter is left out of the next page's address.
  const trimmedInvite = invite.trim() === '' ? null : invite.trim();

  const submit = useCallback(async () => {
    const number = checkedNumber();
    // On null the reason is already on screen. The loading test keeps Enter from starting a second
    // request, because disabled buttons do not stop the keyboard.
    if (number === null || loading) return;
    // Set before the request starts, so the spinner shows up on the button that was pressed.
    setWay('call');
    await run(async () => {
      const result = await auth.requestCall(number);
      // If the user left during the request, a push would open the waiting page over wherever they
      // are now.
      if (!isMounted()) return;
      // On top of this page, so that going back returns here with the number kept.
      nav.push(
        withQuery('/auth/call-wait', {
          checkId: result.checkId,
          phone: number,
          callPhone: result.callPhone,
          pretty: result.callPhonePretty,
          invite: trimmedInvite,
        }),
      );
    }, 'Не удалось инициировать звонок');
  }, [auth, checkedNumber, isMounted, loading, nav, run, trimmedInvite]);

  // Follows the same path as the call, but opens the code page. A development code in the reply
  // travels along and prefills the field there.
  const submitSms = useCallback(async () => {
    const number = checkedNumber();
    if (number === null || loading) return;
    setWay('sms');
    await run(async () => {
      const result = await auth.requestOtp(number);
      if (!isMounted()) return;
      nav.push(
        withQuery('/auth/otp', { phone: number, dev: result.devCode, invite: trimmedInvite }),
      );
    }, 'Не удалось отправить код');
  }, [auth, checkedNumber, isMounted, loading, nav, run, trimmedInvite]);

  // The stored way is exposed only during a request, so a finished one leaves no spinner behind.
  // valid covers just the fit with the country, not the +7 limit.
  return {
    country,
    phone,
    invite,
    inviteShown,
    focused,
    loading,
    /** Which button's request runs. */
    way: loading ? way : null,
    error,
    valid: isValidNumber(country, phone),
    setPhone,
    setInvite,
    setFocused,
    pickCountry,
    showInvite: () => setInviteShown(true),
    submit,
    submitSms,
  };
}

export function PhoneInputScreen() {
  const s = usePhoneInputState();
  // The hook gives both the opener and the sheet element; the element has to be placed in the page
  // below, or opening it would show nothing.
  const { showCountrySheet, sheet } = useCountrySheet();
  // The e-mail sign-in page opened this one; a page opened by address has nothing below it.
  const toEmail = usePopOr('/auth/login');
  // On a small screen the error sits below the fold, above the fixed buttons: bring it up.
  const errorRef = useRef<HTMLDivElement>(null);
  // Runs when the error text changes. With "nearest" a box already in view does not move the page,
  // and the optional call allows for environments such as jsdom that lack scrollIntoView.
  useEffect(() => {
    if (s.error) errorRef.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [s.error]);

  // Enter takes the call way, like the main button. It works even while that button is disabled,
  // so an incomplete number gets its error text this way.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    void s.submit();
  };

  // Both buttons are disabled while either request runs, and only the pressed one shows progress.
  // The email button depends on the error being exactly the phone-unavailable constant; with other
  // errors the user stays with the phone form.
  return (
    <IonPage>
      <IonContent scrollEvents onIonScrollStart={() => dismissKeyboard()}>
        <div className="auth-body auth-body-top">
          <h1 className="text-headline-medium auth-brand">Orlanta</h1>
          <h2 className="text-headline-small auth-title">Войдите по номеру телефона</h2>
          <p className="text-body-medium text-muted auth-muted">
            Мы попросим позвонить на бесплатный номер для подтверждения. Звонок дешевле и быстрее,
            но можно получить и код по SMS.
          </p>
          <div className={s.focused ? 'phone-box phone-box-focused' : 'phone-box'}>
            <CountryPickerButton
              country={s.country}
              onChanged={s.pickCountry}
              showCountrySheet={showCountrySheet}
            />
            <div className="phone-box-divider" aria-hidden="true" />
            <IonInput
              className="phone-number-input"
              aria-label="Номер телефона"
              type="tel"
              inputmode="tel"
              autocomplete="tel-national"
              enterkeyhint="go"
              placeholder={s.country.example}
              value={s.phone}
              onIonFocus={() => s.setFocused(true)}
              onIonBlur={() => s.setFocused(false)}
              onIonInput={(e) => {
                const raw = String(e.detail.value ?? '');
                // The return value is needed because s.phone is still the old text here. If "999"
                // becomes "999 ", the state does not change, so no new value prop would remove the
                // space from the field.
                const clean = s.setPhone(raw);
                // The field keeps its own text; put the filtered one back so refused keys vanish.
                if (clean !== raw) e.target.value = clean;
              }}
              onKeyDown={onKeyDown}
            />
          </div>
          <p className="text-body-small text-muted phone-hint">{numberHint(s.country)}</p>
          {s.inviteShown ? (
            <div className="auth-fields phone-invite">
              <InviteField value={s.invite} onChange={s.setInvite} />
            </div>
          ) : (
            <div className="auth-start">
              <IonButton fill="clear" onClick={s.showInvite}>
                <IonIcon slot="start" icon={giftOutline} aria-hidden="true" />
                {'У меня есть код приглашения'}
              </IonButton>
            </div>
          )}
          <div ref={errorRef}>
            {s.error ? <AuthErrorBox message={s.error} /> : null}
            {s.error === MSG_PHONE_UNAVAILABLE ? (
              <div className="auth-start">
                <IonButton fill="outline" onClick={toEmail}>
                  <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
                  Войти по email
                </IonButton>
              </div>
            ) : null}
          </div>
        </div>
        {sheet}
      </IonContent>
      <AuthFooter
        label="Получить номер для звонка"
        busy={s.way === 'call'}
        disabled={!s.valid || s.loading}
        onClick={() => void s.submit()}
      >
        <IonButton
          expand="block"
          fill="outline"
          disabled={!s.valid || s.loading}
          aria-busy={s.way === 'sms'}
          onClick={() => void s.submitSms()}
        >
          {s.way === 'sms' ? (
            <IonSpinner name="crescent" aria-label="Загрузка" className="phone-sms-spinner" />
          ) : (
            <>
              <IonIcon slot="start" icon={chatboxEllipsesOutline} aria-hidden="true" />
              Получить код по SMS
            </>
          )}
        </IonButton>
        <p className="text-body-small text-muted auth-consent">
          Продолжая, вы соглашаетесь с условиями сервиса и обработкой данных по 152-ФЗ:
        </p>
        <LegalLinksRow align="center" />
      </AuthFooter>
    </IonPage>
  );
}
