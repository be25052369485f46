/*
 * Lets a user ask for a password reset link by email. The hook holds the field text and a sent
 * flag, and the screen draws either the form or the confirmation from that flag. A submit passes
 * the email check first, then the shared request wrapper, and raises the flag only after the call
 * resolves, so a rejected call leaves the form in place. Nothing here lowers the flag again: the
 * form comes back only with a fresh mount.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { mailOpenOutline } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { dismissKeyboard } from '../../core/platform/keyboard';
import { usePopOr } from '../../shared/utils/usePopOrHome';
import { AuthErrorBox } from '../../shared/widgets/AuthErrorBox';
import { AuthAppBar } from './AuthAppBar';
import { AuthFooter } from './AuthFooter';
import { isValidEmail } from './authForm';
import { EmailField } from './fields';
import { useAuthRequest, useFormText } from './useAuthRequest';
import './auth.css';

/** The state of the password-reset page and what its button does. */
export function useForgotPasswordState() {
  const { auth, isMounted, loading, error, setError, clearError, run } = useAuthRequest(
    'Не удалось отправить письмо',
  );
  const [email, setEmail] = useFormText(clearError);
  const [sent, setSent] = useState(false);

  const submit = useCallback(async () => {
    // The footer button is disabled for an invalid email, but Enter in the field calls this
    // function directly, so the check is repeated here.
    if (!isValidEmail(email)) {
      setError('Введите корректный email');
      return;
    }
    await run(async () => {
      await auth.forgotPassword(email.trim());
      // Reached only when the call resolves, and skipped if the page was left while the request
      // ran.
      if (isMounted()) setSent(true);
    });
  }, [auth, isMounted, run, setError, email]);

  return {
    email,
    loading,
    sent,
    error,
    valid: isValidEmail(email),
    setEmail,
    submit,
  };
}

/** Shown once the reset link was requested; says the same whether or not the account exists. */
export function ForgotPasswordSentView() {
  // Goes back when there is a page below, otherwise opens the sign-in page at this path.
  const toLogin = usePopOr('/auth/login');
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
      <AuthFooter label="Вернуться ко входу" busy={false} onClick={toLogin} />
    </>
  );
}

export function ForgotPasswordScreen() {
  const s = useForgotPasswordState();

  // The app bar stands outside the switch, so it stays put when the form gives way to the
  // confirmation. Content and footer are swapped together, because the footer button changes its
  // job from sending to leaving.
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
                  onEnter={() => void s.submit()}
                />
              </div>
              {s.error ? <AuthErrorBox message={s.error} /> : null}
            </div>
          </IonContent>
          <AuthFooter
            label="Отправить ссылку"
            busy={s.loading}
            disabled={!s.valid}
            onClick={() => void s.submit()}
          />
        </>
      )}
    </IonPage>
  );
}
