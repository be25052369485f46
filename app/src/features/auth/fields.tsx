/*
 * Draws the e-mail, password and invite-code inputs of the sign-in forms. The fields keep no form
 * state: the value comes in as a prop, and an edit goes out through `onChange` as a plain string.
 * CredentialsFields joins the first two to one CredentialsForm and carries Enter from the e-mail
 * to the password and from there to `submit`. InviteField also filters its text before reporting
 * it.
 */
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import {
  eyeOffOutline,
  eyeOutline,
  giftOutline,
  lockClosedOutline,
  mailOutline,
} from 'ionicons/icons';
import { useRef, type KeyboardEvent, type Ref } from 'react';
import { sanitizeInvite, INVITE_MAX_LENGTH } from './authForm';

type EnterKeyHint = 'next' | 'done';

/**
 * Builds the key handler that both credential fields use. Without a `run` callback, or for another
 * key, the event passes untouched; otherwise the key's default action is cancelled before `run` is
 * called.
 */
function onEnter(run: (() => void) | undefined) {
  return (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || !run) return;
    e.preventDefault();
    run();
  };
}

export function EmailField(props: {
  value: string;
  onChange: (value: string) => void;
  enterKeyHint: EnterKeyHint;
  onEnter?: () => void;
  inputRef?: Ref<HTMLIonInputElement>;
}) {
  return (
    <IonInput
      ref={props.inputRef}
      type="email"
      inputmode="email"
      label="Email"
      labelPlacement="stacked"
      fill="solid"
      autocomplete="email"
      autocorrect={false}
      autocapitalize="off"
      spellcheck={false}
      enterkeyhint={props.enterKeyHint}
      value={props.value}
      onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
      onKeyDown={onEnter(props.onEnter)}
    >
      <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
    </IonInput>
  );
}

/**
 * `hidden` switches the native input between "password" and "text" and leaves the value alone. The
 * button's label names what a press will do, while its icon shows the current state.
 */
export function PasswordField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  hidden: boolean;
  onToggleHidden: () => void;
  onEnter?: () => void;
  autocomplete: 'current-password' | 'new-password';
  inputRef?: Ref<HTMLIonInputElement>;
}) {
  return (
    <IonInput
      ref={props.inputRef}
      type={props.hidden ? 'password' : 'text'}
      label={props.label}
      labelPlacement="stacked"
      fill="solid"
      autocomplete={props.autocomplete}
      autocorrect={false}
      autocapitalize="off"
      spellcheck={false}
      enterkeyhint="done"
      value={props.value}
      onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
      onKeyDown={onEnter(props.onEnter)}
    >
      <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
      <IonButton
        slot="end"
        fill="clear"
        color="medium"
        aria-label={props.hidden ? 'Показать пароль' : 'Скрыть пароль'}
        // Keep the field focused (and the keyboard up) while toggling.
        onMouseDown={(e) => e.preventDefault()}
        onClick={props.onToggleHidden}
      >
        <IonIcon
          aria-hidden="true"
          slot="icon-only"
          icon={props.hidden ? eyeOffOutline : eyeOutline}
        />
      </IonButton>
    </IonInput>
  );
}

/** What the e-mail and password fields read and change of their form's state. */
export interface CredentialsForm {
  email: string;
  setEmail: (value: string) => void;
  password: string;
  setPassword: (value: string) => void;
  passwordHidden: boolean;
  togglePasswordHidden: () => void;
  /**
   * The fields drop the returned promise, so an implementation has to handle its own failures; a
   * rejection would go unhandled.
   */
  submit: () => Promise<void>;
}

/** The e-mail and the password: "next" on the e-mail moves on to the password, "done" there submits. */
export function CredentialsFields(props: {
  form: CredentialsForm;
  passwordLabel: string;
  autocomplete: 'current-password' | 'new-password';
}) {
  const { form } = props;
  // Null until the password field has mounted, hence the `?.` at the call. Ionic's `setFocus`
  // moves the focus to the native input inside the component.
  const passwordRef = useRef<HTMLIonInputElement>(null);
  return (
    <>
      <EmailField
        value={form.email}
        onChange={form.setEmail}
        enterKeyHint="next"
        onEnter={() => void passwordRef.current?.setFocus()}
      />
      <PasswordField
        inputRef={passwordRef}
        label={props.passwordLabel}
        value={form.password}
        onChange={form.setPassword}
        hidden={form.passwordHidden}
        onToggleHidden={form.togglePasswordHidden}
        onEnter={() => void form.submit()}
        autocomplete={props.autocomplete}
      />
    </>
  );
}

/**
 * Optional code, reported already filtered: "ab-12" reaches the parent as "AB12".
 */
export function InviteField(props: { value: string; onChange: (value: string) => void }) {
  return (
    <IonInput
      label="Код приглашения (необязательно)"
      labelPlacement="stacked"
      fill="solid"
      autocomplete="off"
      autocorrect={false}
      autocapitalize="characters"
      spellcheck={false}
      maxlength={INVITE_MAX_LENGTH}
      value={props.value}
      onIonInput={(e) => {
        const raw = String(e.detail.value ?? '');
        // Passing the clean text up is not enough to correct the field. With "AB" in the state,
        // typing "AB-" cleans to "AB" again; the state does not change, so React has no new value
        // to set and the dash would stay visible.
        const clean = sanitizeInvite(raw);
        // The field keeps its own text; put the filtered one back so refused characters vanish.
        if (clean !== raw) e.target.value = clean;
        props.onChange(clean);
      }}
    >
      <IonIcon slot="start" icon={giftOutline} aria-hidden="true" />
    </IonInput>
  );
}
