/*
 * Registers an account by e-mail and password with an optional invite code. The hook owns the
 * texts and flags, validates on submit and hands the request to the shared helper, which supplies
 * loading and error. The component draws that state and swaps the invite button for the invite
 * field once asked. Navigation happens only through the links back to sign-in.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { giftOutline } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { dismissKeyboard } from '../../core/platform/keyboard';
import { usePopOr } from '../../shared/utils/usePopOrHome';
import { AuthErrorBox } from '../../shared/widgets/AuthErrorBox';
import { LegalLinksRow } from '../../shared/widgets/LegalLinksRow';
import { AuthAppBar } from './AuthAppBar';
import { AuthFooter } from './AuthFooter';
import { CREDENTIALS_HINT, isValidCredentials, sanitizeInvite } from './authForm';
import { CredentialsFields, InviteField } from './fields';
import { useAuthRequest, useFormText } from './useAuthRequest';
import './auth.css';

/** The form state of the registration page and what its buttons do. */
export function useEmailRegisterState() {
  // This text is the fallback for a failure that carries no message.
  const { auth, loading, error, setError, clearError, run } = useAuthRequest(
    'Не удалось создать аккаунт',
  );
  const [email, setEmail] = useFormText(clearError);
  const [password, setPassword] = useFormText(clearError);
  // The sanitizer runs on the typed text before it is stored: "fr1end" becomes "FR1END". The state
  // therefore holds only the cleaned form.
  const [invite, setInvite] = useFormText(clearError, sanitizeInvite);
  const [passwordHidden, setPasswordHidden] = useState(true);
  // Goes from false to true and is not set back here, so an opened invite field stays open while
  // the page lives.
  const [inviteShown, setInviteShown] = useState(false);

  // Validates again although the button is disabled for an invalid form, because the keyboard's
  // "done" submits too. The hint replaces the request in that case.
  const submit = useCallback(async () => {
    if (!isValidCredentials(email, password)) {
      setError(CREDENTIALS_HINT);
      return;
    }
    // An untouched or emptied field gives '', which is sent as null, so the auth call can tell "no
    // code" from a code. The e-mail is trimmed, the password goes out as typed.
    const code = invite.trim();
    // Success needs no navigation: the status change moves the user on.
    await run(() => auth.registerWithEmail(email.trim(), password, code === '' ? null : code));
  }, [auth, run, setError, email, password, invite]);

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
    // Only reveals the field. The invite text is separate state and reaches submit whether or not
    // the field is shown.
    showInvite: () => setInviteShown(true),
    togglePasswordHidden: () => setPasswordHidden((h) => !h),
    submit,
  };
}

/**
 * The password label states the minimum length up front, and "new-password" lets a password
 * manager offer a fresh one instead of filling in a saved one. Both text groups share the hook's
 * state object as their form.
 */
export function EmailRegisterScreen() {
  const s = useEmailRegisterState();
  // Returns to the page below when there is one, and otherwise opens the sign-in address, so the
  // link also works after a direct entry.
  const toLogin = usePopOr('/auth/login');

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
            <CredentialsFields
              form={s}
              passwordLabel="Пароль (минимум 8 символов)"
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
      <AuthFooter
        label="Зарегистрироваться"
        busy={s.loading}
        disabled={!s.valid}
        onClick={() => void s.submit()}
      >
        <div className="auth-center">
          <IonButton fill="clear" onClick={toLogin}>
            Уже есть аккаунт? Войти
          </IonButton>
        </div>
        <p className="text-body-small text-muted auth-consent">
          Регистрируясь, вы соглашаетесь с условиями сервиса и обработкой данных по 152-ФЗ:
        </p>
        <LegalLinksRow align="center" />
      </AuthFooter>
    </IonPage>
  );
}
