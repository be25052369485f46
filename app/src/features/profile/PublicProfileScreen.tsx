/*
 * Shows another user's profile by id and lets the viewer report or block that user. usePageLoad
 * runs the request and splits the outcome into loading, unavailable, error and value, and the
 * screen picks exactly one body from these. Reporting and blocking go through useSafetyActions and
 * can be started from the toolbar menu or from the rows under the profile. Reporting leaves the
 * user on the page; a completed block closes it.
 */
import {
  IonBackButton,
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
  type RefresherEventDetail,
} from '@ionic/react';
import { banOutline, flagOutline, person, personRemoveOutline } from 'ionicons/icons';
import { useCallback, type ReactNode } from 'react';
import type { PublicProfile } from '@orlanta/contract';
import { profileApiProvider } from '../../core/api/profileApi';
import { useRead } from '../../core/di/react';
import { apiErrorMessage } from '../../core/network/apiErrorMessage';
import { usePageLoad } from '../../shared/utils/usePageLoad';
import { usePopOrHome } from '../../shared/utils/usePopOrHome';
import { useMounted } from '../../shared/utils/useMounted';
import { EmptyState } from '../../shared/widgets/EmptyState';
import { LoadingView, RetryView } from '../../shared/widgets/PageStates';
import { RatingBadge } from '../../shared/widgets/RatingBadge';
import { SafeAvatar } from '../../shared/widgets/SafeAvatar';
import { UserMenu, UserMenuAction, useSafetyActions } from '../reports';
// The photo's column, as on the own profile.
import '../../shared/widgets/profileFields.css';
import './profile.css';
import { shownText } from '../../shared/utils/shownText';

export const PROFILE_LOAD_FALLBACK = 'Не удалось загрузить профиль';

/**
 * Any other code finds no label here and is simply left out of the subtitle.
 */
const GENDER_LABELS: Readonly<Record<string, string>> = { M: 'Мужчина', F: 'Женщина' };

/** "{name}, {age}"; the age and its comma only when known. */
export function profileTitle(profile: Pick<PublicProfile, 'displayName' | 'age'>): string {
  // An empty name counts as missing: { displayName: '', age: 30 } gives 'Пользователь, 30'.
  const name = shownText(profile.displayName) ?? 'Пользователь';
  // The fraction is cut off, not rounded, so 25.9 shows as 25 and nobody is made a year older.
  return profile.age === null ? name : `${name}, ${Math.trunc(profile.age)}`;
}

/** Gender and region, the known ones joined; null when neither is known. */
export function profileSubtitle(profile: Pick<PublicProfile, 'gender' | 'region'>): string | null {
  const gender = profile.gender ? GENDER_LABELS[profile.gender] : undefined;
  const regionName = shownText(profile.region?.name);
  // Drops missing and empty parts before joining, so the separator never stands alone: 'F' with
  // 'Москва' gives 'Женщина · Москва', and 'Казань' without a gender stays 'Казань'. The type
  // guard narrows the rest to strings.
  const parts = [gender, regionName].filter((p): p is string => !!p);
  return parts.length > 0 ? parts.join(' · ') : null;
}

/**
 * Unlike on the own profile, the text depends on the error: a 500 reads as a server error, and the
 * constant is only the fallback.
 */
const loadFailure = (e: unknown) => apiErrorMessage(e, PROFILE_LOAD_FALLBACK);

