/*
 * Turns two modal pickers into promise-returning functions, so the caller can simply await a day
 * or a time. A request is stored twice: in state, which opens the dialog and feeds it, and in the
 * `pending` ref, which the close handlers and the unmount cleanup read to settle the promise. A
 * null answer stands for a cancelled, replaced or unmounted request.
 */
import { IonModal } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { isoLocalDateTime, isoLocalDay } from '../../../core/utils/dateFormat';
import { RuDatetime } from '../../../shared/widgets/RuDatetime';
import { timeOf } from './createInvitationModel';
import type { DateTimePickers } from './useCreateInvitationState';

/**
 * `value` is the day proposed at opening, `first` and `last` bound the choice, and `resolve`
 * settles the promise given to the caller.
 */
interface DateRequest {
  value: string;
  first: string;
  last: string;
  resolve: (v: string | null) => void;
}

interface TimeRequest {
  value: string;
  resolve: (v: { hour: number; minute: number } | null) => void;
}

/**
 * The dismiss role that counts as an answer; closing with another role, such as by a backdrop tap,
 * reports null.
 */
const CONFIRM_ROLE = 'datetime-confirm';
const DAY = /^\d{4}-\d{2}-\d{2}/;

/**
 * One picker dialog. The picker answers in local parts ("YYYY-MM-DD…", "…THH:mm…"); its value
 * counts only when the dialog closed through "ОК".
 */
function PickerDialog(props: {
  open: boolean;
  presentation: 'date' | 'time';
  value: string;
  min?: string;
  max?: string;
  onClose: (value: string | null) => void;
}) {
  // Starts from the proposed value, so confirming without touching the picker returns that
  // proposal.
  const chosen = useRef(props.value);
  // Depends on `open` as well as `value`: reopening with the same proposal must drop a choice left
  // over from a cancelled round.
  useEffect(() => {
    chosen.current = props.value;
  }, [props.value, props.open]);
  return (
    <IonModal
      className="orl-dialog orl-datetime-dialog"
      aria-label={props.presentation === 'date' ? 'Выберите дату' : 'Выберите время'}
      isOpen={props.open}
      onDidDismiss={(e) => props.onClose(e.detail.role === CONFIRM_ROLE ? chosen.current : null)}
    >
      {props.open && (
        <RuDatetime
          presentation={props.presentation}
          value={props.value}
          min={props.min}
          max={props.max}
          hourCycle="h23"
          showDefaultButtons
          cancelText="Отмена"
          doneText="ОК"
          onIonChange={(e) => {
            const v = e.detail.value;
            // The picker's value may also be an array or null; those leave the last string in
            // place.
            if (typeof v === 'string') chosen.current = v;
          }}
        />
      )}
    </IonModal>
  );
}

/** The platform's date and time pickers as dialogs; `dialogs` must be rendered by the caller. */
export function useDateTimeDialogs(): { pickers: DateTimePickers; dialogs: ReactNode } {
  // Separate dialogs: the time picker opens right as the date picker closes.
  const [date, setDate] = useState<DateRequest | null>(null);
  const [time, setTime] = useState<TimeRequest | null>(null);
  const pending = useRef<{ date: DateRequest | null; time: TimeRequest | null }>({
    date: null,
    time: null,
  });

  useEffect(
    () => () => {
      // Without this, a caller still awaiting a picker when the screen unmounts would wait
      // forever.
      pending.current.date?.resolve(null);
      pending.current.time?.resolve(null);
    },
    [],
  );

  const closeDate = useCallback((value: string | null) => {
    // Taken from the ref and cleared before resolving, so a repeated close finds nothing to
    // settle.
    const r = pending.current.date;
    pending.current.date = null;
    setDate(null);
    // Keeps the day alone: "2026-03-12T08:00:00" becomes "2026-03-12", and a value not starting
    // with a day becomes null.
    r?.resolve(value && DAY.test(value) ? value.slice(0, 10) : null);
  }, []);

  const closeTime = useCallback((value: string | null) => {
    const r = pending.current.time;
    pending.current.time = null;
    setTime(null);
    r?.resolve(value ? timeOf(value) : null);
  }, []);

  const pickers: DateTimePickers = {
    pickDate: ({ initial, first, last }) =>
      new Promise((resolve) => {
        // A new request cancels the one still open, so no earlier promise is left unsettled.
        pending.current.date?.resolve(null);
        const r = { value: isoLocalDay(initial), first, last, resolve };
        pending.current.date = r;
        setDate(r);
      }),
    pickTime: ({ hour, minute }) =>
      new Promise((resolve) => {
        pending.current.time?.resolve(null);
        // The time picker is fed a full local date and time, so today serves as a carrier;
        // `closeTime` reads back just the hour and minute.
        const at = new Date();
        at.setHours(hour, minute, 0, 0);
        const r = { value: isoLocalDateTime(at), resolve };
        pending.current.time = r;
        setTime(r);
      }),
  };

  const dialogs = (
    <>
      <PickerDialog
        open={date !== null}
        presentation="date"
        value={date?.value ?? ''}
        min={date?.first}
        max={date?.last}
        onClose={closeDate}
      />
      <PickerDialog
        open={time !== null}
        presentation="time"
        value={time?.value ?? ''}
        onClose={closeTime}
      />
    </>
  );
  return { pickers, dialogs };
}
