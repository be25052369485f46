/*
 * Signs a user in by e-mail and password, with the logic in a hook and the markup in a component.
 * Typed text goes into the hook's state, and submit passes it through one validity check to the
 * auth call. Loading and error come from the shared request helper, so the page only displays
 * them. Leaving the page after success is not done here; only the links navigate.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { callOutline, flaskOutline } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { Env } from '../../core/env/env';
import { dismissKeyboard } from '../../core/platform/keyboard';
import { useNav } from '../../core/router/nav';
import { AuthErrorBox } from '../../shared/widgets/AuthErrorBox';
import { LegalLinksRow } from '../../shared/widgets/LegalLinksRow';
import { AuthFooter } from './AuthFooter';
import { CREDENTIALS_HINT, isValidCredentials } from './authForm';
import { CredentialsFields } from './fields';
import { useAuthRequest, useFormText } from './useAuthRequest';
import './auth.css';

/** The form state of the sign-in page and what its buttons do. */
export function useEmailLoginState() {
  // The text given here is the fallback shown when a failure brings no message of its own.
  // clearError goes to both text fields below, so an edit removes the old message.
  const { auth, loading, error, setError, clearError, run } = useAuthRequest('Не удалось войти');
  const [email, setEmail, setEmailText] = useFormText(clearError);
  const [password, setPassword, setPasswordText] = useFormText(clearError);
  const [passwordHidden, setPasswordHidden] = useState(true);

  // Takes the texts as arguments instead of reading state, so the tester button can submit values
  // that are not rendered yet. The check is repeated here because the keyboard's "done" gets past
  // the disabled button. "  a@b " is sent as "a@b", but spaces in the password are part of it and
  // stay.
  const submitWith = useCallback(
    async (emailText: string, passwordText: string) => {
      if (!isValidCredentials(emailText, passwordText)) {
        setError(CREDENTIALS_HINT);
        return;
      }
      // Success needs no navigation: the status change moves the user on.
      await run(() => auth.loginWithEmail(emailText.trim(), passwordText));
    },
    [auth, run, setError],
  );

  // Bound to the rendered texts, so it gets a new identity after an edit; a kept older copy would
  // send the older values.
  const submit = useCallback(() => submitWith(email, password), [submitWith, email, password]);

  // State setters take effect on the next render, so calling submit right after them would still
  // send the old fields. The values are therefore handed to submitWith directly, and the setters
  // only make them visible in the form.
  const loginAsTester = useCallback(() => {
    setEmailText(Env.testerEmail);
    setPasswordText(Env.testerPassword);
    return submitWith(Env.testerEmail, Env.testerPassword);
  }, [submitWith, setEmailText, setPasswordText]);

  return {
    email,
    password,
    loading,
    passwordHidden,
    error,
    valid: isValidCredentials(email, password),
    setEmail,
    setPassword,
    // The updater form flips the latest value, so two quick presses cancel out even before a
    // render.
    togglePasswordHidden: () => setPasswordHidden((h) => !h),
    submit,
    loginAsTester,
  };
}

/**
 * The main button is disabled by validity and shows the request through busy. The tester button
 * depends on loading alone, since it brings its own credentials and works with an empty form.
 */
export function EmailLoginScreen() {
  const s = useEmailLoginState();
  const nav = useNav();

  return (
    <IonPage>
      <IonContent scrollEvents onIonScrollStart={() => dismissKeyboard()}>
        <div className="auth-body auth-body-top">
          <h1 className="text-headline-medium auth-brand">Orlanta</h1>
          <h2 className="text-headline-small auth-title">Вход</h2>
          <div className="auth-fields">
            <CredentialsFields form={s} passwordLabel="Пароль" autocomplete="current-password" />
          </div>
          <div className="auth-end">
            <IonButton fill="clear" onClick={() => nav.push('/auth/forgot')}>
              Забыли пароль?
            </IonButton>
          </div>
          {s.error ? <AuthErrorBox message={s.error} /> : null}
        </div>
      </IonContent>
      <AuthFooter
        label="Войти"
        busy={s.loading}
        disabled={!s.valid}
        onClick={() => void s.submit()}
      >
        <div className="auth-center">
          <IonButton fill="clear" onClick={() => nav.push('/auth/register')}>
            Создать аккаунт
          </IonButton>
        </div>
        <hr className="auth-divider" />
        <div className="auth-center">
          <IonButton fill="clear" onClick={() => nav.push('/auth/phone')}>
            <IonIcon slot="start" icon={callOutline} aria-hidden="true" />
            Войти по номеру телефона
          </IonButton>
        </div>
        <LegalLinksRow align="center" />
        {Env.testerLogin ? (
          <IonButton
            className="auth-tester"
            expand="block"
            fill="outline"
            disabled={s.loading}
            onClick={() => void s.loginAsTester()}
          >
            <IonIcon slot="start" icon={flaskOutline} aria-hidden="true" />
            Войти как тестер
          </IonButton>
        ) : null}
      </AuthFooter>
    </IonPage>
  );
}
