/*
 * Draws the settings screen and holds the logic of its notification, map and sign-out rows. Hooks
 * carry the asynchronous work for the permission, the test push and signing out, while small
 * components render what the hooks return; quiet hours and the account rows come from neighbouring
 * modules. Services are read from the dependency container, and the map choice is watched there so
 * that a change redraws the rows. After each wait the hooks check that the screen is still mounted
 * before they set state, show a toast or navigate.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonPage,
  IonRadio,
  IonRadioGroup,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  banOutline,
  logOutOutline,
  notificationsOffOutline,
  notificationsOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { notificationsApiProvider } from '../../core/api/notificationsApi';
import { authControllerProvider } from '../../core/auth/authController';
import { useRead, useWatch } from '../../core/di/react';
import { apiErrorMessage } from '../../core/network/apiErrorMessage';
import { pushServiceProvider } from '../../core/push/pushService';
import { useNav } from '../../core/router/nav';
import {
  currentMapProviderOf,
  MapProvider,
  mapProviderControllerProvider,
} from '../../core/settings/mapProvider';
import { countLabel } from '../../core/utils/plural';
import { useMounted } from '../../shared/utils/useMounted';
import { useConfirm } from '../../shared/widgets/confirmDialog';
import { LegalLinksRow } from '../../shared/widgets/LegalLinksRow';
import { useToast } from '../../shared/widgets/toast';
import { ChangePasswordRow, ExportDataRow } from './AccountRows';
import { QuietHoursSection } from './QuietHoursSection';
import './settings.css';

export const PERMISSION_REFUSED =
  'Уведомления отключены в настройках телефона. Включите их там, чтобы не пропустить отклик или сообщение';
export const NO_DEVICES =
  'Ни одного устройства для уведомлений. Разрешите уведомления и перезапустите приложение.';
export const TEST_PUSH_FAILED = 'Не удалось отправить уведомление';
export const PUSH_NOT_SET_UP = 'Уведомления не настроены в этой сборке';
export const PUSH_NOT_SET_UP_DETAIL =
  'Приложение собрано без настроек Firebase, поэтому пуши на это устройство не придут';

/**
 * Passed whole to the confirmation dialog, and exported so that tests can compare it with what was
 * shown.
 */
export const LOGOUT_DIALOG = {
  title: 'Выйти?',
  message: 'Понадобится войти заново — по email и паролю.',
  confirmLabel: 'Выйти',
} as const;

/** "1 устройство", "3 устройства", "5 устройств". */
export function devicesWord(n: number): string {
  return countLabel(n, { one: 'устройство', few: 'устройства', many: 'устройств' });
}

/** The snack bar after a test notification, from the backend's "sent". */
export function testPushMessage(answer: { sent: number }): string {
  // Cut before the check, so that no fraction reaches the plural rules: 2.7 reads as "2
  // устройства", and 0.5 becomes 0 and gets the message about no devices.
  const sent = Math.trunc(answer.sent);
  if (sent <= 0) return NO_DEVICES;
  return `Отправлено на ${devicesWord(sent)}. Если ничего не пришло — проверьте разрешение на уведомления в настройках телефона.`;
}

function Ring() {
  return <IonSpinner name="crescent" aria-label="Загрузка" style={{ width: 20, height: 20 }} />;
}

function SectionHeader(props: { title: string }) {
  return <h2 className="settings-section">{props.title}</h2>;
}

/**
 * Whether notifications are allowed, read when the screen opens; "Включить" asks for them. A build
 * made without its push settings says so instead (`configured` false).
 */
