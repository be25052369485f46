/*
 * Collects the first profile of a new account and runs the save that ends onboarding.
 * useProfileSetupState holds the form, taking the birth date's first value from the shared
 * onboarding data, and ProfileSetupScreen draws it. Saving keeps a fixed order: position, profile,
 * photo, the done mark in the auth controller, then the move to /home. A failed position or photo
 * does not stop the sequence, while a failed profile or done mark shows an error and leaves the
 * form filled for another try.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import { isGender, profileApiProvider, type Gender } from '../../core/api/profileApi';
import { authControllerProvider } from '../../core/auth/authController';
import { useRead } from '../../core/di/react';
import { locationPlatformProvider } from '../../core/location/locationService';
import { apiErrorMessage } from '../../core/network/apiErrorMessage';
import { galleryPickerProvider, type PickedImage } from '../../core/platform/galleryPicker';
import { dismissKeyboard } from '../../core/platform/keyboard';
import { useNav } from '../../core/router/nav';
import type { CalendarDate } from '../../core/utils/calendarDate';
import { formatCalendarDate } from '../../core/utils/dateFormat';
import { currentPositionWithin } from '../../shared/utils/devicePosition';
import { galleryErrorMessage } from '../../shared/utils/galleryErrorMessage';
import { useMounted } from '../../shared/utils/useMounted';
import { useObjectUrl } from '../../shared/utils/useObjectUrl';
import { BusyButton } from '../../shared/widgets/BusyButton';
import { AVATAR_PICK, ProfileFields } from '../../shared/widgets/ProfileFields';
import { useToast } from '../../shared/widgets/toast';
import { NO_BIRTH_DATE_MESSAGE } from './ageRule';
import { BirthDatePicker } from './BirthDatePicker';
import { onboardingDataProvider } from './onboardingData';
import { OnboardingAppBar } from './OnboardingAppBar';
import './onboarding.css';

export const NAME_LENGTH_MESSAGE = 'Имя — от 2 до 32 символов';
/**
 * The wait sits inside the save, so a slow position delays the creation of the profile; the
 * editor, where locating has its own button, allows 8000.
 */
export const SETUP_POSITION_TIMEOUT_MS = 4000;

/** Characters, not UTF-16 units, as the backend counts them. */
const lengthOf = (text: string) => [...text].length;

/** The name's length rule of the first profile; the editor adds the character rule. */
export function setupNameError(raw: string): string | null {
  // Outer spaces are dropped before counting: ' Я ' has length 1 and is refused, while 2 and 32
  // pass and 33 fails.
  const n = lengthOf(raw.trim());
  return n < 2 || n > 32 ? NAME_LENGTH_MESSAGE : null;
}

/** A readable text for a failure: a Russian sentence where one is known, else the error's own. */
function describeFailure(error: unknown): string {
  // An Error with an empty message falls back to String(error), which gives its name, so the text
  // after the fixed sentence is not blank for it.
  const own = error instanceof Error && error.message ? error.message : String(error);
  return apiErrorMessage(error, own);
}

