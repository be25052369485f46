/*
 * Two settings rows that act on the user's own account: changing the password and exporting the
 * stored data. The password row first asks the profile whether the account has a password, and
 * stays hidden until the answer is yes; it then opens a modal whose form sends the change and
 * closes itself through a callback. The export row fetches the data as text and passes it to the
 * share sheet as a JSON file. Both handlers check that their component is still mounted after each
 * wait before they touch state or show a toast.
 */
import {
  IonButton,
  IonIcon,
  IonInput,
  IonInputPasswordToggle,
  IonItem,
  IonLabel,
  IonModal,
  IonSpinner,
} from '@ionic/react';
import { downloadOutline, keyOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { authApiProvider } from '../../core/api/authApi';
import { profileApiProvider } from '../../core/api/profileApi';
import { useRead } from '../../core/di/react';
import { apiErrorMessage } from '../../core/network/apiErrorMessage';
import { shareSheetProvider } from '../../core/platform/share';
import { isoLocalDay } from '../../core/utils/dateFormat';
import { useMounted } from '../../shared/utils/useMounted';
import { useToast } from '../../shared/widgets/toast';

export const ACCOUNT_TEXTS = {
  changePassword: 'Сменить пароль',
  changePasswordHint: 'На других устройствах понадобится войти заново',
  current: 'Текущий пароль',
  next: 'Новый пароль',
  nextHint: 'Не менее 8 символов',
  cancel: 'Отмена',
  save: 'Сохранить',
  changed: 'Пароль изменён. На других устройствах войдите с новым паролем',
  changeFailed: 'Не удалось сменить пароль. Попробуйте ещё раз',
  exportData: 'Скачать мои данные',
  exportHint: 'Всё, что Orlanta хранит о вас, одним файлом',
  exportTitle: 'Мои данные Orlanta',
  exported: 'Файл с вашими данными сохранён в загрузках',
  exportFailed: 'Не удалось выгрузить данные. Проверьте сеть',
} as const;

/**
 * The hint text in ACCOUNT_TEXTS.nextHint spells out the same number, so the two must be changed
 * together.
 */
const PASSWORD_MIN = 8;

/** The file of the user's data: "orlanta-data-2027-01-12.json". */
export const exportFileName = (now: Date) => `orlanta-data-${isoLocalDay(now)}.json`;

/**
 * "Сменить пароль" for an account that signs in with a password (a phone-only one has none to
 * change): the current and the new password in a dialog. Other sessions end; this one stays.
 */
export function ChangePasswordRow() {
  const profileApi = useRead(profileApiProvider);
  const mounted = useMounted();
  // False stands both for "not known yet" and for "no password", so the row appears after the
  // profile has loaded rather than flashing up and vanishing.
  const [hasPassword, setHasPassword] = useState(false);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    // A failed profile read is swallowed: the row simply stays hidden and the rest of the settings
    // is unaffected.
    profileApi
      .me()
      .then((p) => {
        // The strict comparison treats a missing or null hasPassword as false.
        if (mounted()) setHasPassword(p.hasPassword === true);
      })
      .catch(() => undefined);
  }, [profileApi, mounted]);

  if (!hasPassword) return null;
  return (
    <>
      <IonItem
        button
        detail
        lines="none"
        onClick={() => setOpen(true)}
        data-testid="change-password"
      >
        <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
        <IonLabel className="ion-text-wrap">
          <h3>{ACCOUNT_TEXTS.changePassword}</h3>
          <p>{ACCOUNT_TEXTS.changePasswordHint}</p>
        </IonLabel>
      </IonItem>
      <IonModal
        className="orl-dialog"
        isOpen={open}
        onDidDismiss={() => setOpen(false)}
        aria-label={ACCOUNT_TEXTS.changePassword}
      >
        {open && <ChangePasswordForm onDone={() => setOpen(false)} />}
      </IonModal>
    </>
  );
}

/**
 * The row renders this form only while the dialog is open, so closing it unmounts the form and
 * discards both typed passwords and any error. Each opening starts with empty fields. onDone is
 * the form's way to close the dialog, used by the cancel button and after a successful change.
 */
