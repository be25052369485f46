/*
 * Loads the user's own profile into a form, saves the changes and hands the result to the screen
 * that opened the editor. The loaded profile lives in usePageLoad; an effect copies it into
 * separate form fields, so writing a new profile there also refills the form. Saving sends the
 * data first and the photo second, and only when both succeed does it complete
 * editProfileResultProvider and leave. Other ways out answer null. EditProfileScreen draws the
 * loading, retry or form view from this state.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, locate, locateOutline, lockClosedOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { OwnProfile } from '@orlanta/contract';
import { isGender, profileApiProvider, type Gender } from '../../core/api/profileApi';
import { useRead } from '../../core/di/react';
import { locationPlatformProvider } from '../../core/location/locationService';
import { apiErrorMessage } from '../../core/network/apiErrorMessage';
import { galleryPickerProvider, type PickedImage } from '../../core/platform/galleryPicker';
import { dismissKeyboard } from '../../core/platform/keyboard';
import { currentPositionWithin } from '../../shared/utils/devicePosition';
import { galleryErrorMessage } from '../../shared/utils/galleryErrorMessage';
import { useMounted } from '../../shared/utils/useMounted';
import { useObjectUrl } from '../../shared/utils/useObjectUrl';
import { usePageLoad } from '../../shared/utils/usePageLoad';
import { LoadingView, RetryView } from '../../shared/widgets/PageStates';
import { usePopOrHome } from '../../shared/utils/usePopOrHome';
import { AuthErrorBox } from '../../shared/widgets/AuthErrorBox';
import { BusyButton } from '../../shared/widgets/BusyButton';
import { AVATAR_PICK, ProfileFields } from '../../shared/widgets/ProfileFields';
import { useToast } from '../../shared/widgets/toast';
import { editProfileResultProvider } from './editProfileResult';
import {
  REGION_NAME_MAX_LENGTH,
  validateBio,
  validateDisplayName,
  validateRegionName,
} from './profileValidators';
import './profile.css';

/**
 * This is 5242880 bytes; a photo of exactly this size is accepted.
 */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
export const EDIT_POSITION_TIMEOUT_MS = 8000;

export const PHOTO_TOO_LARGE_MESSAGE = 'Фото слишком большое (больше 5 МБ). Выберите другое';
export const LOCATED_MESSAGE = 'Геопозиция определена — регион сохранится вместе с ней';
export const LOCATE_FAILED_MESSAGE =
  'Не удалось определить геопозицию. Проверьте разрешение и включённый GPS';
export const LOAD_FAILED_MESSAGE = 'Не удалось загрузить профиль';
/**
 * Defined outside the hook, so usePageLoad receives the same function on every render.
 */
const loadFailure = (e: unknown) => apiErrorMessage(e, LOAD_FAILED_MESSAGE);
export const SAVE_FAILED_MESSAGE = 'Не удалось сохранить профиль';
export const PHOTO_FAILED_MESSAGE =
  'Данные сохранены, но фото загрузить не удалось. Попробуйте ещё раз';

/**
 * Both coordinates or none: a half-known position is kept as null instead of this type.
 */
interface Position {
  lat: number;
  lon: number;
}

/** The first validation message in field order, or null. */
export function firstFormError(name: string, about: string, region: string): string | null {
  // Each validator gives null for a valid value, and ?? moves on only then. A bad name therefore
  // hides a bad bio or region until it is corrected.
  return validateDisplayName(name) ?? validateBio(about) ?? validateRegionName(region);
}