/** Another user's public profile, with report and block. */
export function PublicProfileScreen(props: { userId: string }) {
  const { userId } = props;
  const api = useRead(profileApiProvider);
  const mounted = useMounted();
  const leave = usePopOrHome();
  const safety = useSafetyActions();

  // userId is a dependency, so the function always asks for the user now shown.
  const fetchProfile = useCallback(
    (): Promise<PublicProfile> => api.getPublicProfile(userId),
    [api, userId],
  );
  const {
    value: profile,
    loading,
    error,
    unavailable,
    load,
  } = usePageLoad(fetchProfile, loadFailure);

  const report = () => safety.report(userId);
  const block = async () => {
    // The toolbar menu is there in every state, so a block can start before the profile has
    // loaded; the name is then null.
    const name = profile?.displayName ?? null;
    const blocked = await safety.block(userId, name);
    // A block that did not go through keeps the user here. The second check covers a page that was
    // closed while the block was running.
    if (blocked && mounted()) leave();
  };

  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    // The body turns into the progress ring while loading; the pull itself ends at once.
    e.detail.complete();
    void load();
  };

  // The toolbar needs some title in every state, so the general word stands in until a name is
  // known.
  const title = shownText(profile?.displayName) ?? 'Профиль';
  // True exactly when the last branch below is taken. The two must change together, or the pull
  // gesture would be enabled over a body that is not the profile.
  const showingProfile = !loading && !unavailable && error === null && profile !== null;

  let body: ReactNode;
  // The order decides. Loading comes first, so a reload hides the earlier result, and
  // `unavailable` comes before the error because a 404 gets a final message without a retry
  // button.
  if (loading) {
    body = <LoadingView />;
  } else if (unavailable) {
    body = (
      <EmptyState
        icon={personRemoveOutline}
        title="Профиль недоступен"
        message="Возможно, пользователь удалил аккаунт или профиль скрыт."
      />
    );
  } else if (error !== null || profile === null) {
    // A null profile without an error also lands here and shows the fallback text.
    body = <RetryView message={error ?? PROFILE_LOAD_FALLBACK} onRetry={() => void load()} />;
  } else {
    // From here on the profile is known to be present. Its rating card passes the badge only a
    // number, so the level comes from the score: 82 shows as 'Проверенный'.
    const subtitle = profileSubtitle(profile);
    const bio = shownText(profile.bio);
    body = (
      <div className="profile-body">
        <div className="profile-head">
          <SafeAvatar
            avatarUrl={profile.avatarUrl}
            radius={56}
            fallbackIcon={person}
            fallbackIconSize={56}
          />
          <h1 className="profile-name">{profileTitle(profile)}</h1>
          {subtitle !== null && (
            <p
              className="text-body-medium profile-age profile-muted"
              data-testid="profile-subtitle"
            >
              {subtitle}
            </p>
          )}
        </div>
        <IonCard className="profile-card">
          <IonCardContent>
            <div className="profile-rating-row">
              <h3 className="profile-card-heading">Рейтинг доверия</h3>
              <RatingBadge rating={profile.rating} />
            </div>
            <p className="profile-card-caption">Рейтинг растёт за состоявшиеся встречи</p>
          </IonCardContent>
        </IonCard>
        {bio !== null && (
          <IonCard className="profile-card">
            <IonCardContent>
              <h3 className="profile-card-heading">О себе</h3>
              <p className="profile-bio-text">{bio}</p>
            </IonCardContent>
          </IonCard>
        )}
        <hr className="profile-divider" />
        <IonList lines="none" className="profile-list">
          <IonItem button detail={false} lines="none" onClick={() => void report()}>
            <IonIcon slot="start" icon={flagOutline} aria-hidden="true" />
            <IonLabel>
              <h3>Пожаловаться</h3>
              <p>Жалобу рассмотрят модераторы</p>
            </IonLabel>
          </IonItem>
          <IonItem
            button
            detail={false}
            lines="none"
            className="profile-danger"
            onClick={() => void block()}
          >
            <IonIcon slot="start" icon={banOutline} color="danger" aria-hidden="true" />
            <IonLabel>
              <h3>Заблокировать</h3>
              <p>Вы перестанете видеть друг друга</p>
            </IonLabel>
          </IonItem>
        </IonList>
      </div>
    );
  }

  // All states share this one root, so the page element stays the same node while the body
  // changes. The refresher likewise stays in place and is only disabled when no profile is shown.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="" />
          </IonButtons>
          <IonTitle size="small">{title}</IonTitle>
          <IonButtons slot="end">
            <UserMenu
              onSelect={(action) => {
                // Anything other than `report` blocks, so a new menu action needs its own branch
                // here.
                if (action === UserMenuAction.report) void report();
                else void block();
              }}
            />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" disabled={!showingProfile} onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
    </IonPage>
  );
}
