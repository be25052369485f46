/*
 * Lets the user turn quiet hours on or off and choose the start and end hour. The hook watches the
 * shared controller, asks it to load, and turns each change into a save of a complete QuietHours
 * value; the component draws the switch, the two dropdowns and the warning from what the hook
 * returns. Nothing is updated here ahead of the save: the displayed hours come from the
 * controller's state, and this section keeps only its own busy flag.
 */
import { IonIcon, IonItem, IonLabel, IonSelect, IonSelectOption, IonToggle } from '@ionic/react';
import { moonOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { useRead, useWatch } from '../../core/di/react';
import { apiErrorMessage } from '../../core/network/apiErrorMessage';
import {
  currentQuietHoursOf,
  DEFAULT_QUIET_HOURS,
  QuietHours,
  quietHoursControllerProvider,
} from '../../core/settings/quietHours';
import { useMounted } from '../../shared/utils/useMounted';
import { useToast } from '../../shared/widgets/toast';

export const QUIET_SAVE_FAILED = 'Не удалось сохранить тихие часы';
export const EMPTY_WINDOW_WARNING =
  'Начало и конец совпадают — тихих часов не будет, уведомления будут приходить круглосуточно.';

/** "07:00" for 7. */
export const hourLabel = (h: number) => `${String(h).padStart(2, '0')}:00`;
/**
 * The whole hours 0 to 23, offered as the choices in both dropdowns.
 */
const HOURS = Array.from({ length: 24 }, (_, h) => h);

/** The section's state: the hours shown, busy while a save runs, and the three changes. */
export function useQuietHoursSection() {
  const controller = useRead(quietHoursControllerProvider);
  const state = useWatch(quietHoursControllerProvider);
  const toast = useToast();
  const isMounted = useMounted();
  const [busy, setBusy] = useState(false);
  // Derived from the watched state on each render, so the section holds no copy that could drift
  // from the controller.
  const hours = currentQuietHoursOf(state);

  useEffect(() => {
    void controller.ensureLoaded();
  }, [controller]);

  // The one path by which all three changes are saved. Errors end here in a toast, so the returned
  // promise does not reject when a save fails and callers may discard it with void.
  const apply = useCallback(
    async (next: QuietHours) => {
      setBusy(true);
      try {
        await controller.save(next);
      } catch (e) {
        if (isMounted()) toast(apiErrorMessage(e, QUIET_SAVE_FAILED));
      } finally {
        // Skipped after unmounting, as the section's state is gone by then; the save itself is not
        // cancelled.
        if (isMounted()) setBusy(false);
      }
    },
    [controller, toast, isMounted],
  );

  // Switching on starts from the default hours, not from those set before the last switch-off.
  // Switching off saves a QuietHours without a start or an end.
  const setOn = useCallback(
    (on: boolean) => apply(on ? DEFAULT_QUIET_HOURS : new QuietHours()),
    [apply],
  );
  // Null means the dropdown gave no valid hour, and nothing is saved. Otherwise the other hour is
  // kept: with 23 to 7 shown, a start of 8 saves 8 to 7. The callback depends on hours, since a
  // stale one would send back an outdated end.
  const setStart = useCallback(
    (start: number | null) => (start === null ? undefined : apply(hours.copyWith({ start }))),
    [apply, hours],
  );
  const setEnd = useCallback(
    (end: number | null) => (end === null ? undefined : apply(hours.copyWith({ end }))),
    [apply, hours],
  );

  // The controls are blocked during a load as well as a save. A load that ended in failure does
  // not block them, since its status is no longer 'loading'.
  return {
    hours,
    busy,
    disabled: busy || state.status === 'loading',
    showWarning: hours.isEmptyWindow,
    setOn,
    setStart,
    setEnd,
  };
}

function hourOfSelect(value: unknown): number | null {
  // Select values arrive untyped, so numeric strings are converted too: "7" gives 7, while 24, 7.5
  // and undefined all give null.
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isInteger(n) && n >= 0 && n < 24 ? n : null;
}

/**
 * One of the two hours: an outlined field that opens a dialog of the 24 hours. (Ionic's popover
 * list of radios is not a valid list to screen readers; its alert is.)
 */
function HourDropdown(props: {
  label: string;
  /** The dialog's title. */
  header: string;
  value: number | null;
  disabled: boolean;
  /**
   * Receives null when the selected value is not a whole hour from 0 to 23.
   */
  onChange: (hour: number | null) => void;
}) {
  return (
    <IonSelect
      className="settings-hour"
      label={props.label}
      labelPlacement="floating"
      fill="outline"
      interface="alert"
      interfaceOptions={{ header: props.header }}
      cancelText="Отмена"
      okText="ОК"
      value={props.value}
      disabled={props.disabled}
      onIonChange={(e) => props.onChange(hourOfSelect(e.detail.value))}
    >
      {HOURS.map((h) => (
        <IonSelectOption key={h} value={h}>
          {hourLabel(h)}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

/** "Не беспокоить": the switch, and the two hours while it is on. */
export function QuietHoursSection() {
  const s = useQuietHoursSection();
  // Decides both the position of the switch and whether the dropdowns are rendered at all.
  const on = s.hours.isOn;
  return (
    <>
      <IonItem lines="none">
        <IonIcon slot="start" icon={moonOutline} aria-hidden="true" />
        <IonToggle
          checked={on}
          disabled={s.disabled}
          justify="space-between"
          onIonChange={(e) => {
            // Saves only when the event differs from the stored state, so an event that merely
            // repeats the current position sends no request.
            if (e.detail.checked !== on) void s.setOn(e.detail.checked);
          }}
        >
          <IonLabel className="ion-text-wrap">
            <h3>Не беспокоить</h3>
            <p>
              В выбранные часы пуши не приходят. Напоминание о встрече и её подтверждение
              доставляются всегда.
            </p>
          </IonLabel>
        </IonToggle>
      </IonItem>
      {on ? (
        <div className="settings-hours">
          <div className="settings-hours-row">
            <HourDropdown
              label="С"
              header="Не беспокоить с"
              value={s.hours.start}
              disabled={s.disabled}
              onChange={(h) => void s.setStart(h)}
            />
            <HourDropdown
              label="До"
              header="Не беспокоить до"
              value={s.hours.end}
              disabled={s.disabled}
              onChange={(h) => void s.setEnd(h)}
            />
          </div>
          {s.showWarning ? (
            <p className="text-body-small settings-warning">{EMPTY_WINDOW_WARNING}</p>
          ) : null}
        </div>
      ) : null}
    </>
  );
}
