/*
 * Loads the signed-in user's profile with its rating, shows them, and runs the actions of the
 * page: editing, copying the invite code, signing out and deleting the account. useMyProfileState
 * owns the data and the actions, while MyProfileScreen turns what it returns into markup, so the
 * hook can run without the screen. Profile and rating travel as one value through usePageLoad, and
 * a result from the editor replaces the profile in that value without a new request. Once an
 * action has awaited something, it asks isMounted before it navigates or shows a toast, because
 * the user may have left meanwhile.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  bookmarkOutline,
  copyOutline,
  createOutline,
  giftOutline,
  helpCircleOutline,
  logOutOutline,
  paperPlaneOutline,
  person,
  settingsOutline,
  sparklesOutline,
  ticketOutline,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useRef } from 'react';
import type { OwnProfile, Rating } from '@orlanta/contract';
import { profileApiProvider } from '../../core/api/profileApi';
import { ratingApiProvider } from '../../core/api/ratingApi';
import { authControllerProvider } from '../../core/auth/authController';
import { useRead } from '../../core/di/react';
import { actionErrorMessage } from '../../core/network/apiErrorMessage';
import { clipboardProvider } from '../../core/platform/clipboard';
import { useNav } from '../../core/router/nav';
import { ageLabel } from '../../core/utils/plural';
import { ratingLevelOf, type RatingLevel } from '../../shared/utils/ratingLevel';
import { useMounted } from '../../shared/utils/useMounted';
import { usePageLoad } from '../../shared/utils/usePageLoad';
import { RatingBadge } from '../../shared/widgets/RatingBadge';
import { EditBadge } from '../../shared/widgets/ProfileFields';
import { SafeAvatar } from '../../shared/widgets/SafeAvatar';
import { useConfirm } from '../../shared/widgets/confirmDialog';
import { LoadingView, RetryView } from '../../shared/widgets/PageStates';
import { useToast } from '../../shared/widgets/toast';
import { editProfileResultProvider } from './editProfileResult';
import './profile.css';
import { shownText } from '../../shared/utils/shownText';

/**
 * The Record type makes the compiler demand a text for each RatingLevel, so a level added to the
 * union fails the build until it is described here.
 */
export const LEVEL_DESCRIPTIONS: Readonly<Record<RatingLevel, string>> = {
  novice: 'Пока мало состоявшихся встреч',
  trusted: 'Ходит на встречи, на которые согласился',
  verified: 'Много подтверждённых встреч без жалоб',
  elite: 'Максимальный уровень доверия',
};

export const INVITE_COPIED_MESSAGE =
  'Код скопирован. Отправьте другу — он укажет его при регистрации.';
/**
 * Only the fallback for actionErrorMessage: a lost network shows this text, while a 500 or the
 * refusal for the demo account shows its own.
 */
export const DELETE_FAILED_MESSAGE =
  'Не удалось удалить аккаунт. Проверьте сеть и попробуйте ещё раз';
export const COPY_FAILED_MESSAGE = 'Не удалось скопировать код';
/**
 * Serves both as the load error of the hook and as the text of the retry view, so the two cannot
 * drift apart.
 */
export const LOAD_FAILED_MESSAGE = 'Не удалось загрузить профиль. Проверьте сеть';

/**
 * The route also serves as the React key in NavRows, so it must be unique within one list of rows.
 */
interface NavRow {
  icon: string;
  title: string;
  subtitle: string;
  route: string;
}

const ACTIVITY_ROWS: readonly NavRow[] = [
  {
    icon: helpCircleOutline,
    title: 'За что начисляются баллы',
    subtitle: 'Правила и история начислений',
    route: '/profile/rating',
  },
  {
    icon: bookmarkOutline,
    title: 'Избранное',
    subtitle: 'Сохранённые приглашения',
    route: '/favorites',
  },
  {
    icon: ticketOutline,
    title: 'Мои приглашения',
    subtitle: 'Созданные вами встречи',
    route: '/invitations/mine',
  },
  {
    icon: paperPlaneOutline,
    title: 'Я откликнулся',
    subtitle: 'Статусы ваших откликов',
    route: '/likes/sent',
  },
  {
    icon: timeOutline,
    title: 'История встреч',
    subtitle: 'С кем, где и сколько баллов получено',
    route: '/meetings/history',
  },
];