/** The editor's form, its loading and saving, and the answer it hands back. */
export function useEditProfileState() {
  const api = useRead(profileApiProvider);
  const location = useRead(locationPlatformProvider);
  const gallery = useRead(galleryPickerProvider);
  const result = useRead(editProfileResultProvider);
  const toast = useToast();
  const popOrHome = usePopOrHome();
  const isMounted = useMounted();

  const [name, setName] = useState('');
  const [about, setAbout] = useState('');
  const [regionName, setRegionName] = useState('');
  const [gender, setGenderCode] = useState<Gender>('Other');
  const [position, setPosition] = useState<Position | null>(null);
  const [photo, setPhoto] = useState<PickedImage | null>(null);
  const [saving, setSaving] = useState(false);
  const [locating, setLocating] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  // Set at once, unlike the saving state, so a second tap before the next render cannot start
  // another save.
  const savingRef = useRef(false);

  // However the page closes, the screen below learns it; a saved profile was handed over first.
  useEffect(() => () => result.complete(null), [result]);

  // Keeps one identity while api stays the same, so the page loader is not handed a new function
  // on each render.
  const fetchMe = useCallback(() => api.me(), [api]);
  const page = usePageLoad(fetchMe, loadFailure);
  const profile = page.value;
  // Replaces the loaded profile without a request, and through the effect below also resets the
  // form fields.
  const setSavedProfile = page.setValue;

  // The form starts from each profile that arrives.
  useEffect(() => {
    // Before the first load, and after a failed one, there is nothing to copy and the defaults
    // stay.
    if (!profile) return;
    const { region } = profile;
    setName(profile.displayName ?? '');
    setAbout(profile.bio ?? '');
    setRegionName(region?.name ?? '');
    // Missing and null both become null, and the test below compares with null, so a coordinate of
    // 0 counts: lat 0 with lon 37.6 is a position, lat 55.7 without lon is not. The editor can
    // thus send two numbers or two nulls, never one of each.
    const lat = region?.lat ?? null;
    const lon = region?.lon ?? null;
    setPosition(lat !== null && lon !== null ? { lat, lon } : null);
    setGenderCode(profile.gender ?? 'Other');
  }, [profile]);

  const pickAvatar = useCallback(async () => {
    let picked: PickedImage | null;
    try {
      picked = await gallery.pickImage(AVATAR_PICK);
    } catch (e) {
      if (isMounted()) toast(galleryErrorMessage(e));
      return;
    }
    // A cancelled pick keeps the photo chosen before, as does one refused for its size below.
    if (!picked || !isMounted()) return;
    if (picked.blob.size > MAX_PHOTO_BYTES) {
      toast(PHOTO_TOO_LARGE_MESSAGE);
      return;
    }
    setPhoto(picked);
    // The shown error may concern the previous photo, so a new choice clears it.
    setSaveError(null);
  }, [gallery, isMounted, toast]);

  // Unlike the setup form, this lookup may ask for the permission, because the user has pressed a
  // button for it. The position goes only into the form and reaches the backend with the next
  // save. A failure keeps the position held before.
  const detectLocation = useCallback(async () => {
    setLocating(true);
    try {
      const p = await currentPositionWithin(location, {
        timeoutMs: EDIT_POSITION_TIMEOUT_MS,
        mayAsk: true,
      });
      // Leaving the page during the lookup drops the result, without a toast on the next screen.
      if (!isMounted()) return;
      setPosition({ lat: p.latitude, lon: p.longitude });
      setLocating(false);
      toast(LOCATED_MESSAGE);
    } catch {
      if (!isMounted()) return;
      setLocating(false);
      toast(LOCATE_FAILED_MESSAGE);
    }
  }, [location, isMounted, toast]);

  // Validation comes before the flag and the first request, so an invalid form costs nothing. From
  // there each exit, including the returns inside the catches, passes through the outer finally
  // and frees the flag.
  const save = useCallback(async () => {
    if (savingRef.current) return;
    const invalid = firstFormError(name, about, regionName);
    if (invalid) {
      setSaveError(invalid);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    setSaveError(null);
    try {
      let saved: OwnProfile;
      try {
        // The whole form is sent, not only what changed. An emptied region name goes out as '',
        // and a missing position as two nulls.
        saved = await api.updateProfile({
          bio: about.trim(),
          displayName: name.trim(),
          gender,
          regionLat: position?.lat ?? null,
          regionLon: position?.lon ?? null,
          regionName: regionName.trim(),
        });
      } catch (e) {
        if (isMounted()) {
          setSaving(false);
          setSaveError(apiErrorMessage(e, SAVE_FAILED_MESSAGE));
        }
        // The photo is not tried when the data was refused, and the fields keep what the user
        // typed.
        return;
      }
      if (photo) {
        try {
          // On success this profile replaces the PATCH's answer. If the upload rejects, nothing is
          // assigned, so saved still holds the PATCH's answer for the catch.
          saved = await api.uploadAvatar(photo);
        } catch (e) {
          // The data is saved; the photo stays chosen so the next save tries it again.
          if (isMounted()) {
            setSaving(false);
            // The form refills from what the backend stored, while the photo is left alone because
            // the fill effect does not touch it.
            setSavedProfile(saved);
            setSaveError(apiErrorMessage(e, PHOTO_FAILED_MESSAGE));
          }
          return;
        }
      }
      // If the user left during the requests, the cleanup has already answered null, so there is
      // no toast, second answer or navigation.
      if (!isMounted()) return;
      setSaving(false);
      toast('Профиль обновлён');
      // Must come before leaving: the page's cleanup answers null, and the saved profile has to be
      // there first.
      result.complete(saved);
      popOrHome();
    } finally {
      savingRef.current = false;
    }
  }, [
    name,
    about,
    regionName,
    gender,
    position,
    photo,
    api,
    isMounted,
    toast,
    result,
    popOrHome,
    setSavedProfile,
  ]);

  // Completes at once and not only on unmount. The cleanup then completes with null again, so a
  // repeated call has to stay harmless.
  const close = useCallback(() => {
    result.complete(null);
    popOrHome();
  }, [result, popOrHome]);

  return {
    profile,
    name,
    about,
    regionName,
    gender,
    position,
    photo,
    loading: page.loading,
    saving,
    locating,
    loadError: page.error,
    saveError,
    setName,
    setAbout,
    setRegionName,
    // An unchecked value comes from the field; one that isGender refuses changes nothing.
    setGender: (v: unknown) => {
      if (isGender(v)) setGenderCode(v);
    },
    load: page.load,
    pickAvatar,
    detectLocation,
    save,
    close,
  };
}

export function EditProfileScreen() {
  const s = useEditProfileState();
  // Derived from the blob of the chosen photo, so the preview shows before anything is uploaded.
  const photoUrl = useObjectUrl(s.photo?.blob);

  let body;
  // The profile decides, not the error: once one is loaded, the form is drawn. Without one, the
  // page shows progress or a retry.
  if (!s.profile) {
    body = s.loading ? (
      <LoadingView />
    ) : (
      <RetryView message={s.loadError ?? LOAD_FAILED_MESSAGE} onRetry={() => void s.load()} />
    );
  } else {
    // The fields lock while saving, as does the locate button. During a lookup a spinner takes
    // that button's place, so a second lookup cannot be started from here. The caption is spread
    // in only with a photo, which leaves the prop out entirely otherwise.
    body = (
      <div className="profile-form">
        <ProfileFields
          avatarUrl={s.profile.avatarUrl}
          photoUrl={photoUrl}
          photoLabel="Изменить фото"
          photoButtonLabel={s.photo ? 'Выбрать другое фото' : 'Изменить фото'}
          {...(s.photo ? { photoCaption: 'Фото загрузится при сохранении' } : {})}
          badge
          onPickPhoto={() => void s.pickAvatar()}
          name={s.name}
          onName={s.setName}
          about={s.about}
          onAbout={s.setAbout}
          aboutHint="Пара слов о вас — это видят те, кому вы откликнулись"
          aboutRows={4}
          gender={s.gender}
          onGender={s.setGender}
          genderCaption
          disabled={s.saving}
        />
        <IonInput
          label="Регион"
          labelPlacement="floating"
          fill="solid"
          placeholder="Например: Москва"
          maxlength={REGION_NAME_MAX_LENGTH}
          counter
          disabled={s.saving}
          helperText={
            s.position
              ? 'Геопозиция определена'
              : 'Регион сохраняется вместе с геопозицией — нажмите значок справа'
          }
          value={s.regionName}
          onIonInput={(e) => s.setRegionName(String(e.detail.value ?? ''))}
        >
          {s.locating ? (
            <IonSpinner
              slot="end"
              name="crescent"
              aria-label="Определяем геопозицию"
              style={{ width: 20, height: 20 }}
            />
          ) : (
            <IonButton
              slot="end"
              fill="clear"
              aria-label="Определить геопозицию"
              title="Определить геопозицию"
              disabled={s.saving}
              onClick={() => void s.detectLocation()}
            >
              <IonIcon
                aria-hidden="true"
                slot="icon-only"
                color="primary"
                icon={s.position ? locate : locateOutline}
              />
            </IonButton>
          )}
        </IonInput>
        <div className="profile-note">
          <IonIcon icon={lockClosedOutline} aria-hidden="true" />
          <span className="text-body-small text-muted">
            Дату рождения изменить нельзя. Если она указана с ошибкой — напишите в поддержку
          </span>
        </div>
        {s.saveError ? <AuthErrorBox message={s.saveError} /> : null}
        <BusyButton label="Сохранить" busy={s.saving} onClick={() => void s.save()} />
      </div>
    );
  }

  // The header stands outside the body, so the back button also works while loading and after a
  // failed load, and answers null there too.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Назад" onClick={s.close}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle size="small">Редактировать профиль</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollEvents onIonScrollStart={() => dismissKeyboard()}>
        {body}
      </IonContent>
    </IonPage>
  );
}