function ChangePasswordForm(props: { onDone: () => void }) {
  const authApi = useRead(authApiProvider);
  const toast = useToast();
  const mounted = useMounted();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Neither value is trimmed, so spaces count. With a current password typed, a new one of 7
  // characters leaves this false and one of 8 makes it true.
  const complete = current !== '' && next.length >= PASSWORD_MIN;
  const save = async () => {
    // The same condition disables the button; repeating it here keeps the rule for any other way
    // save gets called.
    if (saving || !complete) return;
    setSaving(true);
    // Removes the message of the previous attempt, so an old error is not shown beside a running
    // request.
    setError(null);
    try {
      await authApi.changePassword(current, next);
    } catch (e) {
      // After a failure the dialog stays open with what was typed, and clearing saving enables the
      // fields for another try. The early return below keeps the success steps from running.
      if (mounted()) {
        setError(apiErrorMessage(e, ACCOUNT_TEXTS.changeFailed));
        setSaving(false);
      }
      return;
    }
    // A dialog closed while the request ran gets neither the toast nor a second call of onDone.
    if (!mounted()) return;
    toast(ACCOUNT_TEXTS.changed);
    // saving is left true on purpose of no further state update: the parent closes the dialog,
    // which removes this form.
    props.onDone();
  };

  return (
    <div className="orl-dialog-body" data-testid="change-password-dialog">
      <h2 className="orl-dialog-title">{ACCOUNT_TEXTS.changePassword}</h2>
      <IonInput
        type="password"
        label={ACCOUNT_TEXTS.current}
        labelPlacement="floating"
        fill="solid"
        autocomplete="current-password"
        value={current}
        disabled={saving}
        onIonInput={(e) => setCurrent(String(e.detail.value ?? ''))}
      >
        <IonInputPasswordToggle slot="end" />
      </IonInput>
      <IonInput
        type="password"
        label={ACCOUNT_TEXTS.next}
        labelPlacement="floating"
        fill="solid"
        helperText={ACCOUNT_TEXTS.nextHint}
        autocomplete="new-password"
        value={next}
        disabled={saving}
        onIonInput={(e) => setNext(String(e.detail.value ?? ''))}
      >
        <IonInputPasswordToggle slot="end" />
      </IonInput>
      {error && (
        <p className="settings-dialog-error" role="alert">
          {error}
        </p>
      )}
      <div className="orl-dialog-actions">
        <IonButton fill="clear" disabled={saving} onClick={props.onDone}>
          {ACCOUNT_TEXTS.cancel}
        </IonButton>
        <IonButton
          disabled={saving || !complete}
          aria-busy={saving}
          onClick={() => void save()}
          data-testid="change-password-save"
        >
          {saving ? (
            <IonSpinner name="crescent" aria-label="Сохраняем" style={{ width: 18, height: 18 }} />
          ) : (
            ACCOUNT_TEXTS.save
          )}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * "Скачать мои данные": the backend's file of everything it keeps about the user, handed to the
 * share sheet on the phone (to save or send) or downloaded in a browser.
 */
export function ExportDataRow() {
  const profileApi = useRead(profileApiProvider);
  const shareSheet = useRead(shareSheetProvider);
  const toast = useToast();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);

  const run = async () => {
    // The item is disabled while busy as well; this stops a repeated call from starting a second
    // export.
    if (busy) return;
    setBusy(true);
    try {
      const text = await profileApi.exportData();
      // The date is taken after the data has arrived, so the file name carries the local day on
      // which the export was completed, not the one on which it was requested.
      const outcome = await shareSheet.shareFile({
        name: exportFileName(new Date()),
        mimeType: 'application/json',
        text,
        title: ACCOUNT_TEXTS.exportTitle,
      });
      // The text says the file is in the downloads, which fits the 'saved' outcome alone. Any
      // other outcome ends without a message.
      if (outcome === 'saved' && mounted()) toast(ACCOUNT_TEXTS.exported);
    } catch (e) {
      // Reached when either the download of the data or the handing over of the file throws; both
      // share one fallback text.
      if (mounted()) toast(apiErrorMessage(e, ACCOUNT_TEXTS.exportFailed));
    } finally {
      // Runs after success and failure alike, so the row becomes usable again in both cases.
      if (mounted()) setBusy(false);
    }
  };

  return (
    <IonItem
      button
      detail={false}
      lines="none"
      disabled={busy}
      onClick={() => void run()}
      data-testid="export-data"
    >
      <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
      <IonLabel className="ion-text-wrap">
        <h3>{ACCOUNT_TEXTS.exportData}</h3>
        <p>{ACCOUNT_TEXTS.exportHint}</p>
      </IonLabel>
      {busy && (
        <IonSpinner
          slot="end"
          name="crescent"
          aria-label="Загрузка"
          style={{ width: 20, height: 20 }}
        />
      )}
    </IonItem>
  );
}
