import { IonContent, IonFooter, IonIcon, IonPage } from '@ionic/react';
import { mailOpenOutline } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import { authControllerProvider } from '../../core/auth/authController';
import { useRead } from '../../core/di/react';
import { dismissKeyboard } from '../../core/platform/keyboard';
import { useNav } from '../../core/router/nav';
import { useMounted } from '../../shared/utils/useMounted';
import { AuthErrorBox } from '../../shared/widgets/AuthErrorBox';
import { BusyButton } from '../../shared/widgets/BusyButton';
import { AuthAppBar } from './AuthAppBar';
import { isValidEmail } from './authForm';
import { EmailField } from './fields';
import './auth.css';

/** The state of the password-reset page and what its button does. */
export function useForgotPasswordState() {
  const auth = useRead(authControllerProvider);
  const isMounted = useMounted();
  const [email, setEmailText] = useState('');
  const [loading, setLoading] = useState(false);
  const [sent, setSent] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busy = useRef(false);

  const setEmail = useCallback((v: string) => {
    setEmailText(v);
    setError(null);
  }, []);

  const _submit = useCallback(async () => {
    if (!isValidEmail(email)) {
      setError('Введите корректный email');
      return;
    }
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    setError(null);
    try {
      await auth.forgotPassword(email.trim());
      if (isMounted()) setSent(true);
    } catch {
      if (isMounted()) setError(auth.state.errorMessage ?? 'Не удалось отправить письмо');
    } finally {
      busy.current = false;
      if (isMounted()) setLoading(false);
    }
  }, [auth, isMounted, email]);

  return {
    email,
    loading,
    sent,
    error,
    valid: isValidEmail(email),
    setEmail,
    _submit,
  };
}

/** Shown once the reset link was requested; says the same whether or not the account exists. */
export function ForgotPasswordSentView() {
  const nav = useNav();
  return (
    <>
      <IonContent>
        <div className="auth-sent">
          <IonIcon
            icon={mailOpenOutline}
            color="primary"
            aria-hidden="true"
            style={{ fontSize: 64, width: 64, height: 64 }}
          />
          <h1 className="text-headline-small auth-sent-title">Проверьте почту</h1>
          <p className="text-body-medium text-muted" style={{ margin: 0 }}>
            Если аккаунт с этим email существует, мы отправили письмо со ссылкой для сброса пароля.
            Ссылка действует 30 минут.
          </p>
        </div>
      </IonContent>
      <IonFooter className="ion-no-border">
        <div className="auth-footer">
          <BusyButton
            label="Вернуться ко входу"
            busy={false}
            onClick={() => nav.go('/auth/login')}
          />
        </div>
      </IonFooter>
    </>
  );
}

export function ForgotPasswordScreen() {
  const s = useForgotPasswordState();

  return (
    <IonPage>
      <AuthAppBar />
      {s.sent ? (
        <ForgotPasswordSentView />
      ) : (
        <>
          <IonContent scrollEvents onIonScrollStart={() => dismissKeyboard()}>
            <div className="auth-body">
              <h1 className="text-headline-small auth-title">Восстановление пароля</h1>
              <p className="text-body-medium text-muted auth-muted">
                Укажите email аккаунта — пришлём ссылку для установки нового пароля.
              </p>
              <div className="auth-fields">
                <EmailField
                  value={s.email}
                  onChange={s.setEmail}
                  enterKeyHint="done"
                  onEnter={() => void s._submit()}
                />
              </div>
              {s.error ? <AuthErrorBox message={s.error} /> : null}
            </div>
          </IonContent>
          <IonFooter className="ion-no-border">
            <div className="auth-footer">
              <BusyButton
                label="Отправить ссылку"
                busy={s.loading}
                disabled={!s.valid}
                onClick={() => void s._submit()}
              />
            </div>
          </IonFooter>
        </>
      )}
    </IonPage>
  );
}