/** The profile form and the save sequence that ends onboarding. */
export function useProfileSetupState() {
  const api = useRead(profileApiProvider);
  const auth = useRead(authControllerProvider);
  const location = useRead(locationPlatformProvider);
  const gallery = useRead(galleryPickerProvider);
  const data = useRead(onboardingDataProvider);
  const nav = useNav();
  const toast = useToast();
  const isMounted = useMounted();

  const [name, setName] = useState('');
  const [about, setAbout] = useState('');
  // A user who never touches the field submits 'Other'.
  const [gender, setGenderCode] = useState<Gender>('Other');
  // Read once: the date chosen on the age screen.
  const [birthDate, setBirthDate] = useState<CalendarDate | null>(() => data.state.birthDate);
  const [photo, setPhoto] = useState<PickedImage | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  // A ref changes at once, while busy shows only after a render; a second tap in between is
  // stopped by the ref.
  const running = useRef(false);

  const pickAvatar = useCallback(async () => {
    try {
      const picked = await gallery.pickImage(AVATAR_PICK);
      // An empty result leaves the earlier photo in place, and a pick that ends after the screen
      // has gone is dropped.
      if (picked && isMounted()) setPhoto(picked);
    } catch (e) {
      if (isMounted()) toast(galleryErrorMessage(e));
    }
  }, [gallery, isMounted, toast]);

  const submit = useCallback(async () => {
    if (running.current) return;
    const displayName = name.trim();
    // Both checks return before the running flag is set, so neither has to release it. The name is
    // checked first, so with a bad name and no date the user sees the name's message.
    const nameError = setupNameError(displayName);
    if (nameError) {
      setError(nameError);
      return;
    }
    if (!birthDate) {
      setError(NO_BIRTH_DATE_MESSAGE);
      return;
    }
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      // A short try without any dialog; the profile is created without a region otherwise.
      const position = await currentPositionWithin(location, {
        timeoutMs: SETUP_POSITION_TIMEOUT_MS,
        mayAsk: false,
      }).catch(() => null);
      // The photo and the done mark wait for this call; if it rejects, both are skipped and the
      // outer catch shows the error. Coordinates are sent as null together when no position was
      // found.
      await api.completeOnboarding({
        bio: about.trim(),
        birthDate,
        displayName,
        gender,
        regionLat: position?.latitude ?? null,
        regionLon: position?.longitude ?? null,
      });
      if (photo) {
        try {
          await api.uploadAvatar(photo);
        } catch {
          // The photo can be added later in the editor; onboarding goes on.
        }
      }
      // Reached with or without a photo, and after a failed upload too. If it rejects, there is no
      // move to /home, and the next submit runs the whole sequence again from the position.
      await auth.markOnboardingDone();
      if (isMounted()) nav.go('/home');
    } catch (e) {
      if (isMounted()) setError(`Не удалось сохранить профиль. ${describeFailure(e)}`);
    } finally {
      // The flag is released on success and failure alike, even after the screen has gone; only
      // the state update needs a mounted component.
      running.current = false;
      if (isMounted()) setBusy(false);
    }
  }, [name, about, gender, birthDate, photo, api, auth, location, nav, isMounted]);

  return {
    name,
    about,
    gender,
    birthDate,
    photo,
    busy,
    error,
    pickerOpen,
    setName,
    setAbout,
    // Accepts unknown because the field hands over an unchecked value; anything isGender refuses
    // leaves the current choice as it was.
    setGender: (v: unknown) => {
      if (isGender(v)) setGenderCode(v);
    },
    pickAvatar,
    pickBirth: () => setPickerOpen(true),
    closePicker: () => setPickerOpen(false),
    onBirthPicked: (d: CalendarDate) => setBirthDate(d),
    submit,
  };
}

export function ProfileSetupScreen() {
  const s = useProfileSetupState();
  // The preview comes from the picked blob and is undefined until there is one. The fields get a
  // null avatarUrl, since the profile is only being created here.
  const photoUrl = useObjectUrl(s.photo?.blob);

  return (
    <IonPage>
      <OnboardingAppBar title="Профиль" />
      <IonContent scrollEvents onIonScrollStart={() => dismissKeyboard()}>
        <div className="profile-form">
          <ProfileFields
            avatarUrl={null}
            photoUrl={photoUrl}
            photoLabel="Фото профиля"
            photoButtonLabel="Выбрать фото"
            onPickPhoto={() => void s.pickAvatar()}
            name={s.name}
            onName={s.setName}
            about={s.about}
            onAbout={s.setAbout}
            aboutHint="Опишите себя в нескольких словах"
            aboutRows={3}
            gender={s.gender}
            onGender={s.setGender}
          />
          <IonButton expand="block" fill="outline" onClick={s.pickBirth}>
            <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
            {s.birthDate ? formatCalendarDate(s.birthDate) : 'Дата рождения'}
          </IonButton>
          {s.error ? (
            <p role="alert" className="text-body-medium onb-error">
              {s.error}
            </p>
          ) : null}
          <BusyButton
            label="Сохранить и продолжить"
            busy={s.busy}
            onClick={() => void s.submit()}
          />
        </div>
      </IonContent>
      <BirthDatePicker isOpen={s.pickerOpen} onPicked={s.onBirthPicked} onClosed={s.closePicker} />
    </IonPage>
  );
}