export function usePushPermissionTile() {
  const push = useRead(pushServiceProvider);
  const toast = useToast();
  const isMounted = useMounted();
  // Null means not read yet. The tile shows nothing in that state, so it never claims a refusal
  // before the answer is in.
  const [permission, setPermission] = useState<boolean | null>(null);
  const [configured, setConfigured] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Both answers are awaited together and set in one callback. Were the permission to arrive
    // first, a build without push settings could briefly show the "Включить" button.
    void Promise.all([push.isConfigured(), push.hasPermission()]).then(([set, yes]) => {
      if (!isMounted()) return;
      setConfigured(set);
      setPermission(yes);
    });
  }, [push, isMounted]);

  // Works in the order ask, store the answer, then explain a refusal. The toast points to the
  // phone's settings, and the tile keeps its button, so the user can ask again after changing them
  // there.
  const enable = useCallback(async () => {
    setBusy(true);
    const yes = await push.requestPermissionAndInit();
    // The system's prompt can stay open for long, and the user may have left the screen by the
    // time it is answered.
    if (!isMounted()) return;
    setPermission(yes);
    setBusy(false);
    if (!yes) toast(PERMISSION_REFUSED);
  }, [push, toast, isMounted]);

  return { permission, configured, busy, enable };
}

function PushPermissionTile() {
  const s = usePushPermissionTile();
  // configured is set together with permission, so past this line both are known.
  if (s.permission === null) return null;
  // Checked before the permission, because without push settings a granted permission would still
  // bring no notifications.
  if (s.configured === false) {
    return (
      <IonItem lines="none" data-testid="push-not-set-up">
        <IonIcon slot="start" icon={notificationsOffOutline} aria-hidden="true" />
        <IonLabel className="ion-text-wrap">
          <h3>{PUSH_NOT_SET_UP}</h3>
          <p>{PUSH_NOT_SET_UP_DETAIL}</p>
        </IonLabel>
      </IonItem>
    );
  }
  if (s.permission) {
    return (
      <IonItem lines="none">
        <IonIcon slot="start" icon={notificationsOutline} color="primary" aria-hidden="true" />
        <IonLabel className="ion-text-wrap">
          <h3>Уведомления включены</h3>
          <p>Сообщим об откликах, матчах и сообщениях</p>
        </IonLabel>
      </IonItem>
    );
  }
  // Reached only with a known refusal in a configured build. While a request runs, the spinner
  // takes the button's place, so it cannot be pressed twice.
  return (
    <IonItem lines="none">
      <IonIcon slot="start" icon={notificationsOffOutline} aria-hidden="true" />
      <IonLabel className="ion-text-wrap">
        <h3>Уведомления выключены</h3>
        <p>Без них можно не узнать о встрече вовремя</p>
      </IonLabel>
      <div slot="end">
        {s.busy ? (
          <Ring />
        ) : (
          <IonButton className="settings-tonal" size="small" onClick={() => void s.enable()}>
            Включить
          </IonButton>
        )}
      </div>
    </IonItem>
  );
}

/** "Отправить тестовое уведомление": asks the backend and says how many devices it reached. */
export function useTestPushTile() {
  const api = useRead(notificationsApiProvider);
  const toast = useToast();
  const isMounted = useMounted();
  const [busy, setBusy] = useState(false);

  const send = useCallback(async () => {
    setBusy(true);
    try {
      // The answer's count goes straight into the message. A reply of zero devices is not an error
      // here, but it gets its own advice through testPushMessage.
      const answer = await api.sendTestPush();
      if (isMounted()) toast(testPushMessage(answer));
    } catch (e) {
      // apiErrorMessage picks the text from the error, a connection failure for instance, and
      // TEST_PUSH_FAILED is its fallback.
      if (isMounted()) toast(apiErrorMessage(e, TEST_PUSH_FAILED));
    } finally {
      // Placed in finally so that the row is enabled again after a failure too.
      if (isMounted()) setBusy(false);
    }
  }, [api, toast, isMounted]);

  return { busy, send };
}

function TestPushTile() {
  const s = useTestPushTile();
  // The arrow is hidden while busy, since the spinner occupies the same end of the row.
  return (
    <IonItem button detail={!s.busy} lines="none" disabled={s.busy} onClick={() => void s.send()}>
      <IonIcon slot="start" icon={notificationsOutline} aria-hidden="true" />
      <IonLabel className="ion-text-wrap">
        <h3>Отправить тестовое уведомление</h3>
        <p>Проверить, доходят ли пуши на это устройство</p>
      </IonLabel>
      {s.busy ? (
        <div slot="end">
          <Ring />
        </div>
      ) : null}
    </IonItem>
  );
}

