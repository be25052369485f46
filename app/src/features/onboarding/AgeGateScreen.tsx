/*
 * Takes the user through the age step of onboarding: a birth date is picked, judged and, if it
 * passes, stored before the agreement screen opens. The hook owns the date, the error and the
 * picker's open state, while the component draws them and passes presses back. A date is judged on
 * picking and again on continuing, both times against today's local date, so the message on screen
 * is not what decides whether the user moves on.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { useRead } from '../../core/di/react';
import { useNav } from '../../core/router/nav';
import { todayLocal, type CalendarDate } from '../../core/utils/calendarDate';
import { formatCalendarDate } from '../../core/utils/dateFormat';
import { isAdult, NO_BIRTH_DATE_MESSAGE, UNDERAGE_MESSAGE } from './ageRule';
import { BirthDatePicker } from './BirthDatePicker';
import { onboardingDataProvider } from './onboardingData';
import './onboarding.css';

/** The chosen birth date, its error and what the buttons do. */
export function useAgeGateState() {
  const data = useRead(onboardingDataProvider);
  const nav = useNav();
  const [birthDate, setBirthDate] = useState<CalendarDate | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);

  /** A picked date is judged at once, before "Продолжить". */
  const onPicked = useCallback((date: CalendarDate) => {
    // The date is kept even when it is refused, so the button goes on showing the date the message
    // is about.
    setBirthDate(date);
    setError(isAdult(date, todayLocal()) ? null : UNDERAGE_MESSAGE);
  }, []);

  const next = useCallback(() => {
    // With no date yet there is nothing to judge, so the message asks for one and the route stays
    // where it is.
    if (!birthDate) {
      setError(NO_BIRTH_DATE_MESSAGE);
      return;
    }
    // The button stays enabled after a refused date, so the check runs again here; without it a
    // second press would walk past the message.
    if (isAdult(birthDate, todayLocal())) {
      // Stored before the push, so that the date is already there when a later step reads it.
      data.setBirthDate(birthDate);
      nav.push('/onboarding/eula');
    } else {
      setError(UNDERAGE_MESSAGE);
    }
  }, [birthDate, data, nav]);

  return {
    birthDate,
    error,
    pickerOpen,
    pickDate: () => setPickerOpen(true),
    closePicker: () => setPickerOpen(false),
    onPicked,
    next,
  };
}

export function AgeGateScreen() {
  const s = useAgeGateState();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Возраст</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="onb-body">
          <div className="onb-spacer" />
          <h2 className="onb-heading onb-center">Подтвердите ваш возраст</h2>
          <p className="text-body-medium onb-center onb-text">
            Orlanta — приложение для людей 18 лет и старше.
          </p>
          <IonButton expand="block" fill="outline" onClick={s.pickDate}>
            <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
            {s.birthDate
              ? `Дата рождения: ${formatCalendarDate(s.birthDate)}`
              : 'Выбрать дату рождения'}
          </IonButton>
          {s.error ? (
            <p role="alert" className="text-body-medium onb-error onb-center">
              {s.error}
            </p>
          ) : null}
          <div className="onb-spacer" />
          <IonButton expand="block" onClick={s.next}>
            Продолжить
          </IonButton>
        </div>
      </IonContent>
      <BirthDatePicker isOpen={s.pickerOpen} onPicked={s.onPicked} onClosed={s.closePicker} />
    </IonPage>
  );
}