const APP_ROWS: readonly NavRow[] = [
  {
    icon: helpCircleOutline,
    title: 'Как это работает',
    subtitle: 'Приглашение, отклики, чат и рейтинг',
    route: '/how-it-works',
  },
  {
    icon: settingsOutline,
    title: 'Настройки',
    subtitle: 'Уведомления, карты, документы, аккаунт',
    route: '/settings',
  },
];

/** The level description for a rating. */
export function levelDescription(rating: Rating): string {
  // A rating of { level: 'trusted', value: 95 } gives the 'trusted' text and { level: 'elite',
  // value: 95 } the 'elite' one: equal numbers, told apart by the named level.
  return LEVEL_DESCRIPTIONS[ratingLevelOf(rating.level, rating.value)];
}

export const DELETE_DIALOG = {
  title: 'Удалить аккаунт?',
  message:
    'Все данные будут удалены безвозвратно через 30 дней. До этого можно восстановить, обратившись в поддержку.',
  confirmLabel: 'Удалить',
  destructive: true,
} as const;

/**
 * What one load produces. The profile is required, since a load without it fails as a whole; a
 * null rating means its own request failed.
 */
interface ProfileAndRating {
  profile: OwnProfile;
  rating: Rating | null;
}

/**
 * Ignores the error, so every failed load reads the same. Being defined outside the hook, it is
 * the same function on each render.
 */
const loadFailure = () => LOAD_FAILED_MESSAGE;