function MapProviderRows() {
  const controller = useRead(mapProviderControllerProvider);
  // The radio group is driven by the controller's state, not by local state, so the mark follows
  // the stored choice.
  const selected = currentMapProviderOf(useWatch(mapProviderControllerProvider));
  return (
    <IonRadioGroup
      value={selected.name}
      onIonChange={(e) => {
        // The radios carry provider names, and the event's value is untyped, so it is turned back
        // into a MapProvider here.
        const chosen = MapProvider.fromKey(String(e.detail.value));
        // Disabled radios already keep out unavailable providers; the check repeats that rule at
        // the point of saving. Comparing by identity works if fromKey returns the same objects as
        // the values list, and it avoids saving the current choice again.
        if (chosen.available && chosen !== selected) void controller.set(chosen);
      }}
    >
      {MapProvider.values.map((p) => (
        <IonItem key={p.name} lines="none" disabled={!p.available}>
          <IonRadio value={p.name} disabled={!p.available} justify="space-between">
            <IonLabel className="ion-text-wrap">
              <h3>
                {p.label}
                {p.available ? null : <span className="settings-soon">скоро</span>}
              </h3>
              <p>{p.description}</p>
            </IonLabel>
          </IonRadio>
        </IonItem>
      ))}
    </IonRadioGroup>
  );
}

/** Sign-out after the confirmation dialog. */
export function useSignOut() {
  const confirm = useConfirm();
  const auth = useRead(authControllerProvider);
  const nav = useNav();
  const isMounted = useMounted();
  // Runs in a strict order: confirm, log out, navigate. Moving to the login page first would leave
  // the session still open on arrival there.
  return useCallback(async () => {
    const yes = await confirm(LOGOUT_DIALOG);
    // A "no" and a screen closed while the dialog was open both end here, before the session is
    // touched.
    if (!yes || !isMounted()) return;
    await auth.logout();
    // go is used rather than the push of the blocked list, and only if the screen is still there,
    // so a user who has moved on is not pulled to the login page.
    if (isMounted()) nav.go('/auth/login');
  }, [confirm, auth, nav, isMounted]);
}

/** Notifications, quiet hours, the map provider, documents, blocked users and sign-out. */
export function SettingsScreen() {
  const nav = useNav();
  // The rows below load independently of one another, so a slow or failed read in one does not
  // hold back the rest. The permission tile and the password row may be absent at first, as each
  // waits for its own answer.
  const signOut = useSignOut();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="" />
          </IonButtons>
          <IonTitle>Настройки</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="settings-list">
          <SectionHeader title="Уведомления" />
          <PushPermissionTile />
          <QuietHoursSection />
          <TestPushTile />

          <hr className="settings-divider" />
          <SectionHeader title="Карты" />
          <MapProviderRows />

          <hr className="settings-divider" />
          <SectionHeader title="Документы" />
          <div className="settings-legal">
            <LegalLinksRow align="start" />
          </div>

          <hr className="settings-divider" />
          <SectionHeader title="Приватность" />
          <IonItem button detail lines="none" onClick={() => nav.push('/settings/blocked')}>
            <IonIcon slot="start" icon={banOutline} aria-hidden="true" />
            <IonLabel className="ion-text-wrap">
              <h3>Заблокированные</h3>
              <p>Посмотреть и снять блокировку</p>
            </IonLabel>
          </IonItem>
          <ExportDataRow />

          <hr className="settings-divider" />
          <SectionHeader title="Аккаунт" />
          <ChangePasswordRow />
          <IonItem button detail={false} lines="none" onClick={() => void signOut()}>
            <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
            <IonLabel className="ion-text-wrap">
              <h3>Выйти</h3>
              <p>Завершить сессию на этом устройстве</p>
            </IonLabel>
          </IonItem>
        </div>
      </IonContent>
    </IonPage>
  );
}
