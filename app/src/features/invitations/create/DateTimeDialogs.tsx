import { IonDatetime, IonModal } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { localDateTime, localDay, timeOf } from './createInvitationModel';
import type { DateTimePickers } from './useCreateInvitationState';

type Request =
  | { kind: 'date'; value: string; first: string; last: string; resolve: (v: string | null) => void }
  | {
      kind: 'time';
      value: string;
      resolve: (v: { hour: number; minute: number } | null) => void;
    };

const CONFIRM_ROLE = 'datetime-confirm';

/** The platform's date and time pickers as dialogs; `dialogs` must be rendered by the caller. */
export function useDateTimeDialogs(): { pickers: DateTimePickers; dialogs: ReactNode } {
  const [request, setRequest] = useState<Request | null>(null);
  const current = useRef<Request | null>(null);
  const chosen = useRef<string | null>(null);

  const settle = useCallback((value: string | null) => {
    const r = current.current;
    current.current = null;
    setRequest(null);
    if (!r) return;
    // The picker answers in local parts ("YYYY-MM-DD…", "…THH:mm…"); only those are read.
    if (r.kind === 'date') r.resolve(value && /^\d{4}-\d{2}-\d{2}/.test(value) ? value.slice(0, 10) : null);
    else r.resolve(value ? timeOf(value) : null);
  }, []);

  const show = useCallback((r: Request) => {
    current.current?.resolve(null);
    current.current = r;
    chosen.current = r.value;
    setRequest(r);
  }, []);

  useEffect(() => () => current.current?.resolve(null), []);

  const pickers: DateTimePickers = {
    pickDate: ({ initial, first, last }) =>
      new Promise((resolve) =>
        show({ kind: 'date', value: localDay(initial), first, last, resolve }),
      ),
    pickTime: ({ hour, minute }) =>
      new Promise((resolve) => {
        const at = new Date();
        at.setHours(hour, minute, 0, 0);
        show({ kind: 'time', value: localDateTime(at), resolve });
      }),
  };

  const dialogs = (
    <IonModal
      className="orl-dialog orl-datetime-dialog"
      isOpen={request !== null}
      onDidDismiss={(e) => settle(e.detail.role === CONFIRM_ROLE ? chosen.current : null)}
    >
      {request && (
        <IonDatetime
          presentation={request.kind}
          value={request.value}
          min={request.kind === 'date' ? request.first : undefined}
          max={request.kind === 'date' ? request.last : undefined}
          locale="ru-RU"
          firstDayOfWeek={1}
          hourCycle="h23"
          showDefaultButtons
          cancelText="Отмена"
          doneText="ОК"
          onIonChange={(e) => {
            const v = e.detail.value;
            chosen.current = typeof v === 'string' ? v : null;
          }}
        />
      )}
    </IonModal>
  );
  return { pickers, dialogs };
}