/** The own profile, its rating and what the rows do. */
export function useMyProfileState() {
  const confirm = useConfirm();
  const profileApi = useRead(profileApiProvider);
  const ratingApi = useRead(ratingApiProvider);
  const auth = useRead(authControllerProvider);
  const clipboard = useRead(clipboardProvider);
  const editResult = useRead(editProfileResultProvider);
  const nav = useNav();
  const toast = useToast();
  const isMounted = useMounted();

  // Memoized on the two APIs, so usePageLoad receives the same function from render to render
  // while they stay the same.
  const fetchProfile = useCallback(async (): Promise<ProfileAndRating> => {
    // Has no catch on purpose of the result: a rejected profile request rejects the whole load and
    // ends up in `failed`. The rating is requested only after this one has succeeded.
    const profile = await profileApi.me();
    // Without the rating the profile still shows; its row is left out.
    const rating = await ratingApi.me().catch(() => null);
    return { profile, rating };
  }, [profileApi, ratingApi]);
  const page = usePageLoad(fetchProfile, loadFailure);
  // Taken out of `page` so that editProfile can list these two functions as dependencies instead
  // of the whole object.
  const { setValue, load } = page;
  // A ref and not state: a second tap must see the new value at once, without waiting for a
  // render, and nothing on screen depends on it.
  const deleting = useRef(false);

  const editProfile = useCallback(async () => {
    // The wait has to start before the editor opens, so that its result finds someone listening.
    // Swapping this with the push could lose a result.
    const closed = editResult.wait();
    nav.push('/profile/edit');
    // Stays pending for as long as the editor is open, then gives the saved profile, or null when
    // the editor was left without one.
    const saved = await closed;
    if (!isMounted()) return;
    // The editor hands back a profile only, so the rating already on screen is carried over: with
    // a rating of 50 loaded, 50 stays next to the new name. If nothing was loaded yet, the rating
    // is null and its row is missing. Without a saved profile the page loads again.
    if (saved) setValue((v) => ({ profile: saved, rating: v?.rating ?? null }));
    else void load();
  }, [editResult, nav, isMounted, setValue, load]);

  const copyInvite = useCallback(
    async (code: string) => {
      // A rejected copy ends in a toast here, which lets the button drop the promise with `void`.
      try {
        await clipboard.copy(code);
        if (isMounted()) toast(INVITE_COPIED_MESSAGE);
      } catch {
        if (isMounted()) toast(COPY_FAILED_MESSAGE);
      }
    },
    [clipboard, isMounted, toast],
  );

  const logout = useCallback(async () => {
    // Signing out comes first and the login page follows; if it rejects, the user is not moved. No
    // confirmation is asked, unlike for deletion.
    await auth.logout();
    if (isMounted()) nav.go('/auth/login');
  }, [auth, nav, isMounted]);

  const deleteAccount = useCallback(async () => {
    // Returns at once while an earlier deletion is still running. The flag goes up only after the
    // dialog is confirmed, so a cancelled dialog has nothing to reset.
    if (deleting.current) return;
    if (!(await confirm(DELETE_DIALOG))) return;
    deleting.current = true;
    try {
      // The order matters: a refused or failed deletion throws here, so logout and the move to the
      // login page are skipped and the session stays as it was.
      await profileApi.deleteAccount();
      await auth.logout();
      if (isMounted()) nav.go('/auth/login');
    } catch (e) {
      // A refusal (the shared tester account, say) is said as such, not as a network problem.
      if (isMounted()) toast(actionErrorMessage(e, DELETE_FAILED_MESSAGE));
    } finally {
      // Runs after success and failure alike, so a deletion that failed can be tried again without
      // leaving the page.
      deleting.current = false;
    }
  }, [confirm, profileApi, auth, nav, isMounted, toast]);

  // Profile and rating are flattened out of the loaded value and are null until there is one. A
  // null profile alone does not tell waiting from failing; `loading` does.
  return {
    profile: page.value?.profile ?? null,
    rating: page.value?.rating ?? null,
    loading: page.loading,
    failed: page.error !== null,
    load: page.load,
    editProfile,
    copyInvite,
    logout,
    deleteAccount,
    push: nav.push,
  };
}

/**
 * Returns a fragment, not a list of its own, so the rows sit in the caller's IonList beside items
 * such as the rating or the sign-out row.
 */
function NavRows(props: { rows: readonly NavRow[]; push: (route: string) => void }) {
  return (
    <>
      {props.rows.map((row) => (
        <IonItem key={row.route} button detail lines="none" onClick={() => props.push(row.route)}>
          <IonIcon slot="start" icon={row.icon} aria-hidden="true" />
          <IonLabel>
            <h3>{row.title}</h3>
            <p>{row.subtitle}</p>
          </IonLabel>
        </IonItem>
      ))}
    </>
  );
}

/**
 * The signed-in user's own profile: the fifth tab of the home screen, and the page at
 * "/profile/me" (where it has a back arrow).
 */
