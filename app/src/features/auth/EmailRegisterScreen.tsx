import { IonButton, IonContent, IonFooter, IonIcon, IonPage } from '@ionic/react';
import { giftOutline } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import { authControllerProvider } from '../../core/auth/authController';
import { useRead } from '../../core/di/react';
import { dismissKeyboard } from '../../core/platform/keyboard';
import { useNav } from '../../core/router/nav';
import { useMounted } from '../../shared/utils/useMounted';
import { AuthErrorBox } from '../../shared/widgets/AuthErrorBox';
import { BusyButton } from '../../shared/widgets/BusyButton';
import { LegalLinksRow } from '../../shared/widgets/LegalLinksRow';
import { AuthAppBar } from './AuthAppBar';
import { CREDENTIALS_HINT, isValidCredentials, sanitizeInvite } from './authForm';
import { EmailField, InviteField, PasswordField } from './fields';
import './auth.css';

/** The form state of the registration page and what its buttons do. */
export function useEmailRegisterState() {
  const auth = useRead(authControllerProvider);
  const isMounted = useMounted();
  const [email, setEmailText] = useState('');
  const [password, setPasswordText] = useState('');
  const [invite, setInviteText] = useState('');
  const [loading, setLoading] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [inviteShown, setInviteShown] = useState(false);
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
  const setInvite = useCallback((v: string) => {
    setInviteText(sanitizeInvite(v));
    setError(null);
  }, []);

  const _submit = useCallback(async () => {
    if (!isValidCredentials(email, password)) {
      setError(CREDENTIALS_HINT);
      return;
    }
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    setError(null);
    try {
      const code = invite.trim();
      // Success needs no navigation: the status change moves the user on.
      await auth.registerWithEmail(email.trim(), password, code === '' ? null : code);
    } catch {
      if (isMounted()) setError(auth.state.errorMessage ?? 'Не удалось создать аккаунт');
    } finally {
      busy.current = false;
      if (isMounted()) setLoading(false);
    }
  }, [auth, isMounted, email, password, invite]);

  return {
    email,
    password,
    invite,
    loading,
    passwordHidden,
    inviteShown,
    error,
    valid: isValidCredentials(email, password),
    setEmail,
    setPassword,
    setInvite,
    showInvite: () => setInviteShown(true),
    togglePasswordHidden: () => setPasswordHidden((h) => !h),
    _submit,
  };
}

export function EmailRegisterScreen() {
  const s = useEmailRegisterState();
  const nav = useNav();
  const passwordRef = useRef<HTMLIonInputElement>(null);

  return (
    <IonPage>
      <AuthAppBar />
      <IonContent scrollEvents onIonScrollStart={() => dismissKeyboard()}>
        <div className="auth-body">
          <h1 className="text-headline-small auth-title">Создать аккаунт</h1>
          <p className="text-body-medium text-muted auth-muted">
            Orlanta доступна только для лиц старше 18 лет.
          </p>
          <div className="auth-fields">
            <EmailField
              value={s.email}
              onChange={s.setEmail}
              enterKeyHint="next"
              onEnter={() => void passwordRef.current?.setFocus()}
            />
            <PasswordField
              inputRef={passwordRef}
              label="Пароль (минимум 8 символов)"
              value={s.password}
              onChange={s.setPassword}
              hidden={s.passwordHidden}
              onToggleHidden={s.togglePasswordHidden}
              onEnter={() => void s._submit()}
              autocomplete="new-password"
            />
            {s.inviteShown ? <InviteField value={s.invite} onChange={s.setInvite} /> : null}
          </div>
          {s.inviteShown ? null : (
            <div className="auth-start">
              <IonButton fill="clear" onClick={s.showInvite}>
                <IonIcon slot="start" icon={giftOutline} aria-hidden="true" />
                {'У меня есть код приглашения'}
              </IonButton>
            </div>
          )}
          {s.error ? <AuthErrorBox message={s.error} /> : null}
        </div>
      </IonContent>
      <IonFooter className="ion-no-border">
        <div className="auth-footer">
          <BusyButton
            label="Зарегистрироваться"
            busy={s.loading}
            disabled={!s.valid}
            onClick={() => void s._submit()}
          />
          <div className="auth-center">
            <IonButton fill="clear" onClick={() => nav.go('/auth/login')}>
              Уже есть аккаунт? Войти
            </IonButton>
          </div>
          <p className="text-body-small text-muted auth-consent">
            Регистрируясь, вы соглашаетесь с условиями сервиса и обработкой данных по 152-ФЗ:
          </p>
          <LegalLinksRow align="center" />
        </div>
      </IonFooter>
    </IonPage>
  );
}
