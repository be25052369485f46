import { IonButton, IonContent, IonFooter, IonIcon, IonPage } from '@ionic/react';
import { callOutline, flaskOutline } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import { authControllerProvider } from '../../core/auth/authController';
import { useRead } from '../../core/di/react';
import { Env } from '../../core/env/env';
import { dismissKeyboard } from '../../core/platform/keyboard';
import { useNav } from '../../core/router/nav';
import { useMounted } from '../../shared/utils/useMounted';
import { AuthErrorBox } from '../../shared/widgets/AuthErrorBox';
import { BusyButton } from '../../shared/widgets/BusyButton';
import { LegalLinksRow } from '../../shared/widgets/LegalLinksRow';
import { CREDENTIALS_HINT, isValidCredentials } from './authForm';
import { EmailField, PasswordField } from './fields';
import './auth.css';

/** The form state of the sign-in page and what its buttons do. */
export function useEmailLoginState() {
  const auth = useRead(authControllerProvider);
  const isMounted = useMounted();
  const [email, setEmailText] = useState('');
  const [password, setPasswordText] = useState('');
  const [loading, setLoading] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const busy = useRef(false);

  const setEmail = useCallback((v: string) => {
    setEmailText(v);
    setError(null);
  }, []);
  const setPassword = useCallback((v: string) => {
    setPasswordText(v);
    setError(null);
  }, []);

  const submitWith = useCallback(
    async (emailText: string, passwordText: string) => {
      if (!isValidCredentials(emailText, passwordText)) {
        setError(CREDENTIALS_HINT);
        return;
      }
      // The keyboard's "done" can fire while a sign-in is already running.
      if (busy.current) return;
      busy.current = true;
      setLoading(true);
      setError(null);
      try {
        // Success needs no navigation: the status change moves the user on.
        await auth.loginWithEmail(emailText.trim(), passwordText);
      } catch {
        if (isMounted()) setError(auth.state.errorMessage ?? 'Не удалось войти');
      } finally {
        busy.current = false;
        if (isMounted()) setLoading(false);
      }
    },
    [auth, isMounted],
  );

  const _submit = useCallback(() => submitWith(email, password), [submitWith, email, password]);

  const _loginAsTester = useCallback(() => {
    setEmailText(Env.testerEmail);
    setPasswordText(Env.testerPassword);
    return submitWith(Env.testerEmail, Env.testerPassword);
  }, [submitWith]);

  return {
    email,
    password,
    loading,
    passwordHidden,
    error,
    valid: isValidCredentials(email, password),
    setEmail,
    setPassword,
    togglePasswordHidden: () => setPasswordHidden((h) => !h),
    _submit,
    _loginAsTester,
  };
}

export function EmailLoginScreen() {
  const s = useEmailLoginState();
  const nav = useNav();
  const passwordRef = useRef<HTMLIonInputElement>(null);

  return (
    <IonPage>
      <IonContent scrollEvents onIonScrollStart={() => dismissKeyboard()}>
        <div className="auth-body auth-body-top">
          <h1 className="text-headline-medium auth-brand">Orlanta</h1>
          <h2 className="text-headline-small auth-title">Вход</h2>
          <div className="auth-fields">
            <EmailField
              value={s.email}
              onChange={s.setEmail}
              enterKeyHint="next"
              onEnter={() => void passwordRef.current?.setFocus()}
            />
            <PasswordField
              inputRef={passwordRef}
              label="Пароль"
              value={s.password}
              onChange={s.setPassword}
              hidden={s.passwordHidden}
              onToggleHidden={s.togglePasswordHidden}
              onEnter={() => void s._submit()}
              autocomplete="current-password"
            />
          </div>
          <div className="auth-end">
            <IonButton fill="clear" onClick={() => nav.go('/auth/forgot')}>
              Забыли пароль?
            </IonButton>
          </div>
          {s.error ? <AuthErrorBox message={s.error} /> : null}
        </div>
      </IonContent>
      <IonFooter className="ion-no-border">
        <div className="auth-footer">
          <BusyButton
            label="Войти"
            busy={s.loading}
            disabled={!s.valid}
            onClick={() => void s._submit()}
          />
          <div className="auth-center">
            <IonButton fill="clear" onClick={() => nav.go('/auth/register')}>
              Создать аккаунт
            </IonButton>
          </div>
          <hr className="auth-divider" />
          <div className="auth-center">
            <IonButton fill="clear" onClick={() => nav.go('/auth/phone')}>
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
              onClick={() => void s._loginAsTester()}
            >
              <IonIcon slot="start" icon={flaskOutline} aria-hidden="true" />
              Войти как тестер
            </IonButton>
          ) : null}
        </div>
      </IonFooter>
    </IonPage>
  );
}
