/*
 * Keeps the chosen date in a ref while the calendar modal is open and reports it only after the
 * modal has gone. A change from the calendar fills the ref, and the dismissal handler reads and
 * clears it, so closing with no choice made calls onClosed alone. Today is read on each render and
 * serves as both the upper limit and the base of the opening date.
 */
import { IonModal } from '@ionic/react';
import { useRef } from 'react';
import {
  isoDate,
  parseIsoDate,
  todayLocal,
  type CalendarDate,
} from '../../core/utils/calendarDate';
import { RuDatetime } from '../../shared/widgets/RuDatetime';
import { PICKER_FIRST_DATE, pickerInitialDate } from './ageRule';

/**
 * The calendar for a birth date: from 1 January 1900 to today, opening 6570 days back. Closing it
 * any other way than "Готово" changes nothing.
 */
export function BirthDatePicker(props: {
  isOpen: boolean;
  onPicked: (date: CalendarDate) => void;
  onClosed: () => void;
}) {
  const today = todayLocal();
  const picked = useRef<CalendarDate | null>(null);

  return (
    <IonModal
      className="onb-date-modal"
      aria-label="Дата рождения"
      isOpen={props.isOpen}
      onWillPresent={() => {
        picked.current = null;
      }}
      onDidDismiss={() => {
        // The date is taken out before the ref is cleared, and onClosed runs first, so the parent
        // has been told to close before the date reaches it.
        const date = picked.current;
        picked.current = null;
        props.onClosed();
        if (date) props.onPicked(date);
      }}
    >
      <div className="onb-date-wrapper">
        <RuDatetime
          presentation="date"
          min={isoDate(PICKER_FIRST_DATE)}
          max={isoDate(today)}
          value={isoDate(pickerInitialDate(today))}
          showDefaultButtons
          cancelText="Отмена"
          doneText="Готово"
          onIonChange={(e) => {
            const value = e.detail.value;
            // An Ionic datetime value may be a string, an array or null; whatever is not a string
            // goes to the parser as null.
            picked.current = parseIsoDate(typeof value === 'string' ? value : null);
          }}
        />
      </div>
    </IonModal>
  );
}