export function MyProfileScreen(props: { inTab?: boolean }) {
  const s = useMyProfileState();
  const { profile, rating } = s;

  let body;
  // The profile is tested before `loading`, so one that is present stays on screen during a
  // reload. The progress view and the retry view appear only when there is nothing to show.
  if (!profile) {
    body = s.loading ? (
      <LoadingView />
    ) : (
      <RetryView message={LOAD_FAILED_MESSAGE} onRetry={() => void s.load()} />
    );
  } else {
    // A missing name becomes an empty string, which serves both the heading and the alternative
    // text of the photo.
    const name = profile.displayName ?? '';
    // An age of 25 gives '25 лет'. Without an age the label is falsy and the whole paragraph is
    // left out.
    const age = ageLabel(profile.age);
    // An empty bio is treated like a missing one, so no empty card appears; the invite code below
    // follows the same rule.
    const bio = shownText(profile.bio);
    // The tap copies this same value, so what lands on the clipboard is the code the user sees.
    const invite = shownText(profile.inviteCode);
    body = (
      <div className="profile-body">
        <div className="profile-head">
          <button
            type="button"
            className="profile-avatar"
            aria-label="Редактировать фото"
            onClick={() => void s.editProfile()}
          >
            <SafeAvatar
              avatarUrl={profile.avatarUrl}
              radius={56}
              fallbackIcon={person}
              fallbackIconSize={56}
              alt={name}
            />
            <EditBadge />
          </button>
          <h2 className="profile-name" data-testid="profile-name">
            {name}
          </h2>
          {age ? (
            <p className="text-body-medium profile-age" data-testid="profile-age">
              {age}
            </p>
          ) : null}
          <IonButton fill="clear" onClick={() => void s.editProfile()}>
            <IonIcon
              slot="start"
              icon={createOutline}
              style={{ fontSize: 18 }}
              aria-hidden="true"
            />
            Редактировать профиль
          </IonButton>
        </div>
        {bio ? (
          <IonCard>
            <IonCardContent className="profile-bio">{bio}</IonCardContent>
          </IonCard>
        ) : null}
        {invite ? (
          <IonCard>
            <IonItem button lines="none" detail={false} onClick={() => void s.copyInvite(invite)}>
              <IonIcon slot="start" icon={giftOutline} color="primary" aria-hidden="true" />
              <IonLabel>
                <p>Код приглашения</p>
                <h3 className="profile-invite-code" data-testid="invite-code">
                  {invite}
                </h3>
                <span className="visually-hidden">Скопировать</span>
              </IonLabel>
              <IonIcon slot="end" icon={copyOutline} style={{ fontSize: 20 }} aria-hidden="true" />
            </IonItem>
          </IonCard>
        ) : null}
        <hr className="profile-divider" />
        <IonList lines="none" className="profile-list">
          {rating ? (
            <IonItem lines="none">
              <IonIcon slot="start" icon={sparklesOutline} color="primary" aria-hidden="true" />
              <IonLabel>
                <h3>Баллы рейтинга</h3>
                <p>{levelDescription(rating)}</p>
              </IonLabel>
              <div slot="end">
                <RatingBadge rating={rating.value} ratingLevel={rating.level} />
              </div>
            </IonItem>
          ) : null}
          <NavRows rows={ACTIVITY_ROWS} push={s.push} />
        </IonList>
        <hr className="profile-divider" />
        <IonList lines="none" className="profile-list">
          <NavRows rows={APP_ROWS} push={s.push} />
          <IonItem button detail={false} lines="none" onClick={() => void s.logout()}>
            <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
            <IonLabel>Выйти</IonLabel>
          </IonItem>
          <IonItem
            button
            detail={false}
            lines="none"
            className="profile-danger"
            onClick={() => void s.deleteAccount()}
          >
            <IonIcon slot="start" icon={trashOutline} color="danger" aria-hidden="true" />
            <IonLabel>
              <h3>Удалить аккаунт</h3>
              <p>152-ФЗ — право на забвение</p>
            </IonLabel>
          </IonItem>
        </IonList>
      </div>
    );
  }

  // The page frame is shared by all states and only `body` changes. As a tab the screen has no
  // back arrow; as a page of its own the arrow falls back to "/home" when there is no history to
  // return to. Pulling to refresh is offered only while no load is running.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          {props.inTab ? null : (
            <IonButtons slot="start">
              <IonBackButton defaultHref="/home" text="" />
            </IonButtons>
          )}
          <IonTitle>Профиль</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {s.loading ? null : (
          <IonRefresher
            slot="fixed"
            onIonRefresh={(e) => void s.load().finally(() => e.detail.complete())}
          >
            <IonRefresherContent />
          </IonRefresher>
        )}
        {body}
      </IonContent>
    </IonPage>
  );
}

/** The profile tab of the home screen. */
export function MyProfileTabPage() {
  // Takes no props, so whoever shows the tab need not know about `inTab`.
  return <MyProfileScreen inTab />;
}
